import type { Page } from '@playwright/test'
import AxeBuilder from '@axe-core/playwright'
import { expect, test as base, screenshots, type Service } from './fixtures'
import { DEMO_STAFF } from '../server/src/staff/seed'
import { events } from '../contract/office'

export { expect, DEMO_STAFF, screenshots }

/** The office console's journeys: a desktop browser at 1280×800 against the same fresh service. */
export const test = base.extend<{ office: Page }>({
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  /** The console's login screen. */
  office: async ({ page, service }, use) => {
    await page.goto(`${service.url}/office/`)
    await expect(page.getByRole('heading', { name: '物业管理后台' })).toBeVisible()
    await use(page)
  },
})

/** Logs in through the console's form. */
export async function officeLogin(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.getByLabel('登录名').fill(who.username)
  await page.getByLabel('密码').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('退出登录')).toBeVisible()
}

/**
 * Resolves once the console's live stream is open: the service hands it every event from then on, so a change
 * made elsewhere after it shows without a reload. Start waiting before the login that opens the stream.
 */
export const streamOpen = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === `/${events.path}`)

/** No serious or critical accessibility violation on the screen as it is. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // the screen as it settles: mid-way through a transition (the menu item just chosen turning white on blue) a
  // colour is a frame's, not the screen's
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => {})),
    ),
  )
  // a toast's own timer may start its fade while the check runs: its colours are then a frame's, not the screen's
  const result = await new AxeBuilder({ page }).exclude('.el-message').analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(
    bad.map(
      (v) =>
        `${screen}: ${v.id} ${v.help}: ${v.nodes
          .slice(0, 3)
          .map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`)
          .join('; ')}`,
    ),
  ).toEqual([])
}

export type { Service }
