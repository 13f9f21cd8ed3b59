/*
 * Checks the notice detail screens, which share one layout but differ in endpoint and in how they
 * treat a missing notice or a missing id. ENDPOINT ties a screen name to its service path, so the
 * common case runs once per screen while the differences have their own groups. The tests that
 * measure closing switch to fake timers before mounting, because a timer started on the real clock
 * would not respond to advance.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, mountScreen, settle, requests, service, toasts, until, type Mounted } from '../helpers'
import { isOpen } from '../../src/core/navigation'
import { getLocalTime } from '../../src/core/dates'

const ok = service.ok
type Detail = 'notice_detail' | 'gov_detail' | 'appnotice_detail'
const ENDPOINT: Record<Detail, string> = {
  notice_detail: 'api/v1/site/merchantnotice',
  gov_detail: 'api/v1/site/govnotice',
  appnotice_detail: 'api/v1/site/appnotice',
}

/**
 * The default applies only when params is left out or undefined. Passing {} therefore really
 * mounts the screen without an id.
 */
async function open(name: Detail, params: Record<string, unknown> | undefined = { id: 12 }): Promise<Mounted> {
  const s = await mountScreen(name, { params, style: 'notice', title: '公告详情' })
  await until(() => s.wrapper.find('.notice-detail').exists())
  return s
}
const heading = (s: Mounted) => s.wrapper.find('.notice-detail__title').text()
const dateLine = (s: Mounted) => s.wrapper.find('.notice-detail__date').text()
const body = (s: Mounted) => s.wrapper.find('.notice-detail__body')

describe.each<Detail>(['notice_detail', 'gov_detail', 'appnotice_detail'])('%s', (name) => {
  it('asks for the notice by newsid and shows its formatted heading, time and body', async () => {
    service.on(
      ENDPOINT[name],
      ok({
        lists: {
          title: '<b>停电</b>通知',
          date: 1700000000,
          content: '<p>明日<strong>停电</strong></p><img src="http://x.cn/a.svg"><script>window.__x=1</script>',
        },
      }),
    )
    const s = await open(name)
    // The heading holds 加载中... until the reply is shown, so its change marks the moment when date
    // and body can be read too.
    await until(() => heading(s) !== '加载中...')
    expect(requests(ENDPOINT[name]).map((r) => r.body)).toEqual([{ newsid: 12 }])
    expect(s.wrapper.find('.notice-detail__title b').text()).toBe('停电')
    expect(dateLine(s)).toBe(`发布时间:${getLocalTime(1700000000)}`)
    expect(body(s).find('strong').text()).toBe('停电')
    expect(body(s).find('img').attributes('src')).toBe('http://x.cn/a.svg')
    expect(body(s).html()).not.toContain('script')
  })
})

describe('a notice that does not exist', () => {
  it.each<[Detail, string]>([
    ['notice_detail', '没有找到该信息,可能已经被下架或者删除!'],
    ['gov_detail', '没有找到该信息,可能已经被下架或者删除!1秒后返回.'],
  ])('%s shows its toast and closes itself after 1000 ms', async (name, text) => {
    vi.useFakeTimers()
    service.on(ENDPOINT[name], ok({ lists: null }))
    const s = await open(name)
    await until(() => toasts().length > 0)
    // Comparing the whole array also proves that the toast appears just once. The two screens
    // differ in wording, though both close after the same time.
    expect(toasts()).toEqual([text])
    // 900 ms is still short of the limit and the next 100 ms complete the 1000, which pins the
    // closing time from both sides.
    await advance(900)
    expect(isOpen(s.entry)).toBe(true)
    await advance(100)
    expect(isOpen(s.entry)).toBe(false)
    // The opener's generation is still 0, so closing after a missing notice does not reload the
    // screen beneath.
    expect(s.opener!.generation).toBe(0)
  })

  it.each([[{}], [{ lists: false }], [{ lists: null }]])(
    'appnotice_detail (%o) stays open with empty heading and 公告丢失了!',
    async (data) => {
      vi.useFakeTimers()
      service.on(ENDPOINT.appnotice_detail, ok(data))
      const s = await open('appnotice_detail')
      await until(() => body(s).text() !== '')
      // Twice the 1000 ms after which the other two screens close, so a delayed close would show
      // up here.
      await advance(2000)
      expect(isOpen(s.entry)).toBe(true)
      expect(toasts()).toEqual([])
      expect(heading(s)).toBe('')
      expect(dateLine(s)).toBe('发布时间:')
      expect(body(s).text()).toBe('公告丢失了!')
    },
  )
})

describe('page parameters without an id', () => {
  it.each<Detail>(['notice_detail', 'appnotice_detail'])('%s sends nothing and keeps 加载中...', async (name) => {
    const s = await open(name, {})
    await settle()
    // Called without an endpoint, requests covers all recorded traffic, so a request to a wrong
    // address would fail this as well.
    expect(requests()).toHaveLength(0)
    expect(heading(s)).toBe('加载中...')
    expect(dateLine(s)).toBe('发布时间:加载中...')
  })

  // Unlike the other two, this screen does not hold its request back when the id is missing.
  it('gov_detail sends its request all the same', async () => {
    service.on(ENDPOINT.gov_detail, ok({ lists: null }))
    await open('gov_detail', {})
    await until(() => requests(ENDPOINT.gov_detail).length === 1)
  })
})
