/*
 * Checks the request client that createClient builds, driving it from outside: a test registers a
 * reply with service.on, calls ajax, call or request, lets the reply settle, then looks at the
 * recorded requests, the dialog, the toast and the client's state. The loading counter and the
 * login flag belong to a client, while the busy boxes sit in a list shared by the whole runtime.
 * The first group covers ajax with its callbacks, the second the catalogue calls that take an
 * endpoint entry instead of a URL.
 */
import { describe, expect, it, vi } from 'vitest'
import { createClient, type RequestOptions } from '../../src/core/service'
import { version } from '../../../contract/home'
import { markRemindRead, remindCount } from '../../../contract/reminders'
import { waitingBoxes } from '../../src/runtime'
import { dialogText, lastToast, requests, service, settle, tapDialog, until } from '../helpers'

/**
 * Builds a client whose screen stays open and whose login opening is a fresh spy. The owner is
 * returned beside the client's own members so that a test can ask whether login was opened.
 */
function client() {
  const owner = { alive: () => true, openLogin: vi.fn() }
  return { ...createClient(owner), owner }
}
/**
 * Matches on the exact text, so waiting boxes with another text do not count. The list is global,
 * so a box left up by an earlier client would be counted here too.
 */
const busy = () => waitingBoxes.filter((b) => b.text === '请求中...').length

