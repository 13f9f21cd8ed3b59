/*
 * Checks how open screens react to server-sent notices about a resident. FakeSource replaces the
 * browser's EventSource and keeps the instances it creates, so a test can emit an event on the
 * stream a mounted screen opened and then count the requests that follow. The service's reply is
 * swapped before the event is emitted, so new text on the screen proves a second read. The first
 * group covers reminders on the home badge and the message list; the second covers notices about a
 * decided record, on a visible screen and on a covered one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeScreen, push } from '../../src/core/navigation'
import { mountScreen, requests, service, settle, until } from '../helpers'

const ok = service.ok
const COUNT = 'api/v1/site/appremind'
const LIST = 'api/v1/site/appremindlist'

/** A stand-in for the browser's EventSource: records what was opened; `fail` ends it as a missing stream does. */
class FakeSource extends EventTarget {
  /**
   * The screens construct their own source, so this static list is how a test gets hold of it. It
   * is shared by the whole file and has to be emptied between tests.
   */
  static all: FakeSource[] = []
  closed = false
  constructor(readonly url: string) {
    super()
    FakeSource.all.push(this)
  }
  /**
   * Closing just sets the flag. Listeners stay attached, so an emit after close would still reach
   * them.
   */
  close() {
    this.closed = true
  }
  /**
   * The default payload is a reminder notice; the record tests pass their own JSON text. Data
   * stays a string, as in a real MessageEvent, so the receiver has to parse it.
   */
  emit(type: string, data = '{"kind":"reminder"}') {
    this.dispatchEvent(new MessageEvent(type, { data }))
  }
}

/**
 * The count becomes the number on the home badge. The other replies carry no rows and an empty
 * message, which leaves the badge as the thing under test.
 */
function fakeHome(count = 3) {
  service.on(COUNT, ok({ lists: { num: count } }))
  service.on('api/v1/site/appad', ok({ lists: [] }))
  service.on('api/v1/site/appnotice', ok({ lists: [] }))
  service.on('api/v1/site/appversion', ok({ version: '2.3.16', message: '', an_url: '' }))
}
const home = () => mountScreen('bottom_nav_index', { root: true, store: { token: 'tok-1', merchant_id: '枫林苑|101' } })

// Without emptying the list, FakeSource.all[0] would be a source left over from an earlier test,
// and the check for exactly one source would fail.
afterEach(() => {
  vi.unstubAllGlobals()
  FakeSource.all = []
})

describe('the live reminders', () => {
  it.each([
    ['a browser without EventSource', undefined],
    ['a service without the stream (the source fails)', 'fail'],
  ])('change nothing with %s: one count, the badge as loaded', async (_what, mode) => {
    if (mode === undefined) vi.stubGlobal('EventSource', undefined)
    else vi.stubGlobal('EventSource', FakeSource)
    fakeHome()
    const s = await home()
    // Dispatched after the home screen is up, so the failure hits a source that is already being
    // listened to.
    if (mode === 'fail') FakeSource.all[0].dispatchEvent(new Event('error'))
    await settle()
    expect(requests(COUNT)).toHaveLength(1)
    expect(s.wrapper.find('.van-badge').text()).toBe('3')
  })

  it('the home bell reads the count again when the service tells of a reminder, on the resident’s own stream', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    fakeHome()
    const s = await home()
    expect(FakeSource.all).toHaveLength(1)
    expect(FakeSource.all[0].url).toMatch(/api\/v1\/site\/events\?access-token=tok-1$/)
    // The new count must be in place before the event, because the event itself triggers the read:
    // the badge goes from 3 to 4.
    service.on(COUNT, ok({ lists: { num: 4 } }))
    FakeSource.all[0].emit('resident')
    await until(() => requests(COUNT).length === 2)
    await settle()
    expect(s.wrapper.find('.van-badge').text()).toBe('4')
  })

  it('the message list shows page 1 afresh when the service tells of a reminder', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    service.on(LIST, ok({ lists: [{ id: 1, title: '报修已受理', is_read: 0, sort: 1, date: 1700000000 }] }))
    const s = await mountScreen('remind_message', { params: { id: 'remind_message' }, title: '消息', store: { token: 'tok-1' } })
    await until(() => s.wrapper.find('.remind__item').exists())
    // Requests made while the screen loaded are set aside, so the final check sees just those
    // caused by the notice.
    const before = requests(LIST).length
    service.on(
      LIST,
      ok({
        lists: [
          { id: 2, title: '报修已完成', is_read: 0, sort: 1, date: 1700000100 },
          { id: 1, title: '报修已受理', is_read: 0, sort: 1, date: 1700000000 },
        ],
      }),
    )
    FakeSource.all.at(-1)!.emit('resident')
    await until(() => s.wrapper.findAll('.remind__item').length === 2)
    expect(
      requests(LIST)
        .slice(before)
        .map((r) => r.body.page),
    ).toEqual([1])
    expect(s.wrapper.find('.remind__title').text()).toBe('报修已完成')
  })
})

