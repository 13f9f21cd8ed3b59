/*
 * Follows a property fee from the resident's phone into the console's ledger, its totals and its
 * spreadsheet, then looks at arrears, rates and the month's collection as a clerk sees them. The
 * amount read from the phone's form is kept in whole fen and is the figure later screens and the
 * export are compared with. The payment must therefore come first, and be the only property fee of
 * the day. A separate test changes a rate as manager and finds the change in the operation log.
 */
import ExcelJS from 'exceljs'
import type { Page } from '@playwright/test'
import { test, expect, officeLogin, expectAccessible, DEMO_STAFF, screenshots } from './office-fixtures'
import { topScreen, loginByApi, type Service } from './fixtures'
import { typePassword } from './wallet'
import { serviceDate } from '../contract/rules/calendar'
import { hundredths } from '../contract/rules/fees'

const shot = screenshots('office-money')

/** The demo resident pays 枫林苑's property fee up to today on the phone; the amount its form showed, in fen. */
async function payOnPhone(phone: Page, service: Service, today: string): Promise<number> {
  await phone.goto(`${service.url}/`)
  await loginByApi(phone, service)
  await phone.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await phone.reload()
  await phone.locator('.van-grid-item', { hasText: '物业费' }).click()
  let top = topScreen(phone)
  await top.locator('.fee-list__row').first().click()
  top = topScreen(phone)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  // The payment period is opened first because the amount depends on it; the figure is read only
  // after the period has settled.
  await top.locator('[data-line="缴费周期"]').click()
  const popup = phone.locator('.yf-date-popup')
  await expect(popup.locator('.van-picker')).toBeVisible()
  // Confirmed without turning the wheels, so the picker's own starting value is taken; the next
  // check makes sure that this is today.
  await popup.locator('.van-picker__confirm').click()
  await expect(top.locator('[data-line="缴费周期"]')).toContainText(today)
  // Read before paying, while the form is still on screen. The label is matched to the letter,
  // including its space and the wide currency sign.
  const amount = (await top.locator('[data-line="金额 ￥"] .form-lines__value').textContent())!.trim()
  await top.locator('.van-checkbox').click()
  await top.getByRole('button', { name: '立即缴费' }).click()
  await typePassword(phone, '123456')
  await expect(phone.locator('.van-toast')).toContainText(`缴费成功,物业费已缴至${today}`)
  await shot(phone, '0-phone-paid')
  // The text becomes whole fen, so 12.34 turns into 1234 and later comparisons are between
  // integers.
  return hundredths(amount)
}

