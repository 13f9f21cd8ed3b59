/*
 * Checks a manager's partial refund and the reconciliation of a day's payment statement against
 * the ledger. A paid top-up is written straight into the database and 20 yuan of it refunded in
 * the console, and a statement built in memory is then imported so that the two sides differ in
 * known ways. The reconciliation's counts depend on the refund having been made first. A second
 * run fetches the previous day's statement through the interface and finds nothing on either side.
 */
import { readFileSync } from 'node:fs'
import { sql } from 'kysely'
import { test, expect, officeLogin, expectAccessible, DEMO_STAFF, screenshots } from './office-fixtures'
import { serviceDate } from '../contract/rules/calendar'

const shot = screenshots('office-gateway')

test('a manager refunds part of a top-up and reconciles the day’s statement, every difference listed', async ({
  office: page,
  service,
}) => {
  test.setTimeout(90_000)
  const db = service.app.db
  // One moment serves the order's times, today's date and yesterday's, so they stay consistent
  // with each other while the test runs.
  const at = Math.floor(Date.now() / 1000)
  const today = serviceDate(at)
  const resident = await db
    .selectFrom('users')
    .select(['id', 'balance_fen'])
    .where('username', '=', '13800000001')
    .executeTakeFirstOrThrow()
  // TU, the date's eight digits without dashes, then twelve hex characters. The unknown order in
  // the statement below has the same shape.
  const orderNo = `TU${today.replaceAll('-', '')}0123456789ab`
  // a top-up the stand-in confirmed today: 100.00 paid, 99.00 in the wallet
  await db
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      kind: 'topup',
      user_id: resident.id,
      amount_fen: 10000,
      fee_fen: 100,
      net_fen: 9900,
      status: 'paid',
      provider: 'standin',
      provider_ref: 'SI0001',
      created_at: at,
      settled_at: at,
    })
    .execute()
  // The order was inserted as a bare row, so the wallet's share is credited by hand; 10000 fen
  // paid less a fee of 100 leaves 9900.
  await sql`UPDATE users SET balance_fen = balance_fen + 9900 WHERE id = ${resident.id}`.execute(db)

  await page.goto(`${service.url}/office/money?tab=gateway`)
  await officeLogin(page, DEMO_STAFF.manager)
  await expect(page.getByRole('tab', { name: '对账与退款' })).toBeVisible()
  await page.getByLabel('充值订单号').fill(orderNo)
  await page.getByRole('button', { name: '查询' }).click()
  const order = page.getByTestId('refund-order')
  await expect(order).toContainText('13800000001')
  await expect(order).toContainText('已到账')
  await page.getByLabel('退款金额(元)').fill('20')
  await page.getByLabel('退款原因').fill('重复充值')
  await page.mouse.move(640, 790)
  await shot(page, '1-refund')
  await expectAccessible(page, '对账与退款')
  // Matched exactly, because a looser name would also find other buttons that contain 退款. The one
  // in the message box is the confirmation.
  await page.getByRole('button', { name: '退款', exact: true }).click()
  await page.locator('.el-message-box').getByRole('button', { name: '退款' }).click()
  await expect(page.locator('.el-message--success')).toContainText('退款成功')
  await expect(order).toContainText('已退金额20.00元')
  const after = await db.selectFrom('users').select('balance_fen').where('id', '=', resident.id).executeTakeFirstOrThrow()
  // The whole refund comes out of the wallet: a balance of 5000 fen becomes 14900 with the top-up
  // and 12900 after 2000 go back.
  expect(Number(after.balance_fen)).toBe(Number(resident.balance_fen) + 9900 - 2000)

  // the statement: our top-up as it was paid, and a payment the ledger never saw (its reference a formula)
  const head =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额'
  // The thirteen values follow the order of the header's thirteen columns, and each gets a leading
  // backtick; a column added to one has to be added to the other.
  const line = (no: string, yuan: string, ref: string) =>
    [`${today} 10:00:00`, 'wx', '1', '0', '', ref, no, 'o', 'MWEB', 'SUCCESS', 'OTHERS', 'CNY', yuan].map((c) => `\`${c}`).join(',')
  // The last two lines are the statement's own summary, its heading and a count of 2 that agrees
  // with the two payments above it.
  const csv = [head, line(orderNo, '100.00', 'SI0001'), line('TU20990101ffffffffffff', '8.80', '=SI0002'), '总交易单数', '`2'].join('\r\n')
  await page.locator('.el-radio-button', { hasText: '导入文件' }).click()
  await page.getByLabel('对账日期').fill(today)
  await page.getByLabel('对账日期').press('Enter')
  await page
    .getByTestId('statement-file')
    .locator('input[type=file]')
    .setInputFiles({ name: 'statement.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  await expect(page.locator('.picked')).toHaveText('statement.csv')
  await page.getByRole('button', { name: '对账', exact: true }).click()
  const result = page.getByTestId('reconcile')
  // the refund made above is ours but not on this statement
  await expect(result).toContainText('账单 2 笔,系统 2 笔,一致 1 笔,差异 2 笔')
  await expect(result.locator('.el-table__body tr')).toHaveCount(2)
  await expect(result).toContainText('账单有、系统无')
  await expect(result).toContainText('系统有、账单无')
  await page.mouse.move(640, 790)
  await shot(page, '2-reconcile')
  await expectAccessible(page, '对账')
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出差异' }).click()])
  expect(download.suggestedFilename()).toBe(`对账差异-${today}.csv`)
  // a spreadsheet opening the differences takes the statement's texts as texts
  expect(readFileSync(await download.path(), 'utf8')).toContain(`"'=SI0002"`)

  // yesterday's statement through the gateway's interface: the stand-in's own day, with nothing on either side
  const yesterday = serviceDate(at - 86400)
  await page.locator('.el-radio-button', { hasText: '接口下载' }).click()
  // Shows that the switch to the interface has taken effect before the date is entered and the run
  // started.
  await expect(page.getByTestId('statement-file')).toBeHidden()
  await page.getByLabel('对账日期').fill(yesterday)
  await page.getByLabel('对账日期').press('Enter')
  await page.getByRole('button', { name: '对账', exact: true }).click()
  // The panel still holds the earlier result until the new one arrives; the date in the expected
  // text keeps the old one from passing.
  await expect(result).toContainText(`${yesterday}:账单 0 笔,系统 0 笔,一致 0 笔,差异 0 笔`)
  await expect(result).toContainText('账单与系统一致')
  await shot(page, '3-download')
})
