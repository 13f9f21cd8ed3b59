/*
 * Checks the two activity list screens, which share three segments, each with its own rows, paging
 * and empty state. The answer helper turns a table of pages into the service's reply, open mounts
 * a screen with it, and pane and paneRows read one segment back. Paging is driven by emitting the
 * events of vant's List and PullRefresh instead of simulating touches. Because a list may ask for
 * its next page unprompted, the tests accept both request counts where that can happen. Paging,
 * status and row navigation are exercised through association; the shared block covers the first
 * requests and the unbound case for both screens.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { List, PullRefresh } from 'vant'
import { lastToast, mountScreen, requests, service, settle, until, type Mounted, type Recorded } from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok
const LIST = 'api/v1/site/vactiveinfo'
const BOUND = { merchant_id: '枫林苑|101' }

/**
 * The count and picture follow from the id, so a row can be told apart by its number; over
 * replaces single fields.
 */
const activity = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `活动${id}`,
  thumb: `/pic/${id}.png`,
  num: id,
  active_date1: '2026-12-01 08:00',
  active_date2: '2026-12-31 18:00',
  ...over,
})
/**
 * Ids run upward from the given start: rows(9, 20) yields 20 to 28.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => activity(from + i))

async function open(name: 'association' | 'my_active', store: Record<string, string> = BOUND): Promise<Mounted> {
  const s = await mountScreen(name, { store, title: name === 'association' ? '社团活动' : '我参加的活动' })
  await until(() => s.wrapper.find('.act-hub').exists())
  await settle()
  return s
}
const pane = (s: Mounted, n: number) => s.wrapper.find(`[data-segment="${n}"]`)
const paneRows = (s: Mounted, n: number) => pane(s, n).findAll('.act-row')
const lists = (s: Mounted) => s.wrapper.findAllComponents(List)
/**
 * Compares strictly, so index has to go out as a number, not as text.
 */
const byIndex = (n: number) => requests(LIST).filter((r) => r.body.index === n)

/** Answers each segment from a table of pages: index → page → rows. */
function answer(table: Record<number, Record<number, unknown[]>>) {
  // An index or page absent from the table answers with an empty list, which a screen takes as the
  // end of that segment. Tests call this again midway to change what the next request gets.
  service.on(LIST, (req: Recorded) => ok({ lists: table[req.body.index]?.[req.body.page] ?? [] }))
}

// Loaded once up front: with the clock stopped, the screen must not wait for its chunk.
beforeAll(async () => {
  await import('../../src/pages/association.vue')
})

describe.each(['association', 'my_active'] as const)('%s', (name) => {
  it('asks for the first page of all three segments at once, with the bound community', async () => {
    answer({})
    await open(name)
    // The comparison covers order and number as well: exactly three requests, and the empty
    // answers cause no further page.
    expect(requests(LIST).map((r) => r.body)).toEqual([0, 1, 2].map((index) => ({ page: 1, pagesize: 10, index, merchant_id: '101' })))
    // only the resident's own list says so, in a header
    expect(requests(LIST).every((r) => (r.headers['x-activity-list'] === 'mine') === (name === 'my_active'))).toBe(true)
  })

  it('without a bound community: the toast, no request, no rows, no placeholder and no gestures', async () => {
    // A value with a bar but id 0 counts as unbound, the same as having no community.
    const s = await open(name, { merchant_id: '小区名称|0' })
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    expect(requests()).toHaveLength(0)
    expect(s.wrapper.findAllComponents(PullRefresh)).toHaveLength(0)
    expect(s.text()).not.toContain('空空如也')
    expect(s.text()).toContain('义工活动')
  })
})

