/*
 * Opens the follow-up form of a repair report and of a complaint, and checks that the agreement
 * box looks the way its state says. Each pass starts on the home grid, opens the first row of a
 * list, unticks and reticks the box, sends the form and steps back to the grid for the next pass.
 */
import { test, expect, topScreen, loginByApi } from './fixtures'

test('the follow-up forms show the tick box as the form holds it, from the start', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  // The reload starts the page again with the session and the stored entry already in place.
  await page.reload()
  for (const [tile, follow] of [
    ['在线报修', '继续报修'],
    ['投诉建议', '继续投诉'],
  ] as const) {
    await page.locator('.van-grid-item', { hasText: tile }).click()
    let top = topScreen(page)
    await top.locator('.reports__row').first().click()
    top = topScreen(page)
    await top.getByRole('button', { name: follow }).click()
    top = topScreen(page)
    await expect(top.locator('.van-nav-bar__title')).toHaveText(follow)
    const box = top.locator('.van-checkbox')
    const icon = top.locator('.agreement__box')
    // ticked from the start, and it looks ticked
    await expect(box).toHaveAttribute('aria-checked', 'true')
    // The state attribute and the drawn mark are checked separately, since either could be right
    // while the other is wrong.
    await expect(icon).toHaveClass(/agreement__box--on/)
    await expect(icon.locator('svg')).toBeVisible()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `test-results/tick-${follow}.png` })
    // one tap unticks it, and the form then asks for the agreement
    await top.locator('.van-checkbox').tap()
    await expect(box).toHaveAttribute('aria-checked', 'false')
    await expect(icon).not.toHaveClass(/agreement__box--on/)
    // The text is filled in first, so the missing tick is what holds the form back.
    await top.locator('textarea').fill('补充一句')
    await top.getByRole('button', { name: '确认发布' }).click()
    await expect(page.getByText('请勾选并同意协议')).toBeVisible()
    // one tap ticks it again, and the follow-up goes out
    await top.locator('.van-checkbox').tap()
    await expect(box).toHaveAttribute('aria-checked', 'true')
    await top.getByRole('button', { name: '确认发布' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(topScreen(page).locator('.van-nav-bar__title')).not.toHaveText(follow)
    // Two steps back bring the home grid up again, where the next pass looks for its tile.
    await topScreen(page).locator('.van-nav-bar__left').click()
    await topScreen(page).locator('.van-nav-bar__left').click()
  }
})
