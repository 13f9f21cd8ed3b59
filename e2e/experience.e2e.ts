/*
 * Checks what the user sees when the app restarts, loses its network or is still loading. The
 * tests create these moments by waiting for the page's load event, by aborting requests for chosen
 * code files, or by holding the app's main script back until told to let it go. Order matters
 * throughout: waits, listeners and routes are set up before the action they observe, and a blocked
 * route is lifted before the retry that should succeed.
 */
import { test, expect, topScreen, loginByApi, DEMO } from './fixtures'

test('the toasts of logout and deregistration are still on screen after the app restarts or quits', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.reload()
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('退出系统').click()
  // Registered before the confirming tap, since the restart may finish loading before a later wait
  // could begin.
  const restarted = page.waitForEvent('load')
  await page.getByRole('button', { name: '确定' }).click()
  await restarted
  // a fresh launch screen (logged out: its login prompt), and the toast read on
  await expect(page.getByText('是否登陆,登陆后查看.')).toBeVisible()
  await expect(page.locator('.van-toast', { hasText: '退出成功' })).toBeVisible()
  // The toast must also go away by itself, within three seconds of this check starting.
  await expect(page.locator('.van-toast', { hasText: '退出成功' })).toBeHidden({ timeout: 3000 })

  // Dismisses the login prompt so that it does not cover the screen for the second half, which
  // uses another account.
  await page.getByRole('button', { name: '取消' }).click()
  await loginByApi(page, service, DEMO.noResidence.username, DEMO.noResidence.password)
  await page.reload()
  await topScreen(page).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(page).getByText('彻底注销').click()
  const quit = page.waitForEvent('load')
  await page.getByRole('button', { name: '确定' }).click()
  await quit
  await expect(page.locator('.van-toast', { hasText: '注销成功' })).toBeVisible()
  // Deregistration must also remove the stored token, or the next start would still carry the
  // login of a closed account.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})

test.describe('a screen whose code cannot be fetched', () => {
  // Without the installed copy: the code has to come over the network.
  test.use({ serviceWorkers: 'block' })

  test('releases the mask, says so in one line, and loads when tried again', async ({ page, service }) => {
    await page.goto(`${service.url}/`)
    await loginByApi(page, service)
    await page.reload()
    // Waiting for the home screen first ensures that the launch code has arrived, so the block
    // below hits just the code fetched later.
    await expect(page.locator('.home__name')).toHaveText('云枫邻里')
    // the network is gone for the app's code: this screen's chunk and the error screen's
    await page.route('**/assets/*.{js,css}', (route) => route.abort('internetdisconnected'))
    await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
    let top = topScreen(page)
    await expect(top.getByText('页面加载失败,请检查网络后重试')).toBeVisible()
    // A mask left behind would cover the page and swallow the taps that follow.
    await expect(page.locator('.yf-waiting-mask')).toHaveCount(0)
    // the stack stays usable: back, and another screen
    await top.locator('.van-nav-bar__left').click()
    // One remaining layer means the failed screen was really taken off the stack and not left
    // underneath.
    await expect(page.locator('.yf-layer')).toHaveCount(1)
    await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
    top = topScreen(page)
    await expect(top.getByText('页面加载失败,请检查网络后重试')).toBeVisible()
    await page.unroute('**/assets/*.{js,css}')
    await top.getByRole('button', { name: '重新加载' }).click()
    await expect(top.locator('.question__card > *').first()).toBeVisible()
    await expect(page.locator('.yf-waiting-mask')).toHaveCount(0)
  })

  test('once the code the screens share failed to come, every screen still opens when the network is back', async ({ page, service }) => {
    await page.goto(`${service.url}/`)
    await loginByApi(page, service)
    await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
    await page.reload()
    await expect(page.locator('.home__community')).toHaveText('枫林苑')
    // Here just the shared script is blocked. The screen's own chunk can still arrive, but a
    // module cannot run while one of its static imports is missing, so the screen fails all the
    // same.
    await page.route('**/assets/screens-*.js', (route) => route.abort('internetdisconnected'))
    await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
    const top = topScreen(page)
    await expect(top.getByText('页面加载失败,请检查网络后重试')).toBeVisible()
    await page.unroute('**/assets/screens-*.js')
    await top.getByRole('button', { name: '重新加载' }).click()
    await expect(top.locator('.question__card > *').first()).toBeVisible()
    await top.locator('.van-nav-bar__left').click()
    // a screen never opened before, on the same shared code: it opens at the first try
    await page.locator('.van-grid-item', { hasText: '在线报修' }).click()
    await expect(topScreen(page).locator('.reports__row').first()).toBeVisible()
    // The count covers the whole page, so an error screen left on a lower layer would be noticed
    // too.
    await expect(page.getByText('页面加载失败,请检查网络后重试')).toHaveCount(0)
  })
})

test.describe('the launch screen', () => {
  // With service workers blocked, requests go over the network, where the page's routes and
  // request listener can see them.
  test.use({ serviceWorkers: 'block' })

  test('its frame comes in the HTML and the app takes it over in place, then fills it in', async ({ page, service }) => {
    // Fetched outside the browser, so no script has run and the words must be in the HTML as
    // served. The header asks for the connection to be closed after the answer, leaving no idle
    // socket.
    const html = await (await fetch(`${service.url}/`, { headers: { connection: 'close' } })).text()
    for (const text of ['全部小区', '云枫邻里', '常用功能', '物业公告', '联系客服', '首页', '个人中心']) expect(html).toContain(text)
    expect(html).not.toContain('van-icon')

    const problems: string[] = []
    // the launch loads go out once each, from the page's head, before the app's code has come
    const launchLoads: string[] = []
    page.on('request', (r) => {
      // The capture group keeps just the endpoint's name, so a request for
      // `/api/v1/site/appad?...` is recorded as "appad". A repeated request adds a second entry
      // and breaks the comparisons below.
      const name = /\/api\/v1\/site\/(appremind|appad|appnotice)\?/.exec(r.url())?.[1]
      if (name) launchLoads.push(name)
    })
    page.on('console', (m) => {
      // Hydration messages are collected at whatever level they are logged, not just as errors.
      if (m.type() === 'error' || /hydration/i.test(m.text())) problems.push(m.text())
    })
    // Hold the app's code back: what shows first is the frame alone.
    let release!: () => void
    // A promise runs its callback at once, so `release` is already assigned when this line ends.
    // The route below stays pending until it is called.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/assets/index-*.js', async (route) => {
      await held
      await route.continue()
    })
    // The login is made from the test process, because logging in through the page would need a
    // launch before the one being measured.
    const res = await fetch(`${service.url}/api/v1/site/login?access-token=null`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({
        appid: 'e2e',
        devname: 'Android',
        username: DEMO.resident.username,
        password: DEMO.resident.password,
        clientid: 'e2e',
        group: 'android',
      }),
    })
    const token = ((await res.json()) as { data: { access_token: string } }).data.access_token
    // An init script runs before the page's own scripts, so even the requests sent from the head
    // find the token and the community.
    await page.addInitScript((t) => {
      localStorage.setItem('token', t)
      localStorage.setItem('merchant_id', '枫林苑|101')
    }, token)
    // The load event waits for the main script, which is being held, so waiting for it here would
    // never end. "commit" returns as soon as the response has begun to arrive.
    await page.goto(`${service.url}/`, { waitUntil: 'commit' })
    await expect(page.locator('.home__name')).toHaveText('云枫邻里')
    await expect(page.locator('.van-grid-item')).toHaveCount(17)
    await page.screenshot({ path: 'test-results/launch-first-paint.png' })
    // The three requests may go out in any order, so a sorted copy is compared. They must be seen
    // while the main script is still held.
    await expect.poll(() => [...launchLoads].sort()).toEqual(['appad', 'appnotice', 'appremind'])
    // Keeps a reference to one tile of the static frame. If the app rebuilt the frame instead of
    // adopting it, this element would be detached from the document.
    await page.evaluate(() => {
      ;(window as unknown as { frameTile: Element }).frameTile = document.querySelector('.van-grid-item')!
    })
    release()
    await expect(page.locator('.home__community')).toHaveText('枫林苑')
    await expect(page.locator('.van-swipe-item img').first()).toBeVisible()
    await expect(page.locator('.ticker__line').first()).not.toBeEmpty()
    await expect(page.locator('.home__bell .van-badge')).toHaveText('2')
    await page.waitForTimeout(400)
    await page.screenshot({ path: 'test-results/launch-complete.png' })
    // the very element of the frame is the app's now, and it answers taps
    expect(await page.evaluate(() => (window as unknown as { frameTile: Element }).frameTile.isConnected)).toBe(true)
    expect(problems).toEqual([])
    // Compared again after the app has started: it must use the answers already requested and not
    // ask a second time.
    expect(launchLoads.sort()).toEqual(['appad', 'appnotice', 'appremind'])
    await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
    await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('常见问题')
    // Handlers still running while the page goes away may fail, and those failures must not count
    // against the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await page.close()
  })
})
