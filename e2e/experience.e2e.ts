import { test, expect, topScreen, loginByApi, DEMO } from './fixtures'

test('the toasts of logout and deregistration are still on screen after the app restarts or quits', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.reload()
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('退出系统').click()
  const restarted = page.waitForEvent('load')
  await page.getByRole('button', { name: '确定' }).click()
  await restarted
  // a fresh launch screen (logged out: its login prompt), and the toast read on
  await expect(page.getByText('是否登陆,登陆后查看.')).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: '退出成功' })).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: '退出成功' })).toBeHidden({ timeout: 3000 })

  await page.getByRole('button', { name: '取消' }).click()
  await loginByApi(page, service, DEMO.noResidence.username, DEMO.noResidence.password)
  await page.reload()
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('彻底注销').click()
  const quit = page.waitForEvent('load')
  await page.getByRole('button', { name: '确定' }).click()
  await quit
  await expect(page.locator('.van-toast', { hasText: '注销成功' })).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test.describe('a screen whose code cannot be fetched', () => {
  // Without the installed copy: the code has to come over the network.
  test.use({ serviceWorkers: 'block' })

  test('releases the mask, says so in one line, and loads when tried again', async ({ page, service }) => {
    await page.goto(`${service.url}/`)
    await loginByApi(page, service)
    await page.reload()
    await expect(page.locator('.home__name')).toHaveText('云枫邻里')
    // the network is gone for the app's code: this screen's chunk and the error screen's
    await page.route('**/assets/*.{js,css}', (route) => route.abort('internetdisconnected'))
    await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
    let top = topScreen(page)
    await expect(top.getByText('页面加载失败,请检查网络后重试')).toBeVisible()
    await expect(page.locator('.yf-waiting-mask')).toHaveCount(0)
    // the stack stays usable: back, and another screen
    await top.locator('.van-nav-bar__left').click()
    await expect(page.locator('.yf-layer')).toHaveCount(1)
    await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
    top = topScreen(page)
    await expect(top.getByText('页面加载失败,请检查网络后重试')).toBeVisible()
    await page.unroute('**/assets/*.{js,css}')
    await top.getByRole('button', { name: '重新加载' }).click()
    await expect(top.locator('.question__card > *').first()).toBeVisible()
    await expect(page.locator('.yf-waiting-mask')).toHaveCount(0)
  })
})
