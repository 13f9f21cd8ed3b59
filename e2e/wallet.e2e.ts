/*
 * Drives the resident's money screens against a running service: the bill before and after a
 * withdrawal, a first payment by someone without a payment password, and the wallet behind the
 * personal centre. Each test signs in through the API, stores the community entry and reloads
 * before touching the screens. Some steps bypass the screens, posting to the service or using its
 * database directly, and the outcome is then checked on the page.
 */
import { test, expect, loginByApi, topScreen, DEMO, screenshots } from './fixtures'
import { openBill, typePassword } from './wallet'

const shot = screenshots('wallet')
// The phone keeps the communities' clock, as the fee screens do.
test.use({ timezoneId: 'Asia/Shanghai' })

test('the bill: the demo movements, then a withdrawal made with the payment password shows at its top', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  const token = await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()

  let top = await openBill(page)
  // A locator is looked up anew at each use, so this means whichever row is first at that time.
  const first = top.locator('.bill').first()
  await expect(first.locator('.bill__remark')).toHaveText('能耗费 云栖花园 A1-1-1201 缴费3个月')
  await expect(first.locator('.bill__out')).toHaveText('人民币:-90.20')
  await expect(top.locator('.bill', { hasText: '充值500.00元(手续费1.00元),到账499.00' }).first()).toBeVisible()
  await shot(page, '1-bill')

  // The wallet screens have no visible entry; a movement made through the service shows on the next pull.
  const r = await page.request.post(`${service.url}/api/v1/site/withdraw?access-token=${token}`, {
    data: { money: '88', pay_pass: DEMO.resident.payPass },
  })
  // The fee comes out of the amount asked for: 88.00 less 1.00 leaves 87.00 to arrive, while the
  // bill row below shows the full 88.00 going out.
  expect((await r.json()).data).toEqual({ info: '00000', message: '提现成功,到账87.00元' })
  // Leaving the bill and opening it again makes the new movement show.
  await top.locator('.van-nav-bar__left').click()
  top = await openBill(page)
  await expect(top.locator('.bill').first()).toContainText('提现(到账87.00元,手续费1.00元)')
  await expect(top.locator('.bill').first().locator('.bill__out')).toHaveText('人民币:-88.00')
  await shot(page, '2-bill-after-withdrawal')
})

test('a resident without a payment password is told so at the first payment, sets one with a code, and pays', async ({ page, service }) => {
  // The flow crosses several screens and a code request, so it gets more than Playwright's default
  // 30 seconds.
  test.setTimeout(90_000)
  // The stored hash is cleared in the database before the page loads, which puts the demo resident
  // in the state of never having set a payment password.
  await service.app.db.updateTable('users').set({ pay_pass_hash: null }).where('username', '=', DEMO.resident.username).execute()
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()

  await page.locator('.van-grid-item', { hasText: '物业费' }).click()
  await topScreen(page).locator('.fee-list__row').first().click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  await top.locator('[data-line="缴费周期"]').click()
  await page.locator('.yf-date-popup .van-picker__confirm').click()
  await top.locator('.van-checkbox').click()
  await top.getByRole('button', { name: '立即缴费' }).click()
  // The digits don't matter here, as there is no stored password they could match; the attempt is
  // what brings up the message.
  await typePassword(page, '123456')

  // told how, and taken to the one screen that sets it
  await expect(page.locator('.van-toast')).toContainText('您还没有设置支付密码,请先设置支付密码')
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('支付密码')
  await expect(top).toContainText('设置交易密码')
  await shot(page, '3-no-password-safepass')
  // The fields are addressed by position: the first two take the same new password, the third
  // takes the code.
  const inputs = top.locator('input')
  await inputs.nth(0).fill('135790')
  await inputs.nth(1).fill('135790')
  await top.getByRole('button', { name: '验证码' }).click()
  await expect(page.locator('.van-toast')).toContainText('验证码已发送')
  // The code is read from the service's own outbox. Sorting by descending id picks the newest
  // message, so an earlier one to the same number isn't used.
  const sms = await service.app.db
    .selectFrom('sms_outbox')
    .select('body')
    .where('mobile', '=', DEMO.resident.username)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  // Takes the first four digits in a row from the message text.
  await inputs.nth(2).fill(/(\d{4})/.exec(sms.body)![1])
  await top.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-dialog')).toContainText('支付密码设置成功')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()

  // back on the payment, which now goes through with the new password
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  // The period and the tick box aren't set a second time, so this also checks that the payment
  // screen kept them during the detour.
  await top.getByRole('button', { name: '立即缴费' }).click()
  await typePassword(page, '135790')
  await expect(page.locator('.van-toast')).toContainText('缴费成功')
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('物业费')
  await shot(page, '4-paid-with-new-password')
})

test('with top-up on the service, the personal centre leads to the wallet, its top-up and its withdrawal', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
  // The wait is set up before the tap that causes the request; set up afterwards, it could miss a
  // quick reply.
  const member = page.waitForResponse((r) => r.url().includes('/api/v1/site/memberinfo'))
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  const topup = ((await (await member).json()) as { data?: { topup?: boolean } }).data?.topup
  // The flag has three outcomes: absent skips the test, false expects the payment records but no
  // wallet entry and ends there, and true goes on through the wallet.
  test.skip(topup === undefined, 'this service does not say whether it takes top-ups')
  const entry = page.locator('.my .van-cell', { hasText: '钱包' })
  if (!topup) {
    await expect(page.locator('.my .van-cell', { hasText: '缴费记录' })).toBeVisible()
    await expect(entry).toBeHidden()
    return
  }
  await entry.click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('钱包')
  // Expects a bare amount with two decimals, such as 499.00, without sign or currency.
  await expect(top.locator('.wallet__balance')).toHaveText(/^\d+\.\d{2}$/)
  await shot(page, '4-wallet')
  await top.locator('.van-cell', { hasText: '充值' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('充值')
  await top.locator('.van-nav-bar__left').click()
  top = topScreen(page)
  await top.locator('.van-cell', { hasText: '提现' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('提现')
  await shot(page, '5-withdraw')
})