test('a fee paid on the phone shows in the clerk’s ledger, and the .xlsx export totals the payments made', async ({
  office: page,
  service,
  browser,
}) => {
  test.setTimeout(120_000)
  const today = serviceDate(Math.floor(Date.now() / 1000))
  const phoneContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  // Declared outside the block because the rest of the test needs it. If the payment throws, the
  // phone's context is still closed and the checks below are not reached.
  let paid: number
  try {
    paid = await payOnPhone(await phoneContext.newPage(), service, today)
  } finally {
    await phoneContext.close()
  }
  expect(paid).toBeGreaterThan(0)

  // the clerk of 枫林苑 finds it at the top of the ledger
  await page.goto(`${service.url}/office/money`)
  await officeLogin(page, DEMO_STAFF.clerk)
  await expect(page.getByRole('heading', { name: '收费管理' })).toBeVisible()
  // The ledger is expected newest first, so the payment just made has to be the top row.
  const first = page.locator('[data-testid="ledger"] .el-table__body tr').first()
  await expect(first).toContainText('物业费')
  await expect(first).toContainText(`缴至${today}`)
  await expect(first).toContainText((paid / 100).toFixed(2))
  // nothing of 云栖花园 and no wallet recharges (they belong to no community) for a clerk of 枫林苑
  await expect(page.locator('[data-testid="ledger"]')).not.toContainText('云栖花园')
  await expect(page.locator('[data-testid="ledger"]')).not.toContainText('充值')

  // today's property fees
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '类型' }) }).click()
  // Narrowed to visible options, as lists of other selects may be in the page while closed. The
  // anchored pattern leaves out options that merely contain 物业费.
  await page.locator('.el-select-dropdown__item:visible', { hasText: /^物业费$/ }).click()
  // The same day as start and end must still include that day's payments; the single row below
  // shows that both ends count.
  await page.getByPlaceholder('开始日期').fill(today)
  await page.getByPlaceholder('结束日期').fill(today)
  await page.getByPlaceholder('结束日期').press('Enter')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.locator('[data-testid="ledger"] .el-table__body tr')).toHaveCount(1)
  await expect(page.getByTestId('ledger-totals')).toContainText(`物业费 1笔 ${(paid / 100).toFixed(2)}元`)
  // the pointer off the buttons: axe reads the colours at rest
  await page.mouse.move(640, 790)
  await shot(page, '1-ledger')
  await expectAccessible(page, '收费流水')

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 Excel' }).click()])
  expect(download.suggestedFilename()).toBe(`收费流水-${today}.xlsx`)
  await expect(page.getByText('已导出1条记录')).toBeVisible()
  const book = new ExcelJS.Workbook()
  await book.xlsx.readFile((await download.path())!)
  const rows: unknown[][] = []
  // ExcelJS numbers a row's values from 1 and leaves index 0 empty. Dropping that slot makes
  // column A index 0, so the amount in column G is index 6 below.
  book.worksheets[0].eachRow((r) => rows.push((r.values as unknown[]).slice(1)))
  const total = rows.find((r) => r[0] === '合计' && r[1] === '物业费')!
  // The cell holds yuan, and the product may fall just short of a whole number: 19.99 * 100 gives
  // 1998.9999999999998, which rounding brings to 1999.
  expect(Math.round(Number(total[6]) * 100)).toBe(paid)
  // Total rows also carry the type in their second column, so they are filtered out first.
  // Comparing with a list of one checks the number of payments and the amount together.
  expect(rows.filter((r) => r[1] === '物业费' && r[0] !== '合计').map((r) => Math.round(Number(r[6]) * 100))).toEqual([paid])

  // the accounts in arrears: the demo's energy fee, unpaid for 12 days; the property fee now paid to today
  await page.getByRole('tab', { name: '缴费账户' }).click()
  await page.getByText('欠费', { exact: true }).click()
  const accounts = page.locator('[data-testid="accounts"] .el-table__body tr')
  await expect(accounts.first()).toContainText('能耗费')
  await expect(accounts.first()).toContainText('12天')
  await expect(page.locator('[data-testid="accounts"]')).not.toContainText('云栖花园')
  await shot(page, '2-arrears')
  await expectAccessible(page, '缴费账户')

  await page.getByRole('tab', { name: '收费标准' }).click()
  // A clerk gets the rate of the one community in their scope, and the note beside it says that
  // only a manager may change it.
  await expect(page.locator('[data-testid="rates"] .el-table__body tr')).toHaveCount(1)
  await expect(page.locator('[data-testid="rates"]')).toContainText('仅经理可修改')
  await shot(page, '3-rates-clerk')
  await expectAccessible(page, '收费标准')

  await page.getByRole('tab', { name: '本月收缴' }).click()
  const month = page.locator('[data-testid="collection"] .el-table__body tr')
  await expect(month).toHaveCount(1)
  await expect(month.first()).toContainText('枫林苑')
  // The chart is found by its role and name, so it must stay described for readers who cannot see
  // the bars.
  await expect(page.getByRole('img', { name: /各小区物业费、能耗费收缴/ })).toBeVisible()
  // the bars have grown
  await page.waitForTimeout(1200)
  await shot(page, '4-collection')
  await expectAccessible(page, '本月收缴')
})

test('a manager changes a community’s rates in the console; 操作记录 names the change', async ({ office: page, service }) => {
  await page.goto(`${service.url}/office/money?tab=rates`)
  await officeLogin(page, DEMO_STAFF.manager)
  const row = page.locator('[data-testid="rates"] .el-table__body tr', { hasText: '枫林苑' })
  // The starting rate is pinned first, because the log entry at the end quotes it as the old
  // value.
  await expect(row).toContainText('1.20')
  await row.getByRole('button', { name: '修改' }).click()
  // This pattern would also match the confirmation dialog, whose title contains the same words.
  // The locator is therefore used only until 保存 is pressed, and the confirmation is found by its
  // full name.
  const dialog = page.getByRole('dialog', { name: /修改收费标准/ })
  await dialog.getByLabel('物业费单价(元/㎡·月)').fill('1.35')
  await page.mouse.move(640, 790)
  await shot(page, '5-rates-dialog')
  await expectAccessible(page, '修改收费标准')
  await dialog.getByRole('button', { name: '保存' }).click()
  // Saving only opens the question; the success message and the new figure in the row are expected
  // after this second step.
  await page.getByRole('dialog', { name: '确认修改收费标准' }).getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('收费标准已保存,从下一笔缴费起生效')).toBeVisible()
  await expect(row).toContainText('1.35')
  await shot(page, '6-rates-manager')

  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.locator('.el-table__body tr').first()).toContainText('修改收费标准')
  // The entry has to give old and new value side by side, here 1.20 to 1.35, and the latest entry
  // is looked for in the first row.
  await expect(page.locator('.el-table__body tr').first()).toContainText('物业费单价 1.20→1.35元')
})
