/*
 * Follows a resident's payments through one long session: a property fee paid and found again in
 * the bill, a parking lease renewed, and a new space applied for and approved with the admin
 * command. Expected dates are worked out from a single `today` in the service's calendar, and
 * later steps compare against amounts kept from earlier ones. The parts run in order on one
 * account, so a failed payment stops what follows.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, loginByApi, pickDate, screenshots } from './fixtures'
import { typePassword } from './wallet'
import { runAdmin } from '../server/src/cli/admin'
import { addDays, serviceDate } from '../contract/rules/calendar'

const shot = screenshots('fees')

// The phone keeps the communities' clock, so its dates and the service's agree.
test.use({ timezoneId: 'Asia/Shanghai' })

/**
 * The pause lets the screen change end before the next step asks for the top screen, which could
 * otherwise still be the one being left.
 */
const back = async (page: Page) => {
  await topScreen(page).locator('.van-nav-bar__left').click()
  await page.waitForTimeout(400)
}
const line = (top: Locator, label: string) => top.locator(`[data-line="${label}"]`)

test('pay the property fee with the payment password, see the bill, renew a lease, apply for a space that the office approves', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000)
  // `Date.now()` counts milliseconds while `serviceDate` is given whole seconds. It is taken once,
  // so the expectations below share one day.
  const today = serviceDate(Math.floor(Date.now() / 1000))
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
  await expect(page.locator('.home__community')).toHaveText('枫林苑')

  // the property fee of 枫林苑 is in arrears
  await page.locator('.van-grid-item', { hasText: '物业费' }).click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费')
  const account = top.locator('.fee-list__row').first()
  await expect(account).toContainText('枫林苑物业服务中心#3-2-502')
  await expect(account).toContainText(`缴费期限:${addDays(today, -40)}`)
  await expect(account.locator('.fee-list__state')).toHaveText('欠费')
  await shot(page, '1-pmfee-list')

  // pay up to today: 40 days of both rates on 89.5 m²
  await account.click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  await expect(line(top, '住宅面积')).toContainText('89.5平米')
  await line(top, '缴费周期').click()
  // No date is passed, and the line is then expected to show today, so the picker's own starting
  // choice is what gets accepted.
  await pickDate(page)
  await expect(line(top, '缴费周期')).toContainText(today)
  // The text is kept as shown, for the bill must repeat this very amount behind a minus sign; the
  // conversion to a number serves only a rough lower bound.
  const amount = (await line(top, '金额 ￥').locator('.form-lines__value').textContent())!.trim()
  expect(Number(amount)).toBeGreaterThan(100)
  await top.locator('.van-checkbox').click()
  await shot(page, '2-pmfee-payment')
  await top.getByRole('button', { name: '立即缴费' }).click()
  // Five digits leave the keypad open for the picture; the sixth completes the password, and the
  // payment goes ahead without a further button.
  await typePassword(page, '12345')
  await shot(page, '3-keypad')
  await typePassword(page, '6')
  await expect(page.locator('.van-toast')).toContainText(`缴费成功,物业费已缴至${today}`)
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费')
  await expect(top.locator('.fee-list__row').first()).toContainText(`缴费期限:${today}`)
  await expect(top.locator('.fee-list__row').first().locator('.fee-list__state')).toHaveText('正常')
  await shot(page, '4-pmfee-list-paid')
  await back(page)

  // the bill shows the payment
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('缴费记录', { exact: true }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('缴费记录')
  const bill = top.locator('.bill').first()
  await expect(bill).toContainText(`物业费 枫林苑物业服务中心 3-2-502 缴至${today}`)
  await expect(bill).toContainText(`-${amount}`)
  await shot(page, '5-payment-list')
  await back(page)
  await topScreen(page).locator('.van-tabbar-item', { hasText: '首页' }).click()

  // renew the above-ground lease, paid until 20 days ago, up to today: 20 days at 3.00
  await topScreen(page).locator('.van-grid-item', { hasText: '停车费' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('停车费')
  const above = top.locator('.parking-list__row', { hasText: 'A-002' })
  await expect(above).toContainText('地上停车位')
  await expect(above).toContainText(`/${addDays(today, -20)}`)
  await shot(page, '6-parking-list')
  await above.click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('停车费详单')
  await expect(line(top, '上期截止')).toContainText(addDays(today, -20))
  await line(top, '本期截止').click()
  await pickDate(page)
  await expect(line(top, '金额 ￥')).toContainText('60.00')
  await top.locator('.van-checkbox').click()
  await top.getByRole('button', { name: '立即缴费' }).click()
  await typePassword(page, '123456')
  await expect(page.locator('.van-toast')).toContainText('已经续费成功!')
  top = topScreen(page)
  // The row that ended 20 days ago must now end today: the renewal moves the existing lease's
  // date.
  await expect(top.locator('.parking-list__row', { hasText: 'A-002' })).toContainText(`/${today}`)

  // apply for an underground space with the plate keyboard and the space picker
  await top.getByRole('button', { name: '申请车位' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('申请停车位')
  await top.locator('.van-field', { hasText: '姓名' }).locator('input').fill('王晓明')
  await top.locator('[data-cell="0"]').click()
  const keys = page.locator('[data-plate-keyboard]')
  // One key per character, in order; together they make 浙A66888, the plate by which the record is
  // found later.
  for (const k of ['浙', 'A', '6', '6', '8', '8', '8']) await keys.locator(`[data-key="${k}"]`).click()
  await shot(page, '7-plate-keyboard')
  // A tap outside the plate cells must close the keyboard, so that it does not cover the lines
  // used next.
  await top.locator('.notice-line').click()
  await expect(keys).toBeHidden()
  await line(top, '车位性质').click()
  await page.locator('.van-popup .van-picker-column__item', { hasText: '地下租赁' }).click()
  // The column has to come to rest on the clicked entry before confirm takes it.
  await page.waitForTimeout(400)
  await page.locator('.van-popup .van-picker__confirm').click()
  await expect(line(top, '车位单价')).toContainText('4.5/元每日')
  await line(top, '车位编号').click()
  // The space picker is a screen of its own over the form, so `top` is taken again once it has
  // closed.
  const picker = topScreen(page)
  await expect(picker.locator('.van-nav-bar__title')).toHaveText('选取编号')
  await expect(picker.locator('[data-space="B-003"]')).toHaveText('B-003号')
  await picker.locator('[data-space="B-005"]').click()
  await shot(page, '8-ch-packing')
  await picker.getByRole('button', { name: '确定' }).click()
  top = topScreen(page)
  await expect(line(top, '车位编号')).toContainText('B-005号')
  // rent for about a month: the days from now to 00:00 UTC of the chosen day, as the phone counts them
  const end = addDays(today, 30)
  await line(top, '到期时间').click()
  await pickDate(page, end)
  await expect(line(top, '到期时间')).toContainText(end)
  // The result depends on the hour. At 10:00 in Shanghai on 1 May, which is 02:00 UTC, the end
  // date 31 May is about 29.9 days off and truncates to 29, giving 130.50. At 06:00, still 30
  // April in UTC, it is about 30.1 days, giving 30 and 135.00. `days` is kept because the record
  // must show the same fee.
  const days = Math.trunc((Date.parse(`${end}T00:00:00Z`) - Date.now()) / 86_400_000)
  await expect(line(top, '金额 ￥')).toContainText((4.5 * days).toFixed(2))
  await top.locator('.van-field', { hasText: '车辆颜色' }).locator('input').fill('白色')
  await top.locator('.van-field', { hasText: '车辆品牌' }).locator('input').fill('大众')
  await top.locator('.van-field', { hasText: '联系方式' }).locator('input').fill('13800000001')
  await top.locator('.van-checkbox').click()
  await shot(page, '9-send-packing')
  await top.getByRole('button', { name: '确认申请' }).click()
  await typePassword(page, '123456')
  await expect(page.locator('.van-toast')).toContainText('已经申请成功,等待物业回复!')
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('停车费')
  await back(page)

  // the record waits for the office
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('停车位申请记录', { exact: true }).click()
  top = topScreen(page)
  const record = top.locator('.parking-record', { hasText: '浙A66888' })
  await expect(record.locator('.parking-record__badge')).toHaveText('待审核')
  await expect(record).toContainText(`费用:${(4.5 * days).toFixed(2)}`)
  await shot(page, '10-parking-record-pending')

  // the office approves; the record shows it after a pull-down (here: reopening the record)
  const pending = await runAdmin(service.app.db, ['parking', '--pending'])
  // The first pending line is taken as this application. It starts with # and digits, and the
  // capture group passes the digits on as the string argument of the approval; a line of another
  // form would stop the test here.
  const id = /^#(\d+)/.exec(pending.out[0])![1]
  expect((await runAdmin(service.app.db, ['parking-approve', id])).code).toBe(0)
  await back(page)
  await topScreen(page).getByText('停车位申请记录', { exact: true }).click()
  const agreed = topScreen(page).locator('.parking-record', { hasText: '浙A66888' })
  await expect(agreed.locator('.parking-record__badge')).toHaveText('已同意')
  // the rent runs to the end of the chosen day
  await expect(agreed).toContainText(`截止时间:${end} 23:59:59`)
  await shot(page, '11-parking-record-agreed')
})