describe('association segments', () => {
  it('a full page keeps the pull-up ready, a short one ends it at once; switching segments loads nothing', async () => {
    // With a page size of 10, ten rows may have a successor while nine prove the end, and an empty
    // page ends its segment too.
    answer({ 0: { 1: rows(10) }, 1: { 1: rows(9, 20) }, 2: { 1: [] } })
    const s = await open('association')
    // the visible segment may ask for page 2 by itself, as a list does when its end is in view
    await until(() => lists(s)[0].props('finished') === true || byIndex(0).length === 1)
    expect(byIndex(0)[0].body.page).toBe(1)
    expect(paneRows(s, 0)).toHaveLength(10)
    expect(paneRows(s, 1)).toHaveLength(9)
    expect(lists(s)[1].props('finished')).toBe(true)
    // Two outcomes are valid. With one request the list must still be open; if page 2 was asked
    // for, the table has no such page, so the segment ended on an empty answer.
    if (byIndex(0).length === 1) expect(lists(s)[0].props('finished')).toBe(false)
    else expect(byIndex(0).map((r) => r.body.page)).toEqual([1, 2])

    // Taken after any automatic page 2 request, so whatever is added later comes from the pull-up
    // or the tab switch.
    const before = requests(LIST).length
    lists(s)[1].vm.$emit('load') // a pull-up after the last page asks for nothing
    await s.wrapper.findAll('.van-tab')[1].trigger('click')
    await settle()
    expect(requests(LIST)).toHaveLength(before)
    expect(paneRows(s, 1)).toHaveLength(9)
  })

  it('a later page is appended to its own segment only', async () => {
    answer({ 0: { 1: rows(10), 2: rows(3, 11) }, 1: { 1: rows(2, 50) } })
    const s = await open('association')
    // Emits load only if the list has not fetched page 2 by itself; doing it regardless could ask
    // for a page too many.
    if (byIndex(0).length < 2) {
      lists(s)[0].vm.$emit('load')
      await settle()
    }
    await until(() => paneRows(s, 0).length === 13)
    // Ten rows and then ids 11 to 13 must equal one run of 1 to 13, which catches lost, doubled or
    // reordered rows.
    expect(paneRows(s, 0).map((r) => r.find('.act-row__title').text())).toEqual(rows(13).map((r) => r.title))
    expect(paneRows(s, 1)).toHaveLength(2)
    expect(lists(s)[0].props('finished')).toBe(true)
  })

  it('an empty segment shows 空空如也; a pull-down with rows hides it; one without rows clears them again', async () => {
    answer({ 0: { 1: rows(2) }, 2: { 1: [] } })
    const s = await open('association')
    expect(pane(s, 2).text()).toContain('空空如也')
    expect(pane(s, 0).text()).not.toContain('空空如也')

    // Emits the model update before refresh, as vant does when a pull is released, so the screen
    // sees its loading flag set first. The argument is the position among the PullRefresh
    // components, which matches the segment number.
    const pull = (n: number) => {
      const p = s.wrapper.findAllComponents(PullRefresh)[n]
      p.vm.$emit('update:modelValue', true)
      p.vm.$emit('refresh')
      return settle()
    }
    answer({ 2: { 1: [activity(7, { introduce: '说明' })] } })
    await pull(2)
    // A pull-down starts over at page 1 of its own segment instead of continuing the count.
    expect(byIndex(2).at(-1)!.body).toEqual({ page: 1, pagesize: 10, index: 2, merchant_id: '101' })
    expect(pane(s, 2).text()).not.toContain('空空如也')
    expect(paneRows(s, 2)).toHaveLength(1)

    // Segment 0 held two rows until now; an empty first page must replace them, not leave them
    // standing.
    answer({})
    await pull(0)
    expect(paneRows(s, 0)).toHaveLength(0)
    expect(pane(s, 0).text()).toContain('空空如也')
  })

  it('renders activities with picture, badge and count, votes with their text; the status is judged by the minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 11, 20, 30))
    answer({
      0: {
        1: [
          activity(1, { active_date1: '2026-12-23 11:20', active_date2: '2026-12-24 00:00', num: 12 }),
          activity(2, { active_date1: '2026-12-01 08:00', active_date2: '2026-12-23 11:20' }),
          activity(3, { active_date1: '2026-12-23 11:21' }),
          activity(4, { active_date2: '2026-12-23 11:19' }),
        ],
      },
      2: {
        1: [{ id: 9, title: '电梯改造', active_date1: '2026-12-01 08:00', active_date2: '2026-12-30 08:00', introduce: '<b>每户</b>一票' }],
      },
    })
    const s = await open('association')
    const first = paneRows(s, 0)
    // At 11:20:30 the second activity, ending 11:20, still counts as running because seconds are
    // ignored; a start at 11:21 is ahead and an end at 11:19 is over.
    expect(first.map((r) => r.find('.act-badge').text())).toEqual(['进行中', '进行中', '未开始', '已结束'])
    expect(first.map((r) => r.find('.act-badge').attributes('style'))).toEqual(
      ['#86ec7b', '#86ec7b', '#e1e1e1', '#f34750'].map((c) => expect.stringContaining(c)),
    )
    expect(first[0].find('img').attributes('src')).toBe('/pic/1.png')
    expect(first[0].text()).toContain('参加:12人')
    expect(first[0].text()).toContain('2026-12-23 11:20到2026-12-24 00:00')
    const v = paneRows(s, 2)[0]
    expect(v.find('img').exists()).toBe(false)
    expect(v.text()).not.toContain('参加:')
    // Finding a b element shows that the introduction is rendered as markup, not printed as text.
    expect(v.find('b').text()).toBe('每户')
    expect(v.text()).toContain('2026-12-01 08:00到2026-12-30 08:00')
  })

  it.each([
    [0, 'vactive_detail'],
    [1, 'vactive2_detail'],
    [2, 'vote_detail'],
  ])('a row of segment %i opens %s titled 活动详情 with its id as text', async (n, screen) => {
    // Only the segment under test gets a row; the other two stay empty.
    answer({ [n]: { 1: [activity(42)] } })
    const s = await open('association')
    await paneRows(s, n)[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: screen, style: 'standard', title: '活动详情' })
    // The opened screen's parameters are stored under its name, and the numeric 42 has become the
    // text '42'.
    expect(JSON.parse(localStorage.getItem(screen)!)).toEqual({ id: '42' })
  })
})
