/*
 * Walks through the launch screen as a visitor without a login, on a freshly seeded service. Every
 * opened screen is one more .yf-layer above the home layer, so a count of 1 means that only home
 * is left. One screen is closed with the browser's back step and another with the title bar's
 * control.
 */
import { test, expect, topScreen } from './fixtures'

test('the launch screen fills from the service; a tile opens a screen that the back button closes', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  // Not logged in: the reminder count answers 401 and the login prompt shows once.
  await expect(page.getByText('是否登陆,登陆后查看.')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  // With no merchant_id in localStorage no community is chosen, so the label shows 全部小区;
  // homeAsResident stores one instead.
  await expect(page.locator('.home__community')).toHaveText('全部小区')
  await expect(page.locator('.van-swipe-item img').first()).toHaveAttribute('src', /\/ads\/banner1\.svg$/)
  await expect(page.locator('.ticker__line').first()).toHaveText('云枫邻里新版上线，缴费报修更便捷')
  await expect(page.locator('.van-grid-item')).toHaveCount(17)
  await page.screenshot({ path: 'test-results/home.png' })

  await page.locator('.van-grid-item', { hasText: '联系客服' }).click()
  const top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('联系客服')
  await expect(top.locator('.van-nav-bar__left')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.yf-layer')).toHaveCount(1)
  await expect(page.locator('.home__name')).toBeVisible()

  // the title bar's back control closes too
  await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('常见问题')
  await topScreen(page).locator('.van-nav-bar__left').click()
  await expect(page.locator('.yf-layer')).toHaveCount(1)
})
