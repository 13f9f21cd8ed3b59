/*
 * Follows an Excel roster from upload to payment: the clerk previews and imports it, then a family
 * member named in one row registers, binds the home and pays the property fee on a phone. Counts
 * and balances are read straight from the service's database beside the screens. The phone half
 * depends on the import, because the roster's last line puts that member's number on file. The
 * second test stands apart and uses a demo resident to see a deregistration refused.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { test, expect, officeLogin, expectAccessible, DEMO_STAFF, screenshots } from './office-fixtures'
import { topScreen } from './fixtures'
import { typePassword } from './wallet'
import { goodRooms, rosterFile } from '../server/test/rooms-roster'
import { setPayPass } from '../server/src/wallet/service'
import { addDays, serviceDate } from '../contract/rules/calendar'

const shot = screenshots('office-rooms')
const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/office-rooms'
const NEW = '13600000001' // a family member of 枫林苑 3-2-502, on no list before the roster

// Dates shown by the browser are compared below with today from serviceDate, so the browser must
// not follow the zone of the machine running the test.
test.use({ timezoneId: 'Asia/Shanghai' })

test('a roster of 200 rooms with 3 bad rows is previewed, written on confirmation, and a family member in it registers, binds and pays the room’s fee', async ({
  office: page,
  service,
  browser,
}, info) => {
  test.setTimeout(120_000)
  const today = serviceDate(Math.floor(Date.now() / 1000))
  const lines = goodRooms(196, '12')
  // The splices go in at rising positions, so a later one does not shift an earlier one. Index 50
  // is the 51st line, and with one heading row above it becomes row 52 of the sheet, the number
  // the preview reports; 120 and 150 become 122 and 152 in the same way.
  lines.splice(50, 0, ['12', 1, 99, '9901', '', '缺面积', '13611112222', '', ''])
  lines.splice(120, 0, ['12', 0, 3, '302', '80', '单元零', '', '', ''])
  lines.splice(150, 0, ['12', 1, 2, '205', '88', '号码错', '1361111', '', ''])
  // This room is on file already, so the import counts it as an update: 196 new and 1 updated make
  // the 197 importable lines, and the 3 bad ones complete the 200.
  lines.push(['3', 2, 5, '502', '89.50', '王晓明', '13800000001', NEW, ''])
  expect(lines).toHaveLength(200)
  mkdirSync(info.outputDir, { recursive: true })
  const file = join(info.outputDir, 'roster.xlsx')
  writeFileSync(file, await rosterFile(lines))

  await officeLogin(page, DEMO_STAFF.clerk)
  await page.getByRole('menuitem', { name: '住户管理' }).click()
  await expect(page.getByRole('heading', { name: '住户管理' })).toBeVisible()
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await shot(page, '1-rooms')
  await expectAccessible(page, '住户管理')

  const rooms = () => sql<{ n: number }>`SELECT COUNT(*) AS n FROM rooms`.execute(service.app.db).then((r) => Number(r.rows[0].n))
  const before = await rooms()
  await page.getByRole('button', { name: '从Excel导入' }).click()
  const dialog = page.getByRole('dialog', { name: '从Excel导入房屋名册' })
  await dialog.locator('input[type=file]').setInputFiles(file)
  await dialog.getByRole('button', { name: '预览' }).click()
  await expect(dialog.getByText('可导入 197 行,以下 3 行有误,不会导入。确认后才会写入。')).toBeVisible()
  // Given a list, toHaveText checks number and order as well: exactly these three rows, each
  // pattern starting with its row in the sheet.
  await expect(dialog.locator('.preview__table .el-table__row')).toHaveText([
    /^52\s*面积应为数字/,
    /^122\s*单元应为正整数/,
    /^152\s*业主电话“1361111”不是手机号/,
  ])
  await shot(page, '2-preview')
  await expectAccessible(page, '导入预览')
  // nothing is written before the confirmation
  expect(await rooms()).toBe(before)

  await dialog.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByText('导入完成:新增196户,更新1户,3行未导入')).toBeVisible()
  expect(await rooms()).toBe(before + 196)
  await page.getByLabel('手机号', { exact: true }).fill(NEW)
  await page.getByRole('button', { name: '查询' }).click()
  const found = page.getByRole('tabpanel', { name: '房屋' }).locator('.el-table__row')
  await expect(found).toHaveCount(1)
  await expect(found).toContainText('家庭成员 13600000001')
  await shot(page, '3-found')

  // the edit dialog, as a clerk sees it
  await page.getByRole('button', { name: '编辑' }).click()
  await expect(page.getByRole('dialog', { name: '编辑房屋' })).toContainText('枫林苑 3栋2单元5层 502')
  await shot(page, '4-edit')
  await expectAccessible(page, '编辑房屋')
  await page.getByRole('dialog', { name: '编辑房屋' }).getByRole('button', { name: '取消' }).click()

  // the family member registers and binds 枫林苑 with codes sent to the number on file
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const mobile = await phone.newPage()
  await mobile.goto(`${service.url}/`)
  // Reads the newest message to the number and takes the first four digits in it. The descending
  // id matters once a second code has been sent, as the registration code lies in the same table.
  const codeFor = async () =>
    /(\d{4})/.exec(
      (
        await service.app.db
          .selectFrom('sms_outbox')
          .select('body')
          .where('mobile', '=', NEW)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).body,
    )![1]
  const api = async (name: string, data: Record<string, unknown>, token = 'null') =>
    (await (await mobile.request.post(`${service.url}/api/v1/site/${name}?access-token=${token}`, { data })).json()) as {
      message: string
      data: any
    }
  expect((await api('sendcode', { mobile: NEW })).data).toEqual({ status: 1 })
  const reg = await api('register', {
    mobile: NEW,
    username: NEW,
    password: 'yf2024ok',
    password_repetition: 'yf2024ok',
    code: await codeFor(),
  })
  expect(reg.message).toBe('OK')
  const token = reg.data.access_token as string
  // Moves the earlier codes' time back by 61 in place of a real wait, because another code is
  // requested for the same number just below.
  await sql`UPDATE sms_codes SET created_at = created_at - 61 WHERE mobile = ${NEW}`.execute(service.app.db)
  expect((await api('houseadd', { type: 1, mobile: NEW, merchantid: 101 }, token)).data.status).toBe(1)
  await api('sendcode', { mobile: NEW })
  // Binding takes two calls: type 1 goes without a code and answers status 1, type 2 brings the
  // code and answers status 3.
  expect((await api('houseadd', { type: 2, mobile: NEW, merchantid: 101, code: await codeFor() }, token)).data).toEqual({
    status: 3,
    info: '绑定成功',
  })
  // money in the wallet and a payment password, as recharge and safepass would leave them
  const me = await service.app.db.selectFrom('users').select('id').where('username', '=', NEW).executeTakeFirstOrThrow()
  await service.app.db.updateTable('users').set({ balance_fen: 50_000 }).where('id', '=', me.id).execute()
  await setPayPass(service.app.db, me.id, '246810')

  await mobile.evaluate((t) => {
    localStorage.setItem('token', t)
    localStorage.setItem('merchant_id', '枫林苑|101')
  }, token)
  await mobile.reload()
  await mobile.locator('.van-grid-item', { hasText: '物业费' }).click()
  let top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费')
  const account = top.locator('.fee-list__row').first()
  await expect(account).toContainText('枫林苑物业服务中心#3-2-502')
  await expect(account).toContainText(`缴费期限:${addDays(today, -40)}`)
  await mobile.waitForTimeout(400)
  await mobile.screenshot({ path: join(SHOTS, '5-phone-fees.png') })
  await account.click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  await top.locator('[data-line="缴费周期"]').click()
  await mobile.locator('.yf-date-popup .van-picker__confirm').click()
  // Confirming the picker untouched accepts its preset date, expected to be today. The account was
  // paid up to 40 days ago, so the payment closes that gap.
  await expect(top.locator('[data-line="缴费周期"]')).toContainText(today)
  // The amount is read off the screen and not worked out here, so the test proves that the shown
  // and debited sums agree, not that the rate is right.
  const amount = Number((await top.locator('[data-line="金额 ￥"] .form-lines__value').textContent())!.trim())
  await top.locator('.van-checkbox').click()
  await top.getByRole('button', { name: '立即缴费' }).click()
  await typePassword(mobile, '246810')
  await expect(mobile.locator('.van-toast')).toContainText(`缴费成功,物业费已缴至${today}`)
  const left = await service.app.db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()
  // Balances are in fen: a shown 106.80 becomes 10680 and leaves 39320. Rounding is needed because
  // a product such as 1.15 * 100 comes out just under 115.
  expect(left.balance_fen).toBe(50_000 - Math.round(amount * 100))
  await mobile.screenshot({ path: join(SHOTS, '6-phone-paid.png') })
  await phone.close()
})

test('the residents’ accounts with their residences, and deregistration refused while a balance remains', async ({ office: page }) => {
  await officeLogin(page, DEMO_STAFF.manager)
  // This test takes no service fixture, so the origin is kept from the current URL and the path
  // after it replaced.
  await page.goto(page.url().replace(/\/office\/.*$/, '/office/residents'))
  await page.getByRole('tab', { name: '住户账号' }).click()
  const row = page.locator('.el-table__row', { hasText: '13800000001' })
  await expect(row).toContainText('枫林苑')
  await expect(row).toContainText('1288.50')
  await shot(page, '7-residents')
  await expectAccessible(page, '住户账号')
  await row.getByRole('button', { name: '注销' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '注销' }).click()
  await expect(page.getByText('账户余额不为零,请先提现后再注销')).toBeVisible()
  await expect(row).toBeVisible()
})
