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
