/*
 * Runs the two report lists, repairs and complaints, against scripted replies and checks paging,
 * the placeholder, refresh, recovery after a failed page and the screens opened from a row. The
 * reply is registered before `open`, because mounting the screen already sends the request for
 * page 1. What was sent is read back through `requests`, what the resident sees through the
 * wrapper. Registering the same endpoint again in the middle of a test changes the reply for later
 * requests, and the refresh tests depend on that.
 */
import { describe, expect, it } from 'vitest'
import { List } from 'vant'
import { mountScreen, pullDown, pullUp, requests, service, settle, until, type Mounted, type Recorded } from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok
const row = (id: number, status: unknown = 1) => ({ id, title: `报修${id}`, status, date: 1614556800 + id })
/**
 * `page(8)` yields ids 1 to 8 and `page(1, 9)` the single id 9, so a second page can follow the
 * first without repeating an id.
 */
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i))

/**
 * Resolves once the Vant list exists and pending work has settled, so callers may count requests
 * and rows straight away.
 */
async function open(name: 'repair' | 'suggest'): Promise<Mounted> {
  const s = await mountScreen(name, { title: name === 'repair' ? '在线报修' : '投诉建议' })
  await until(() => s.wrapper.findComponent(List).exists())
  await settle()
  return s
}
const rows = (s: Mounted) => s.wrapper.findAll('.reports__row')

describe('repair list paging', () => {
  it('3 rows at page size 8 end the paging: no-more state and no further request', async () => {
    service.on('api/v1/site/repairinfo', ok({ lists: page(3) }))
    const s = await open('repair')
    expect(requests('api/v1/site/repairinfo').map((r) => r.body)).toEqual([{ page: 1, pagesize: 8 }])
    expect(rows(s)).toHaveLength(3)
    expect(s.text()).toContain('没有更多了')
    // Three rows are fewer than the page size of 8, so page 1 counts as the last page and this
    // pull-up must send nothing.
    await pullUp(s.wrapper)
    expect(requests('api/v1/site/repairinfo')).toHaveLength(1)
  })

  it('exactly 8 rows lead to one more request; an empty page 2 adds nothing and keeps the placeholder hidden', async () => {
    // A full page of 8 cannot tell whether more rows follow, so page 2 has to be asked for; the
    // handler picks its reply by the requested page.
    service.on('api/v1/site/repairinfo', (req: Recorded) => ok(req.body.page === 1 ? { lists: page(8) } : { lists: [] }))
    const s = await open('repair')
    // the list asks by itself when its end is in view; otherwise the resident pulls up
    if (requests('api/v1/site/repairinfo').length === 1) await pullUp(s.wrapper)
    expect(requests('api/v1/site/repairinfo').map((r) => r.body.page)).toEqual([1, 2])
    expect(rows(s)).toHaveLength(8)
    // The placeholder depends on the whole list, not on the latest page: page 2 is empty, but 8
    // rows are already there.
    expect(s.text()).not.toContain('当前没有维修信息')
    await pullUp(s.wrapper)
    expect(requests('api/v1/site/repairinfo')).toHaveLength(2)
  })

  // A reply with no `lists` key must be treated like one with an empty array.
  it.each([[{}], [{ lists: [] }]])('an empty first page (%o) shows the placeholder; a pull-down with rows hides it', async (data) => {
    service.on('api/v1/site/repairinfo', ok(data))
    const s = await open('repair')
    expect(s.text()).toContain('当前没有维修信息')
    expect(rows(s)).toHaveLength(0)
    service.on('api/v1/site/repairinfo', ok({ lists: page(2) }))
    await pullDown(s.wrapper)
    // A refresh starts over at page 1 instead of going on from the last page asked for.
    expect(requests('api/v1/site/repairinfo').at(-1)!.body).toEqual({ page: 1, pagesize: 8 })
    expect(rows(s)).toHaveLength(2)
    expect(s.text()).not.toContain('当前没有维修信息')
  })

  it('a pull-down without rows clears the rows and shows the placeholder', async () => {
    service.on('api/v1/site/repairinfo', ok({ lists: page(5) }))
    const s = await open('repair')
    expect(rows(s)).toHaveLength(5)
    service.on('api/v1/site/repairinfo', ok({ lists: [] }))
    await pullDown(s.wrapper)
    // The refresh replaces the rows, so an empty reply takes the list from 5 rows to 0 rather than
    // leaving the old ones.
    expect(rows(s)).toHaveLength(0)
    expect(s.text()).toContain('当前没有维修信息')
  })

  it('a failed page leaves the rows and asks for the same page again', async () => {
    // The handler reads this flag on each request, so flipping it later makes page 2 succeed
    // without registering a new reply.
    let failing = true
    service.on('api/v1/site/repairinfo', (req: Recorded) =>
      req.body.page === 1 ? ok({ lists: page(8) }) : failing ? new Response('oops', { status: 500 }) : ok({ lists: page(1, 9) }),
    )
    const s = await open('repair')
    if (requests('api/v1/site/repairinfo').length === 1) await pullUp(s.wrapper)
    expect(rows(s)).toHaveLength(8)
    expect(s.text()).toContain('加载失败,点击重新加载')
    failing = false
    await s.wrapper.find('.van-list__error-text').trigger('click')
    await settle()
    // The page number does not advance on a failure: page 2 fails, the tap asks for page 2 again,
    // and its one row brings 8 to 9.
    expect(requests('api/v1/site/repairinfo').map((r) => r.body.page)).toEqual([1, 2, 2])
    expect(rows(s)).toHaveLength(9)
  })
})

describe('report rows', () => {
  it('show title, status badge and time; unknown states give an empty badge', async () => {
    service.on(
      'api/v1/site/repairinfo',
      ok({ lists: [row(1, 1), row(2, '2'), row(3, 3), row(4, 0), row(5, 4), { id: 6, title: '无状态', date: 0 }] }),
    )
    const s = await open('repair')
    // Status 2 works as the text '2' too. The values 0, 4 and a missing status still render a
    // badge element, only without text, hence six entries.
    expect(s.wrapper.findAll('.reports__badge').map((b) => b.text())).toEqual(['待处理', '处理中', '已解决', '', '', ''])
    expect(rows(s)[0].find('.reports__title').text()).toBe('报修1')
    expect(rows(s)[0].find('.reports__time').text()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['repair', 'api/v1/site/repairinfo', '当前没有维修信息', 'repair_detail', '报修信息', 'send_repair', '发布报修'],
    ['suggest', 'api/v1/site/suggestinfo', '当前没有投诉信息', 'suggest_detail', '详情', 'send_suggest', '发布投诉'],
  ] as const)('%s: endpoint, placeholder and the screens it opens', async (name, endpoint, empty, detail, detailTitle, form, formTitle) => {
    service.on(endpoint, ok({ lists: [row(42)] }))
    const s = await open(name)
    expect(requests(endpoint)).toHaveLength(1)
    await rows(s)[0].trigger('click')
    // The window id is the row's id as text, while the parameters kept in localStorage under the
    // screen's name hold the number 42. The form screen has no row, so its own name serves as
    // both.
    expect(stack.at(-1)).toMatchObject({ name: detail, title: detailTitle, windowId: '42' })
    expect(JSON.parse(localStorage.getItem(detail)!)).toEqual({ id: 42 })
    await s.wrapper.find('.reports__add').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: form, title: formTitle, windowId: form })
    expect(JSON.parse(localStorage.getItem(form)!)).toEqual({ id: form })
    service.on(endpoint, ok({ lists: [] }))
    await pullDown(s.wrapper)
    expect(s.text()).toContain(empty)
  })
})
