/*
 * Takes accounts through registration, binding two communities, switching between them, logout, a
 * new login, a refused password and deregistration. The page is driven as a user would, while the
 * service's database supplies what the browser cannot show: the SMS code and, at the end, the
 * absence of the account. It is also written to, to move a sent code back in time. The first test
 * is one long chain in which later steps rely on the account and the bindings made earlier.
 */
import type { Page } from '@playwright/test'
import { sql } from 'kysely'
import { test, expect, topScreen, type Service } from './fixtures'

const NEW = '13800000011' // on file for 枫林苑 and 阿尔卡迪亚, no account yet
const PASSWORD = 'yf2024ok'
/**
 * An unset or empty SHOTS_DIR falls back to the folder under test-results.
 */
const SHOTS = process.env.SHOTS_DIR || 'test-results/account'

/** The code of the newest SMS the outbox holds for a number. */
async function codeFor(service: Service, mobile: string): Promise<string> {
  // A number receives several codes during the first test, so the highest id is taken. With no
  // message at all the query throws, which fails the test here and not at a later form check.
  const row = await service.app.db
    .selectFrom('sms_outbox')
    .select('body')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Takes the first four digits in a row, so the text must not carry another number of that length
  // ahead of the code.
  return /(\d{4})/.exec(row.body)![1]
}
/** Lets the one-code-per-minute interval of a number pass. */
const minutePasses = (service: Service, mobile: string) =>
  sql`UPDATE sms_codes SET created_at = created_at - 61 WHERE mobile = ${mobile}`.execute(service.app.db)

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` })

/**
 * Expects the personal centre on top and leaves it there again, which lets the first test call it
 * twice in a row. The search text may be a part of the name, as '枫林' is for 枫林苑.
 */
async function bindCommunity(page: Page, service: Service, search: string, name: string) {
  await topScreen(page).getByText('添加住所').click()
  const add = topScreen(page)
  await expect(add.locator('.van-nav-bar__title')).toHaveText('住所管理')
  // The number is already filled in from the account, so the helper does not type it.
  await expect(add.getByPlaceholder('物业预留手机号码')).toHaveValue(NEW)
  await add.getByPlaceholder('选择所居住小区').click()
  await page.getByPlaceholder('请输入小区名称查找').fill(search)
  // Given an array, toHaveText demands exactly this one item. The search has then narrowed the
  // list, and confirming takes the remaining entry without a tap on it.
  await expect(page.locator('.yf-community-picker .van-picker-column__item')).toHaveText([name])
  await page.waitForTimeout(400) // the sheet slides in
  await shot(page, `picker-${search}`)
  await page.locator('.yf-community-picker .van-picker__confirm').click()
  await expect(add.getByPlaceholder('选择所居住小区')).toHaveValue(name)
  // Registration or the previous binding has just sent a code to this number. Its time moves back
  // 61 seconds, from 1000 to 939 for instance, which is past the one-minute interval without any
  // waiting.
  await minutePasses(service, NEW)
  await add.getByRole('button', { name: '验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(add.locator('.addhouse__code')).toHaveText('119s')
  // Read after the sent message has appeared. Earlier, the newest row could still be the code of
  // the step before, which belongs to another request.
  await add.getByPlaceholder('请输入验证码').fill(await codeFor(service, NEW))
  await shot(page, `add_house-${search}`)
  await add.getByRole('button', { name: '添加住所' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  // closes a second later, back in the personal centre
  await expect(page.locator('.yf-layer[data-screen="add_house"]')).toHaveCount(0)
}

test('register a number on file, bind communities, switch, log out and in again', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  // not logged in: the prompt leads to the login screen
  await expect(page.getByText('是否登陆,登陆后查看.')).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  const login = topScreen(page)
  await expect(login.getByRole('button', { name: '登 录' })).toBeVisible()
  await shot(page, 'login')

  await login.getByText('注册帐号').click()
  const reg = topScreen(page)
  await expect(reg.getByText('欢迎注册')).toBeVisible()
  await reg.getByPlaceholder('输入物业预留号码').fill(NEW)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  // The pattern accepts 110s to 129s, so the check holds for whichever early tick of the countdown
  // is read.
  await expect(reg.locator('.pwform__code')).toHaveText(/^1[12]\ds$/)
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await reg.getByPlaceholder('输入密码(长度6~12位)').fill(PASSWORD)
  await reg.getByPlaceholder('再次输入密码').fill(PASSWORD)
  await reg.getByPlaceholder('输入验证码').fill(await codeFor(service, NEW))
  await reg.locator('.van-checkbox').click()
  await shot(page, 'register')
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()

  // logged in: the personal centre shows the name from the property office's register, the balance behind the eye
  const my = topScreen(page)
  await expect(my.locator('.my__name')).toHaveText('赵一鸣')
  await expect(my.locator('.my__money')).toHaveText('****')
  await my.getByText('账户余额').click()
  await expect(my.locator('.my__money')).toHaveText('0.00')
  // With no community bound, the caption itself stands in the name's place. The stored value after
  // logout uses the same words, followed by 0.
  await expect(my.locator('.my__community-name')).toHaveText('小区名称')
  await shot(page, 'bottom_nav_my')

  await bindCommunity(page, service, '枫林', '枫林苑')
  await bindCommunity(page, service, '阿尔', '阿尔卡迪亚')

  await topScreen(page).getByText('添加住所').click()
  await topScreen(page).getByText('小区绑定记录').click()
  const records = topScreen(page)
  // The array also fixes the order, which here is the order of binding.
  await expect(records.locator('.van-cell__title > span')).toHaveText(['枫林苑', '阿尔卡迪亚'])
  await expect(records.locator('.van-cell__label').first()).toHaveText(/^发布时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  await page.waitForTimeout(400)
  await shot(page, 'bind_house_info')
  await page.goBack()
  // Waits until the layer is gone before going back again, so that the second step acts on the
  // screen beneath and not on one that is still closing.
  await expect(page.locator('.yf-layer[data-screen="bind_house_info"]')).toHaveCount(0)
  await page.goBack()
  await expect(page.locator('.yf-layer[data-screen="add_house"]')).toHaveCount(0)

  // the personal centre reloads: the first residence is bound; the picker switches to the other one
  const me = topScreen(page)
  await me.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await expect(me.locator('.my__community-name')).toHaveText('枫林苑')
  await me.locator('.my__community').click()
  await page.locator('.van-popup .van-picker-column__item', { hasText: '阿尔卡迪亚' }).click()
  await page.waitForTimeout(400)
  await shot(page, 'residence-picker')
  await page.locator('.van-popup .van-picker__confirm').click()
  await expect(me.locator('.my__community-name')).toHaveText('阿尔卡迪亚')
  // The stored choice is the community's name and a number joined by a bar. The home screen
  // checked next has to show the same community.
  expect(await page.evaluate(() => localStorage.getItem('merchant_id'))).toBe('阿尔卡迪亚|104')

  await me.locator('.van-tabbar-item', { hasText: '首页' }).click()
  await expect(topScreen(page).locator('.home__community')).toHaveText('阿尔卡迪亚')
  await shot(page, 'home-bound')

  // log out: the app restarts logged out
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('退出系统').click()
  await expect(page.getByText('确认退出系统吗？')).toBeVisible()
  await shot(page, 'logout-confirm')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('退出成功')).toBeVisible()
  await expect(page.getByText('是否登陆,登陆后查看.')).toBeVisible()
  // A single layer remains, so the restart has dropped the screens that were stacked above the
  // launch screen.
  await expect(page.locator('.yf-layer')).toHaveCount(1)
  await expect(page.locator('.home__community')).toHaveText('全部小区')
  // The token is gone, while the community entry falls back to its unbound value instead of
  // disappearing.
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('merchant_id')])).toEqual([null, '小区名称|0'])

  // log in again: the first residence is bound and the home screen shows it
  await page.getByRole('button', { name: '确定' }).click()
  const again = topScreen(page)
  await again.getByPlaceholder('请输入手机号').fill(NEW)
  await again.getByPlaceholder('请输入密码').fill(PASSWORD)
  await again.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('登录成功！欢迎使用')).toBeVisible()
  // 阿尔卡迪亚 was the last choice before logout, yet the first bound community comes back, so the
  // switch does not outlive the session.
  await expect(topScreen(page).locator('.home__community')).toHaveText('枫林苑')
  await shot(page, 'home-after-login')
})

test('a wrong password is refused, and deregistration leaves a fresh logged-out launch screen', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  await page.getByRole('button', { name: '确定' }).click()
  const login = topScreen(page)
  await login.getByPlaceholder('请输入手机号').fill('13800000002')
  await login.getByPlaceholder('请输入密码').fill('wrong-pass')
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  // fill replaces the wrong password. The telephone number is not typed again, so the form must
  // have kept it through the refusal.
  await login.getByPlaceholder('请输入密码').fill('demo1234')
  await login.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('登录成功！欢迎使用')).toBeVisible()

  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  const my = topScreen(page)
  await expect(my.locator('.my__name')).toHaveText('李芳')
  await my.getByText('彻底注销').click()
  await expect(page.getByText('如果您希望同样删除人脸开门数据,请联系您对应的物业核实后删除.')).toBeVisible()
  await shot(page, 'deregister-confirm')
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('是否登陆,登陆后查看.')).toBeVisible()
  await expect(page.locator('.home__community')).toHaveText('全部小区')
  // Deregistration leaves no key behind, unlike logout, after which merchant_id still holds its
  // unbound value.
  expect(await page.evaluate(() => localStorage.length)).toBe(0)
  // The row itself must be gone, not merely marked, so this demo account cannot be used by a later
  // step against the same database.
  expect(await service.app.db.selectFrom('users').select('id').where('username', '=', '13800000002').execute()).toHaveLength(0)
})
