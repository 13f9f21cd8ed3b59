/*
 * Checks the two notice lists: paging, refreshing, the empty state and the step into a detail
 * screen. The merchant list needs a bound community, read from the stored merchant_id, while the
 * government list works without one. Paging depends on the page size of 8: a full page keeps the
 * pull-up alive and a shorter one ends it. Replies are set with service.on before the mount or
 * gesture that fetches them, and results are read from the rows, the recorded requests and the
 * props of Vant's List.
 */
import { describe, expect, it } from 'vitest'
import { List, PullRefresh } from 'vant'
import { lastToast, mountScreen, pullDown, pullUp, requests, service, settle, until, type Mounted, type Recorded } from '../helpers'
import { stack } from '../../src/core/navigation'
import { getLocalTime } from '../../src/core/dates'

const ok = service.ok
const row = (id: number) => ({ id, title: `公告${id}`, date: 1700000000 + id })
/**
 * Builds n rows with consecutive ids starting at from: page(3, 20) gives ids 20, 21 and 22, which
 * cannot be confused with the rows of page(8), ids 1 to 8.
 */
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))
const MERCHANT = 'api/v1/site/merchantnotice'
const GOV = 'api/v1/site/govnotice'

/**
 * The stored value joins name and number with a bar. From the default 枫林苑|101, the part after the
 * bar is what the requests carry as merchant_id '101'.
 */
async function open(name: 'notice' | 'gov_notice', store: Record<string, string> = { merchant_id: '枫林苑|101' }): Promise<Mounted> {
  const s = await mountScreen(name, { store, title: name === 'notice' ? '物业公告' : '政府公告' })
  await until(() => s.wrapper.find('.notice-list').exists())
  await settle()
  return s
}
const rows = (s: Mounted) => s.wrapper.findAll('.notice-row')

describe('notice without a bound community', () => {
  // Each of these values counts as unbound: no value at all, number 0 after the bar, and a name
  // with no bar and so no number.
  it.each([
    ['nothing stored', {}],
    ['the sentinel', { merchant_id: '小区名称|0' }],
    ['a value without a bar', { merchant_id: '枫林苑' }],
  ])('%s: toast, placeholder, no request and no pull gestures', async (_, store) => {
    const s = await open('notice', store)
    expect(lastToast()).toBe('未登录或者没有绑定住宅')
    expect(s.text()).toContain('当前没有公告信息')
    // The pull components must be absent, not just idle, since a gesture on them could start a
    // request without a community.
    expect(s.wrapper.findComponent(PullRefresh).exists()).toBe(false)
    expect(s.wrapper.findComponent(List).exists()).toBe(false)
    expect(requests(MERCHANT)).toHaveLength(0)
    expect(requests()).toHaveLength(0)
  })
})

