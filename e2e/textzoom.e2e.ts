/*
 * Walks a signed-in resident through the home screen, a fee payment, a repair form and a visitor
 * form with all text doubled. At each stop it enlarges the text, takes a screenshot and then
 * checks that nothing sticks out past the right edge. The detours return to the home grid before
 * the next tile is tapped.
 */
import type { Page } from '@playwright/test'
import { test, expect, topScreen, homeAsResident, screenshots } from './fixtures'

const shot = screenshots('textzoom')
test.use({ timezoneId: 'Asia/Shanghai' })

/** The phone's text size at 200 %: every text of the top screen twice its size, as the system setting scales it. */
async function doubleText(page: Page) {
  await page.waitForTimeout(400)
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')]
    // All sizes are read before the first one is written. Computed sizes include inheritance, so
    // doubling a 16px parent first would make an inheriting child read 32px and end at 64px.
    const sizes = all.map((e) => parseFloat(getComputedStyle(e).fontSize))
    all.forEach((e, i) => (e.style.fontSize = `${sizes[i] * 2}px`))
  })
  await page.waitForTimeout(200)
}

/** Nothing of the top screen reaches past the phone's width. */
async function fitsTheWidth(page: Page) {
  // Collects the class or tag of each offender, so a failure names the elements. The extra pixel
  // absorbs fractional layout widths.
  const wide = await topScreen(page).evaluate((layer) =>
    [...layer.querySelectorAll<HTMLElement>('*')]
      .filter(
        (e) => e.offsetParent && e.getBoundingClientRect().right > window.innerWidth + 1 && getComputedStyle(e).overflowX !== 'hidden',
      )
      .filter((e) => !e.closest('.van-swipe, .van-tabs__nav, .notice-ticker, .van-notice-bar, [data-ticker]'))
      .map((e) => e.className || e.tagName),
  )
  expect(wide).toEqual([])
}

test('with text at 200 %: the home screen, the fee payment and the forms stay readable', async ({ page, service }) => {
  await homeAsResident(page, service)
  await doubleText(page)
  await shot(page, '1-home')
  await fitsTheWidth(page)

  await page.locator('.van-grid-item', { hasText: '物业费' }).click()
  await topScreen(page).locator('.fee-list__row').first().click()
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('物业费详单')
  // Inline sizes reach just the elements present at that moment, so a newly opened screen needs
  // its own doubling.
  await doubleText(page)
  await shot(page, '2-fee-payment')
  await fitsTheWidth(page)
  await page.goBack()
  await page.goBack()

  await page.locator('.van-grid-item', { hasText: '在线报修' }).click()
  await topScreen(page).locator('.reports__add').click()
  await doubleText(page)
  await shot(page, '3-repair-form')
  await fitsTheWidth(page)
  await page.goBack()
  await page.goBack()

  await page.locator('.van-grid-item', { hasText: '访客申请' }).click()
  await doubleText(page)
  await shot(page, '4-visitor-form')
  await fitsTheWidth(page)
})
