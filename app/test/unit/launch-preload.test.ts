/*
 * Runs the launch preload script against the fake service and checks that the app picks up what
 * the script asked for. The script is read as text and run by hand, so a test first fills
 * localStorage and the service's replies, then runs the script, then starts app code. Script and
 * app share state through two globals on window, which are deleted after each test so that no kept
 * reply reaches the next one. The number of recorded requests shows whether a reply was reused or
 * asked for again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { mountScreen, requests, service, until } from '../helpers'
import { session } from '../../src/core/session'
import { ads } from '../../../contract/home'
import { appNotices } from '../../../contract/notices'
import { remindCount } from '../../../contract/reminders'
import { createClient } from '../../src/core/service'
import { appStarted } from '../../src/core/preload'
import { waitingBoxes } from '../../src/runtime'

/**
 * The path is resolved from the working directory, so the tests have to be started in the
 * directory that holds app/. The text must end in an expression that yields a function, because
 * runPreload appends the argument list straight to it.
 */
const source = readFileSync(resolve(process.cwd(), 'app/build/launch-preload.js'), 'utf8')
const requestsOfLaunch = [
  { path: remindCount.path, method: remindCount.method },
  { path: ads.path, method: ads.method, pictures: 'lists' },
  { path: appNotices.path, method: appNotices.method, community: 'merchant_id' },
]
/** Runs index.html's inline preload as the page would, before any app code. */
const runPreload = () => new Function(`${source}(${JSON.stringify({ host: '', requests: requestsOfLaunch })})`)()

afterEach(() => {
  delete window.__yfllPreload
  delete window.__yfllStarted
})

describe('the launch preload', () => {
  // The id stays the string '101', while the cases without a usable id give the number 0. Both
  // checks below tell '101' from 101, so the script and the session have to agree on type as well
  // as value.
  it.each([
    ['枫林苑|101', '101'],
    ['小区名称|0', 0],
    ['没有分隔', 0],
    ['名字|', 0],
    [null, 0],
  ])('asks for the notices of the community the session reads from %s', async (stored, id) => {
    // The null case means the key is absent; setItem(null) would store the text "null" instead.
    if (stored !== null) localStorage.setItem('merchant_id', stored)
    expect(session.community()?.id ?? 0).toBe(id)
    runPreload()
    await until(() => requests('api/v1/site/appnotice').length === 1)
    expect(requests('api/v1/site/appnotice')[0].body).toEqual({ merchant_id: id })
  })

  it('the launch screen takes the replies already asked for instead of asking again', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('merchant_id', '枫林苑|101')
    service.on('api/v1/site/appremind', service.ok({ lists: { num: 4 } }))
    service.on('api/v1/site/appad', service.ok({ lists: [{ pic: 'http://x/a.png', url: '' }] }))
    service.on('api/v1/site/appnotice', service.ok({ lists: [{ id: 1, title: '停水通知' }] }))
    service.on('api/v1/site/appversion', service.ok({ version: '0', message: '', an_url: '' }))
    runPreload()
    const s = await mountScreen('bottom_nav_index', { root: true })
    await until(() => s.text().includes('停水通知'))
    expect(s.wrapper.find('.van-badge').text()).toBe('4')
    // One request per path after the screen has rendered means that the script's requests served
    // the screen too.
    for (const e of ['api/v1/site/appremind', 'api/v1/site/appad', 'api/v1/site/appnotice']) expect(requests(e)).toHaveLength(1)
    expect(requests('api/v1/site/appremind')[0].query['access-token']).toBe('tok')
    // a later start (the home tab) asks the service again
    await s.wrapper.findAll('.van-tabbar-item')[0].trigger('click')
    await until(() => requests('api/v1/site/appad').length === 2)
  })

  it('a call whose kept reply has come in puts up no busy indicator; one still on its way, or not kept, does', async () => {
    localStorage.setItem('token', 'tok')
    service.on('api/v1/site/appremind', service.ok({ lists: { num: 4 } }))
    const c = createClient({ alive: () => true, openLogin: vi.fn() })
    const busy = () => waitingBoxes.filter((b) => b.text === '请求中...').length
    const succ = vi.fn()
    runPreload()
    appStarted(true)
    // The call follows runPreload without an await in between, so the reply cannot have come in
    // yet and one box is expected.
    c.call(remindCount, {}, { succ })
    expect(busy()).toBe(1)
    await until(() => succ.mock.calls.length === 1 && busy() === 0)

    // The second round needs a fresh preload inside the same test, and the afterEach hook has not
    // run yet.
    delete window.__yfllPreload
    delete window.__yfllStarted
    runPreload()
    appStarted(true)
    // allSettled waits for the kept replies and goes on even if one of them fails.
    await Promise.allSettled(Object.values(window.__yfllPreload!.replies))
    c.call(remindCount, {}, { succ })
    // Checked in the same tick as the call, so a box put up briefly would be seen here.
    expect(busy()).toBe(0)
    await until(() => succ.mock.calls.length === 2)
    expect(succ.mock.calls[1][0].data.lists.num).toBe(4)
    // the kept reply is used up: the next call asks the service and waits for it
    c.call(remindCount, {}, { succ })
    expect(busy()).toBe(1)
    await until(() => succ.mock.calls.length === 3 && busy() === 0)
    // Three requests for three successful calls: one from each of the two preload runs, and one
    // from the last call itself.
    expect(requests('api/v1/site/appremind')).toHaveLength(3)
  })
})