const REPAIRS = 'api/v1/site/repairinfo'
/**
 * A record notice nests its subject: the outer kind is "record", the inner kind and id say which
 * record changed. changed('repair', 7) gives {"kind":"record","record":{"kind":"repair","id":7}}.
 */
const changed = (kind: string, id: number) => JSON.stringify({ kind: 'record', record: { kind, id } })
const report = (status: number) => ({
  id: 7,
  title: '厨房水管漏水',
  status,
  date: 1700000000,
  NO: 'BX1',
  room: '5-1-101',
  name: '赵六',
  detail: '漏水',
})

describe('a decided record on the screen the resident has open', () => {
  it('the repair detail reads its report again at once, for its own report only, and shows the new state', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    service.on(REPAIRS, ok({ lists: report(1), applists: [] }))
    const s = await mountScreen('repair_detail', { params: { id: 7 }, store: { token: 'tok-1' } })
    await until(() => s.text().includes('厨房水管漏水'))
    expect(requests(REPAIRS)).toHaveLength(1)
    // Each notice misses in its own way: right kind with another id, right id with another kind,
    // and no record at all. Both kind and id must match before the detail reads again, so the
    // count stays at 1.
    for (const other of [changed('repair', 8), changed('suggest', 7), '{"kind":"reminder"}']) FakeSource.all.at(-1)!.emit('resident', other)
    await settle()
    expect(requests(REPAIRS)).toHaveLength(1)

    service.on(REPAIRS, ok({ lists: report(2), applists: [{ title: '物业处理中', date: 1700000100, content: '师傅下午上门' }] }))
    FakeSource.all.at(-1)!.emit('resident', changed('repair', 7))
    await until(() => s.text().includes('师傅下午上门'))
    expect(requests(REPAIRS).map((r) => r.body.newsid)).toEqual([7, 7])
  })

  it('the repair list under another screen reloads page 1 only once it is shown again', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    service.on(REPAIRS, ok({ lists: [report(1)] }))
    const s = await mountScreen('repair', { store: { token: 'tok-1' } })
    await until(() => s.wrapper.text().includes('待处理'))
    // Pushing another screen on top covers the list without unmounting it, so the list still hears
    // the stream.
    const above = push('aboutus', 'standard', '关于我们', 'aboutus', s.entry)
    await settle()
    const before = requests(REPAIRS).length
    service.on(REPAIRS, ok({ lists: [report(3)] }))
    FakeSource.all.at(-1)!.emit('resident', changed('repair', 7))
    await settle()
    // The notice has arrived, but a covered list sends nothing yet.
    expect(requests(REPAIRS)).toHaveLength(before)

    // Uncovering the list releases the reload held back so far. The slice from "before" must hold
    // exactly one request, for page 1, and the row's state turns from 待处理 to 已解决.
    closeScreen(above)
    await until(() => s.wrapper.text().includes('已解决'))
    expect(
      requests(REPAIRS)
        .slice(before)
        .map((r) => r.body.page),
    ).toEqual([1])
  })
})
