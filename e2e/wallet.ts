import type { Page } from '@playwright/test'
import { expect, topScreen } from './fixtures'

/** Opens the bill from the personal centre ("缴费记录") and returns its screen; rows are `.bill`. */
export async function openBill(page: Page) {
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.locator('.van-cell', { hasText: '缴费记录' }).click()
  const top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('缴费记录')
  return top
}

/** Types digits on the payment keypad of the top screen. */
export async function typePassword(page: Page, digits: string) {
  const pad = topScreen(page).locator('[data-keypad]')
  await expect(pad.locator('.keypad__box')).toBeVisible()
  for (const d of digits) await pad.locator(`[data-key="${d}"]`).click()
}