describe('ajax', () => {
  it('sends JSON fields with the stored token, unescaped, or the text null', async () => {
    const c = client()
    c.ajax({ url: 'api/v1/site/x', data: { a: 1, b: '二' } })
    // The token is stored only after the first call, yet the first URL must end in null, so the
    // token has to be read while ajax runs and not later when the request goes out.
    localStorage.setItem('token', 'ab+c/d=')
    c.ajax({ url: 'api/v1/site/x' })
    await settle()
    const [first, second] = requests('api/v1/site/x')
    expect(first.url).toMatch(/\/api\/v1\/site\/x\?access-token=null$/)
    expect(first.body).toEqual({ a: 1, b: '二' })
    expect(first.method).toBe('POST')
    expect(first.headers['content-type']).toBe('application/json')
    // URI component encoding would turn this token into ab%2Bc%2Fd%3D; the pattern accepts only
    // the raw characters.
    expect(second.url).toMatch(/\?access-token=ab\+c\/d=$/)
  })

  it('sends only the headers a caller gives', async () => {
    const c = client()
    c.ajax({ url: 'api/v1/site/x', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-One': '1' }, data: { a: '1 2' } })
    await settle()
    const r = requests('api/v1/site/x')[0]
    expect(r.headers['x-one']).toBe('1')
    expect(r.body).toEqual({ a: '1 2' })
  })

  it('keeps one busy indicator up for overlapping requests until the last ends', async () => {
    const c = client()
    // Three endings overlap: a quick success, a reply held back for 400 ms and an HTTP failure.
    // The failure has to lower the counter just as a success does, or the indicator would stay up
    // for good.
    service.on('api/v1/site/slow', service.ok({}), { delay: 400 })
    service.on('api/v1/site/broken', 'oops', { status: 500, raw: true })
    c.ajax({ url: 'api/v1/site/x' })
    c.ajax({ url: 'api/v1/site/slow' })
    c.ajax({ url: 'api/v1/site/broken' })
    // Read before anything is awaited, so both the indicator and the counter must already change
    // inside the ajax call.
    expect(busy()).toBe(1)
    expect(c.state.loading_counts).toBe(3)
    await settle()
    // The quick reply and the failure are done, 3 - 2 = 1, and the slow request alone keeps the
    // box up.
    expect(c.state.loading_counts).toBe(1)
    expect(busy()).toBe(1)
    await until(() => c.state.loading_counts === 0)
    await settle()
    // Checked again after settling, because a request counted down twice would leave the counter
    // below 0.
    expect(c.state.loading_counts).toBe(0)
    expect(busy()).toBe(0)
  })

  it('turns 401 (number or text) into one login prompt per screen at a time', async () => {
    const c = client()
    const succ = vi.fn()
    // One reply carries the code as text and the other as a number, and both are in flight
    // together, so the second arrives while the first prompt is still up and must not add a
    // dialog.
    service.on('api/v1/site/a', { code: '401', message: '', data: {} })
    service.on('api/v1/site/b', { code: 401, message: '', data: {} })
    c.ajax({ url: 'api/v1/site/a', succ })
    c.ajax({ url: 'api/v1/site/b', succ })
    await settle()
    expect(dialogText()).toContain('是否登陆,登陆后查看.')
    expect(document.querySelectorAll('.van-dialog').length).toBe(1)
    expect(c.state.loginflag).toBe(true)
    expect(succ).not.toHaveBeenCalled()
    expect(c.state.loading_counts).toBe(0)
    await tapDialog('取消')
    // Cancelling has to clear the flag; if it stayed set, the next 401 would find a prompt
    // supposedly open and show none.
    expect(c.state.loginflag).toBe(false)
    expect(c.owner.openLogin).not.toHaveBeenCalled()
    c.ajax({ url: 'api/v1/site/a', succ })
    await settle()
    expect(c.state.loginflag).toBe(true)
    await tapDialog('确定')
    // Three replies with 401 and two prompts end in a single opening, because only the confirmed
    // prompt leads to login.
    expect(c.owner.openLogin).toHaveBeenCalledTimes(1)
  })

  it('passes other codes to succ', async () => {
    const c = client()
    // Here 500 is the code field inside a JSON body, not an HTTP status. The client passes the
    // whole envelope on, so succ has to look at the code itself.
    service.on('api/v1/site/a', { code: 500, message: 'no', data: { x: 1 } })
    const succ = vi.fn()
    c.ajax({ url: 'api/v1/site/a', succ })
    await settle()
    expect(succ).toHaveBeenCalledWith({ code: 500, message: 'no', data: { x: 1 } })
  })

  // The second row sets no failing status, so the unreadable body alone must lead to err. The raw
  // text is shown unchanged, even when it is markup.
  it.each([
    ['an HTTP failure', { status: 502, raw: true }, 'Bad gateway'],
    ['a body that is not JSON', { raw: true }, '<html>oops</html>'],
  ])('reports %s with the raw body as toast, then err', async (_, opts, body) => {
    const c = client()
    service.on('api/v1/site/a', body, opts)
    const err = vi.fn()
    const succ = vi.fn()
    c.ajax({ url: 'api/v1/site/a', succ, err })
    await settle()
    expect(lastToast()).toBe(body)
    expect(err).toHaveBeenCalledTimes(1)
    expect(succ).not.toHaveBeenCalled()
    expect(busy()).toBe(0)
  })

  // None of these replies has text worth showing. The two blanks matter: a plain check for an
  // empty string would let them through as a blank toast.
  it.each([
    ['no connection', () => Response.error(), {}],
    ['an HTTP failure without a body', '', { status: 503, raw: true }],
    ['a body of blanks', '  ', { status: 500, raw: true }],
  ])('reports %s with the sentence for a missing connection, never an empty toast', async (_, reply, opts) => {
    const c = client()
    service.on('api/v1/site/a', reply, opts)
    const err = vi.fn()
    c.ajax({ url: 'api/v1/site/a', err })
    await settle()
    expect(lastToast()).toBe('网络连接失败,请检查网络设置!')
    expect(err).toHaveBeenCalledTimes(1)
    expect(busy()).toBe(0)
  })

  it('times out after 5000 ms; the toast says the connection failed instead of showing the empty body', async () => {
    // Fake timers have to be in place before the request starts, otherwise its timeout would run
    // on the real clock and advancing would not reach it.
    vi.useFakeTimers()
    const c = client()
    service.on('api/v1/site/a', service.ok({}), { delay: 60_000 })
    const err = vi.fn()
    c.ajax({ url: 'api/v1/site/a', err })
    await vi.advanceTimersByTimeAsync(4999)
    expect(err).not.toHaveBeenCalled()
    // 4999 + 2 = 5001 ms, just past the limit and far short of the reply's 60 seconds, so only the
    // timeout can have called err.
    await vi.advanceTimersByTimeAsync(2)
    await settle()
    expect(err).toHaveBeenCalledWith(expect.objectContaining({ url: 'api/v1/site/a' }), 'timeout', '')
    expect(lastToast()).toBe('网络连接失败,请检查网络设置!')
    expect(c.state.loading_counts).toBe(0)
  })

  it('opens login instead of sending under mustlogin without a token', async () => {
    const c = client()
    const options: RequestOptions = { url: 'api/v1/site/a', mustlogin: true }
    // The refusal is the return value itself, available at once; no request is recorded and no
    // busy box is left behind.
    expect(c.ajax(options)).toBe(false)
    await settle()
    expect(requests()).toHaveLength(0)
    expect(c.owner.openLogin).toHaveBeenCalled()
    expect(busy()).toBe(0)
  })

  it('drops replies for a closed screen', async () => {
    let alive = true
    const c = createClient({ alive: () => alive, openLogin: vi.fn() })
    const succ = vi.fn()
    service.on('api/v1/site/a', service.ok({}), { delay: 20 })
    c.ajax({ url: 'api/v1/site/a', succ })
    // The screen closes after sending but before the reply due at 20 ms. The 40 ms wait lets that
    // reply arrive, so a silent succ means it was dropped and not merely late.
    alive = false
    c.dispose()
    await new Promise((r) => setTimeout(r, 40))
    await settle()
    expect(succ).not.toHaveBeenCalled()
    expect(busy()).toBe(0)
  })
})

describe('call and request through the catalogue', () => {
  it('send to the entry path with its method and the fields as given', async () => {
    const c = client()
    c.call(markRemindRead, { id: 7 })
    // The HTTP method comes from the catalogue entry, POST above and GET here; the third argument
    // carries request options and does not show up among the fields.
    c.call(version, {}, { timeout: 10_000 })
    await settle()
    expect(requests('api/v1/site/appremindread')[0]).toMatchObject({ method: 'POST', body: { id: 7 } })
    expect(requests('api/v1/site/appversion')[0]).toMatchObject({ method: 'GET', body: {} })
  })

  it('request resolves with the reply, and never on a 401 or a failure (the client has handled those)', async () => {
    const c = client()
    service.on('api/v1/site/appremindread', service.ok({ msg: 1 }))
    await expect(c.request(markRemindRead, { id: 7 })).resolves.toMatchObject({ data: { msg: 1 } })
    const settled = vi.fn()
    // Replaces the successful reply only once the first request has resolved, so the same entry is
    // seen both resolving and staying pending.
    service.on('api/v1/site/appremindread', { code: 401, message: '', data: {} })
    // On a 401 or a failure the promise stays pending, so code after an await simply does not run
    // and callers need no error branch. Cleanup placed after such an await would be skipped as
    // well.
    c.request(markRemindRead, { id: 7 }).then(settled)
    service.on('api/v1/site/appremind', 'down', { status: 502, raw: true })
    c.request(remindCount, {}).then(settled)
    await until(() => lastToast() === 'down')
    await settle()
    expect(dialogText()).toContain('是否登陆,登陆后查看.')
    expect(settled).not.toHaveBeenCalled()
    // A promise that stays pending must still give back its place in the counter.
    expect(c.state.loading_counts).toBe(0)
  })
})
