import { test, expect, topScreen, loginByApi } from './fixtures'

test('installed, the app opens a screen never opened before without a network, and is whole again once it is back', async ({
  page,
  context,
  service,
}) => {
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
  await expect(page.locator('.home__community')).toHaveText('枫林苑')

  // installed: the worker controls the page and has every screen's code and the app's pictures
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return reg?.active?.state === 'activated' && !!navigator.serviceWorker.controller
  })
  const manifest = await page.request.get(`${service.url}/manifest.webmanifest`)
  expect(await manifest.json()).toMatchObject({ name: '云枫邻里', orientation: 'portrait', theme_color: '#EEEEEE', display: 'standalone' })
  const cachedPaths = () =>
    page.evaluate(async () => {
      const urls: string[] = []
      for (const k of await caches.keys()) for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
  await expect
    .poll(cachedPaths)
    .toEqual(expect.arrayContaining(['/index.html', '/ads/banner1.svg', '/manifest.webmanifest', '/icons/icon-192.png']))
  const cached = await cachedPaths()
  expect(cached.some((u) => /\/assets\/question-.*\.js$/.test(u))).toBe(true)
  // the service's replies are never kept
  expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([])

  await context.setOffline(true)
  // a screen whose code was never loaded opens from the installed copy; its data cannot come
  await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('常见问题')
  await expect(page.getByText('网络连接失败,请检查网络设置!')).toBeVisible()
  await expect(page.locator('.yf-waiting-mask')).toHaveCount(0)
  // the closed screen's history entry goes a moment after the screen (history.back()), and a reload made before
  // that traversal lands is aborted by it: reload once it has
  await page.evaluate(() => {
    const w = window as { historySettled?: Promise<void> }
    w.historySettled = new Promise((settled) => window.addEventListener('popstate', () => settled(), { once: true }))
  })
  await top.locator('.van-nav-bar__left').click()
  await expect(page.locator('.yf-layer')).toHaveCount(1)
  await page.evaluate(() => (window as { historySettled?: Promise<void> }).historySettled)

  // the launch screen itself comes up without the network
  await page.reload()
  await expect(page.locator('.home__name')).toHaveText('云枫邻里')
  await expect(page.locator('.van-grid-item')).toHaveCount(17)

  // back online: the launch screen fills in and every screen works
  await context.setOffline(false)
  await expect(page.locator('.home__community')).toHaveText('枫林苑')
  await expect(page.locator('.ticker__line').first()).not.toBeEmpty()
  await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('常见问题')
  await expect(top.locator('.question__card > *').first()).toBeVisible()
  await top.locator('.van-nav-bar__left').click()
  await page.locator('.van-grid-item', { hasText: '在线报修' }).click()
  await expect(topScreen(page).locator('.reports__row').first()).toBeVisible()
})