describe('notice paging', () => {
  it('asks for page 1 of the bound community and shows title and publication time', async () => {
    service.on(MERCHANT, ok({ lists: [{ id: 5, title: '<b>停水</b>通知', date: 1700000000 }, row(6)] }))
    const s = await open('notice')
    expect(requests(MERCHANT).map((r) => r.body)).toEqual([{ page: 1, pagesize: 8, merchant_id: '101' }])
    expect(rows(s)).toHaveLength(2)
    expect(rows(s)[0].find('b').text()).toBe('停水')
    expect(rows(s)[0].text()).toContain(`发布时间：${getLocalTime(1700000000)}`)
    expect(s.text()).not.toContain('当前没有公告信息')
  })

  it('exactly 8 rows keep the pull-up; an empty page 2 adds nothing, leaves the placeholder hidden and ends it', async () => {
    // A full first page cannot tell whether more rows exist, so page 2 has to be asked for. Its
    // reply without lists must end the paging without being taken for an empty list, which would
    // bring up the placeholder.
    service.on(MERCHANT, (req: Recorded) => ok(req.body.page === 1 ? { lists: page(8) } : {}))
    const s = await open('notice')
    // the list may already have asked by itself, as it does when its end is in view
    if (requests(MERCHANT).length < 2) await pullUp(s.wrapper)
    expect(requests(MERCHANT).map((r) => r.body.page)).toEqual([1, 2])
    expect(rows(s)).toHaveLength(8)
    expect(s.text()).not.toContain('当前没有公告信息')
    expect(s.wrapper.findComponent(List).props('finished')).toBe(true)
    await pullUp(s.wrapper)
    expect(requests(MERCHANT)).toHaveLength(2)
  })

  it('a failed page leaves the pull-up in progress until a pull-down starts again from page 1', async () => {
    // Page 1 succeeds and later pages fail with a 504, whose body text is what the toast shows.
    service.on(MERCHANT, (req: Recorded) => (req.body.page === 1 ? ok({ lists: page(8) }) : new Response('网关超时', { status: 504 })))
    const s = await open('notice')
    if (requests(MERCHANT).length < 2) await pullUp(s.wrapper)
    await until(() => lastToast() === '网关超时')
    expect(rows(s)).toHaveLength(8)
    // The loading text stays after the failure and List's error text does not appear. While a load
    // counts as in progress, the list does not start another by itself, so the failing page is not
    // requested over and over.
    expect(s.text()).toContain('正在加载...')
    expect(s.text()).not.toContain('加载失败')
    service.on(MERCHANT, ok({ lists: page(3, 20) }))
    await pullDown(s.wrapper)
    expect(requests(MERCHANT).at(-1)!.body.page).toBe(1)
    // 3 rows rather than 8 + 3 = 11: a pull-down replaces what was shown instead of appending to
    // it.
    expect(rows(s)).toHaveLength(3)
    expect(s.text()).not.toContain('正在加载...')
  })

  // 7 is one below the page size, so the first reply already proves that there is no second page.
  it('7 rows end the pull-up at once', async () => {
    service.on(MERCHANT, ok({ lists: page(7) }))
    const s = await open('notice')
    expect(s.wrapper.findComponent(List).props('finished')).toBe(true)
    await pullUp(s.wrapper)
    expect(requests(MERCHANT)).toHaveLength(1)
  })

  it.each([[{}], [{ lists: [] }]])('a pull-down whose reply is %o clears the rows and shows the placeholder', async (data) => {
    service.on(MERCHANT, ok({ lists: page(3) }))
    const s = await open('notice')
    // Swapped after the mount, so the three rows are on screen before the refresh removes them.
    // Both a missing and an empty lists must clear them.
    service.on(MERCHANT, ok(data))
    await pullDown(s.wrapper)
    expect(requests(MERCHANT).at(-1)!.body).toEqual({ page: 1, pagesize: 8, merchant_id: '101' })
    expect(rows(s)).toHaveLength(0)
    expect(s.text()).toContain('当前没有公告信息')
  })

  it('a row opens notice_detail in the notice style with its id', async () => {
    service.on(MERCHANT, ok({ lists: [row(42)] }))
    const s = await open('notice')
    await rows(s)[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'notice_detail', style: 'notice', title: '公告详情' })
    // The id travels through localStorage under the target screen's name, not in the stack entry,
    // so both have to be checked.
    expect(JSON.parse(localStorage.getItem('notice_detail')!)).toEqual({ id: 42 })
  })
})

describe('gov_notice', () => {
  it('works without a community, sends only the page fields and opens gov_detail', async () => {
    service.on(GOV, ok({ lists: [row(9)] }))
    const s = await open('gov_notice', {})
    // With nothing stored, the merchant list would have shown its toast here; the absence of one
    // shows that this list skips the community check.
    expect(lastToast()).toBeUndefined()
    expect(requests(GOV).map((r) => r.body)).toEqual([{ page: 1, pagesize: 8 }])
    await rows(s)[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'gov_detail', style: 'notice', title: '公告详情' })
    expect(JSON.parse(localStorage.getItem('gov_detail')!)).toEqual({ id: 9 })
  })

  it('an empty first page shows 当前没有公告信息', async () => {
    service.on(GOV, ok({ lists: [] }))
    const s = await open('gov_notice', {})
    await until(() => s.text().includes('当前没有公告信息'))
    expect(rows(s)).toHaveLength(0)
  })
})
