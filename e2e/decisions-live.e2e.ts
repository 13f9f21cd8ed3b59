/*
 * Checks that decisions made in the office take effect where they should. The first test keeps a
 * clerk's desktop page and a resident's phone page open together and watches what is done in one
 * appear in the other. The second stays in the office, changing a rate through a confirmation and
 * sending the same arrears reminder twice, then counts the stored reminders in the database.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, test } from './office-fixtures'
import { loginByApi, topScreen, type Service } from './fixtures'

const shot = screenshots('decisions-live')

/** The resident's phone: a second page of the same browser at 390×844, logged in with 枫林苑 bound. */
async function phoneOf(browser: Browser, service: Service): Promise<{ phone: Page; token: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const phone = await context.newPage()
  await phone.goto(`${service.url}/`)
  const token = await loginByApi(phone, service)
  await phone.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await phone.reload()
  await expect(phone.locator('.home__community')).toHaveText('枫林苑')
  return { phone, token }
}

/** Whether the whole element lies inside the window. */
const wholeInView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // The edges are relative to the window, so an element still sliding in from outside gives
    // false. The answer holds for one moment only, which is why callers poll it.
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth
  })

test("a clerk's 受理 and 完成 (confirmed) show on the resident's open repair, and on the list when it is seen again; the messages name the repair and carry the sentences", async ({
  page,
  service,
  browser,
}) => {
  const { phone, token } = await phoneOf(browser, service)
  const filed = await phone.request.post(`${service.url}/api/v1/site/sendrepair?access-token=${token}`, {
    data: {
      room: '2-1-201',
      content: '厨房水管漏水',
      contact: '王晓明',
      tel: '13800000001',
      detail: '水槽下的水管接口一直滴水。',
      com_id: 101,
      attachment: '',
    },
  })
  expect((await filed.json()).data.status).toBe(1)

  // the resident has the repair open, the list behind it
  await phone.locator('.van-grid-item', { hasText: '在线报修' }).click()
  let top = topScreen(phone)
  const row = top.locator('.reports__row', { hasText: '厨房水管漏水' })
  await expect(row.locator('.reports__badge')).toHaveText('待处理')
  await row.click()
  // This screen stays open while the clerk works, and nothing taps or reloads it until the repair
  // is solved, so the changes expected on it must arrive by themselves.
  const detail = topScreen(phone)
  await expect(detail.locator('.report__entry')).toHaveCount(1)
  await expect(detail.getByRole('button', { name: '继续报修' })).toBeVisible()

  // the clerk at 1280×800: the drawer's sentence and both buttons are in view
  await page.goto(`${service.url}/office/reports`)
  await officeLogin(page, DEMO_STAFF.clerk)
  await page.locator('.el-table__row', { hasText: '厨房水管漏水' }).click()
  const drawer = page.getByRole('dialog', { name: '报修详情' })
  await expect(drawer).toContainText('水槽下的水管接口一直滴水。')
  // once the drawer has slid in
  await expect.poll(() => wholeInView(page, '.report-detail__act')).toBe(true)
  await shot(page, '01-drawer')
  await expectAccessible(page, '报修详情')

  await drawer.getByLabel('告知住户').fill('维修师傅今天下午两点上门。')
  await drawer.getByRole('button', { name: '受理' }).click()
  await expect(drawer.getByTestId('detail-status')).toHaveText('处理中')
  // The clock starts once the clerk's own drawer shows the new status; the resident must see the
  // sentence within two seconds of that.
  const accepted = Date.now()
  await expect(detail.locator('.report__entry').last()).toContainText('维修师傅今天下午两点上门。', { timeout: 2000 })
  expect(Date.now() - accepted).toBeLessThan(2000)
  await shot(phone, '02-phone-accepted')

  // 完成 asks first, saying it cannot be undone; cancelling changes nothing
  await drawer.getByLabel('告知住户').fill('接口已更换,不再漏水。')
  await expect.poll(() => wholeInView(page, '.report-detail__buttons')).toBe(true)
  await drawer.getByRole('button', { name: '完成' }).click()
  const confirm = page.getByRole('dialog', { name: /确认完成报修/ })
  await expect(confirm).toContainText('不能撤回')
  await expect(confirm).toContainText('接口已更换,不再漏水。')
  await shot(page, '03-confirm-solve')
  await expectAccessible(page, '确认完成')
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(drawer.getByTestId('detail-status')).toHaveText('处理中')
  // The sentence is not typed again: cancelling must have left it in the drawer, since the phone
  // is expected to show it after this second attempt.
  await drawer.getByRole('button', { name: '完成' }).click()
  await page
    .getByRole('dialog', { name: /确认完成报修/ })
    .getByRole('button', { name: '确认完成' })
    .click()
  await expect(drawer.getByTestId('detail-status')).toHaveText('已解决')
  const solved = Date.now()
  await expect(detail.getByRole('button', { name: '继续报修' })).toBeHidden({ timeout: 2000 })
  await expect(detail.locator('.report__entry').last()).toContainText('接口已更换,不再漏水。')
  // One start time covers both checks above, so the button must have gone and the sentence arrived
  // within the same two seconds, although the second check sets no such timeout itself.
  expect(Date.now() - solved).toBeLessThan(2000)
  await shot(phone, '04-phone-solved')

  // back on the list: it reads the new state as it shows again
  await detail.locator('.van-nav-bar__left').click()
  top = topScreen(phone)
  await expect(top.locator('.reports__row', { hasText: '厨房水管漏水' }).locator('.reports__badge')).toHaveText('已解决')
  await shot(phone, '05-phone-list')

  // the messages name the repair and carry what the clerk wrote
  await top.locator('.van-nav-bar__left').click()
  await phone.locator('.home__bell').click()
  top = topScreen(phone)
  const titles = top.locator('.remind__title')
  // Newest first: 已解决, decided last, is at index 0 and 已受理 at 1. Each title is compared whole, so
  // the repair's name, the decision and the clerk's sentence must all be there.
  await expect(titles.nth(0)).toHaveText('您的报修「厨房水管漏水」已解决：接口已更换,不再漏水。')
  await expect(titles.nth(1)).toHaveText('您的报修「厨房水管漏水」已受理：维修师傅今天下午两点上门。')
  await shot(phone, '06-phone-messages')
  await phone.context().close()
})

