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
