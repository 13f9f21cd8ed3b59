/*
 * Runs the head's inline script and the console's real client against one stubbed fetch, and
 * judges both by the list of requests that reached it. Each test installs the stub before opening
 * a page, because the script sends its requests as soon as it runs. The started replies pass to
 * the client through window.__officePreload, which is deleted before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { consolePreloadScript } from './console-preload'
import { call, whenSessionLost } from '../../office/src/core/api'
import { session } from '../../office/src/core/session'
import { me } from '../../contract/office'
import { dashboard } from '../../contract/office-reports'

const STAFF = { id: 1, name: '王经理', role: 'manager', communities: [] }
const FIGURES = { queues: { repairs: 3 }, byStatus: [], daysToSolve: [] }

/** The service as fetch sees it: every request recorded, each answered by its path. */
function fakeService(status = 200) {
  const sent: { path: string; method: string; body: unknown }[] = []
  const fetch = vi.fn(async (path: string, init: RequestInit = {}) => {
    sent.push({ path, method: init.method ?? 'GET', body: init.body })
    const data = path.endsWith('/me') ? STAFF : path.endsWith('/login') ? { staff: STAFF } : FIGURES
    return new Response(JSON.stringify({ code: status, message: status === 401 ? '请先登录' : '', data }), { status })
  })
  vi.stubGlobal('fetch', fetch)
  return sent
}

/** Opens `path` of the console: its index.html's head runs the inline script. */
function openPage(path: string) {
  history.replaceState(null, '', path)
  // The requests are already recorded when this returns: the script calls fetch synchronously, and
  // the stub notes each request before its first await.
  new Function(consolePreloadScript('/office/'))()
}

// On the login's address the script returns before setting this, so replies left by an earlier
// test would remain.
beforeEach(() => delete window.__officePreload)
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the console’s first requests, started by its page', () => {
  it.each([
    ['the dashboard', '/office/', ['GET /api/v1/office/me', 'POST /api/v1/office/dashboard']],
    ['another screen', '/office/reports', ['GET /api/v1/office/me']],
    ['the login', '/office/login', []],
  ])('on %s start what it needs first', (_, path, started) => {
    const sent = fakeService()
    openPage(path)
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(started)
  })

  it('answer the client’s identical request once; a different or a repeated one goes to the service', async () => {
    const sent = fakeService()
    openPage('/office/')
    expect(await call(me)).toEqual(STAFF)
    // An undefined field vanishes in JSON, so the body is "{}", the same as the script sent.
    expect(await call(dashboard, { community_id: undefined })).toEqual(FIGURES)
    expect(sent).toHaveLength(2)

    await call(dashboard, { community_id: undefined })
    await call(dashboard, { community_id: 101 })
    // The first two entries are the page's own requests; the rest are the client's.
    expect(sent.slice(2).map((s) => s.body)).toEqual(['{}', '{"community_id":101}'])
  })

  it('end the session when the started check says 401, and answer nothing once the clerk has logged in', async () => {
    fakeService(401)
    whenSessionLost(() => session.lost())
    openPage('/office/')
    expect(await session.known()).toBe(false)

    // A new stub with its own empty list: the two refused requests are not in it.
    const after = fakeService()
    await session.login('wang', 'secret')
    // the dashboard's figures started before the login were refused: they are asked for again
    expect(await call(dashboard, { community_id: undefined })).toEqual(FIGURES)
    expect(after.map((s) => s.path)).toEqual(['/api/v1/office/login', '/api/v1/office/dashboard'])
  })

  it('are not used once stale: the client asks afresh', async () => {
    const sent = fakeService()
    openPage('/office/')
    const started = Date.now()
    // Set after the page has opened, so the replies carry the real time and appear 16 seconds old.
    vi.spyOn(Date, 'now').mockReturnValue(started + 16_000)
    await call(me)
    expect(sent.map((s) => s.path)).toEqual(['/api/v1/office/me', '/api/v1/office/dashboard', '/api/v1/office/me'])
  })
})