test('a manager sees the rates before and after and confirms; 缴费账户 reminds a room in arrears once a day', async ({
  office: page,
  service,
}) => {
  await page.goto(`${service.url}/office/money?tab=rates`)
  await officeLogin(page, DEMO_STAFF.manager)
  // A locator is looked up afresh at each use, so this one reads 1.20 before the change and 1.35
  // after it.
  const rate = page.locator('[data-testid="rates"] .el-table__body tr', { hasText: '枫林苑' })
  await expect(rate).toContainText('1.20')
  await rate.getByRole('button', { name: '修改' }).click()
  const dialog = page.getByRole('dialog', { name: /修改收费标准/ })
  await dialog.getByLabel('物业费单价(元/㎡·月)').fill('1.35')
  await dialog.getByRole('button', { name: '保存' }).click()
  const confirm = page.getByRole('dialog', { name: '确认修改收费标准' })
  // An array asks for exactly as many elements as it holds: the confirmation must list the changed
  // price and no other.
  await expect(confirm.getByTestId('rate-change')).toHaveText(['物业费单价: 1.20 → 1.35 元/㎡·月'])
  await shot(page, '07-rates-confirm')
  await expectAccessible(page, '确认修改收费标准')
  await confirm.getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('收费标准已保存,从下一笔缴费起生效')).toBeVisible()
  await expect(rate).toContainText('1.35')

  await page.getByRole('tab', { name: '缴费账户' }).click()
  await page.getByText('欠费', { exact: true }).click()
  // Also looked up afresh, so the second round relies on this room still being first in the
  // filtered table after its reminder.
  const owing = page.locator('[data-testid="accounts"] .el-table__body tr', { hasText: '枫林苑' }).first()
  await expect(owing).toContainText('天')
  await owing.locator('.el-checkbox').click()
  await page.getByRole('button', { name: /催缴提醒\(1户\)/ }).click()
  const ask = page.getByRole('dialog', { name: '发送催缴提醒' })
  await expect(ask).toContainText('今天已提醒过的房屋不会重复提醒')
  await expectAccessible(page, '发送催缴提醒')
  await ask.getByRole('button', { name: '发送' }).click()
  const outcome = page.getByRole('dialog', { name: '催缴提醒结果' })
  await expect(outcome.getByTestId('reminded')).toContainText('已提醒 1 户')
  await shot(page, '08-arrears-reminded')
  await expectAccessible(page, '催缴提醒结果')
  await outcome.getByRole('button', { name: '知道了' }).click()

  // The button must read 1户 again, so the first round has to have cleared its tick; otherwise this
  // click would remove it.
  await owing.locator('.el-checkbox').click()
  await page.getByRole('button', { name: /催缴提醒\(1户\)/ }).click()
  await page.getByRole('dialog', { name: '发送催缴提醒' }).getByRole('button', { name: '发送' }).click()
  await expect(page.getByRole('dialog', { name: '催缴提醒结果' }).getByTestId('already')).toContainText('今天已提醒过')
  await page.getByRole('dialog', { name: '催缴提醒结果' }).getByRole('button', { name: '知道了' }).click()

  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.locator('.el-table__body tr').first()).toContainText('催缴提醒')
  // Two sendings but one stored row: the repeat on the same day must add nothing.
  expect(await service.app.db.selectFrom('arrears_reminders').select('id').execute()).toHaveLength(1)
})
