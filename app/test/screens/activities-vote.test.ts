/*
 * Follows a vote from loading to casting, with one endpoint serving both: action 'list' reads and
 * action 'save' casts. Tests register a reply, open the screen, tick options through their change
 * events and compare the recorded bodies with what is shown. Raising the entry's generation makes
 * the mounted screen load again, which lets a test swap the reply and check a second state without
 * mounting anew. After such a reload a test must wait for something that differs from the old
 * state, or it would read stale output.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { advance, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted, type Recorded } from '../helpers'
import { stack } from '../../src/core/navigation'
import { getLocalTime } from '../../src/core/dates'

const ok = service.ok
const VOTE = 'api/v1/site/vote'

/**
 * The window is wide enough to be open under the real clock, so the cast button shows unless a
 * test overrides a date or reports a vote already cast.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: '小区大门改造方案',
  introduce: '<p>请选出<b>方案</b></p>',
  date: 1766400000,
  active_date1: '2000-01-01 00:00',
  active_date2: '2999-12-31 23:59',
  maxlen: 3,
  type: 0,
  ...over,
})
/**
 * Ids start at 11 and follow the position, so the third option is 13. Counts may be numbers or
 * texts, as the screen has to take both.
 */
const items = (...nums: (number | string)[]) => nums.map((num, i) => ({ id: 11 + i, title: `方案${i + 1}`, num }))

beforeAll(async () => {
  await import('../../src/pages/vote_detail.vue')
})

/**
 * No store is passed, so the screen opens without a bound community, and the first test expects no
 * toast about it.
 */
async function open(): Promise<Mounted> {
  const s = await mountScreen('vote_detail', { params: { id: '5' }, title: '活动详情' })
  await until(() => s.wrapper.find('.vote').exists())
  await settle()
  return s
}
const choices = (s: Mounted) => s.wrapper.findAll<HTMLInputElement>('.vote__option input')
const castButton = (s: Mounted) => s.wrapper.find('.vote__cast')
/**
 * Sets the state first and then fires change, so the handler finds the box already ticked and has
 * to undo it itself when the limit is exceeded.
 */
async function tick(s: Mounted, i: number, on = true) {
  const input = choices(s)[i]
  input.element.checked = on
  await input.trigger('change')
}

describe('vote_detail', () => {
  it('loads with newsid and action list, without a community, and shows rules, times, options and the button', async () => {
    service.on(VOTE, ok({ lists: record({ type: 1 }), hastp: false, items: items(1, 1, 2) }))
    const s = await open()
    expect(requests(VOTE).map((r) => r.body)).toEqual([{ newsid: '5', action: 'list' }])
    expect(lastToast()).toBeUndefined()
    const text = s.text()
    expect(text).toContain('规则,最多投:3票')
    expect(text).toContain('必须是注册的产权人才可以投票,每户仅能投1票')
    expect(s.wrapper.find('.vote__intro b').text()).toBe('方案')
    // The expected text is built with the app's own formatter, so the check does not depend on the
    // time zone of the machine.
    expect(text).toContain(`发起时间：${getLocalTime(1766400000)}`)
    expect(text).toContain('开始时间：2000-01-01 00:00')
    expect(text).toContain('结束时间：2999-12-31 23:59')
    expect(choices(s).map((c) => c.attributes('type'))).toEqual(['checkbox', 'checkbox', 'checkbox'])
    expect(castButton(s).exists()).toBe(true)
  })

  it('a vote without a start moment shows 发起时间： with nothing after it', async () => {
    service.on(VOTE, ok({ lists: record({ date: null }), hastp: false, items: items(1) }))
    const s = await open()
    expect(s.wrapper.findAll('.vote__meta')[0].text()).toBe('发起时间：')
  })

  it('shares 25/25/50 of counts sent as numeric texts, added as numbers; all-zero counts leave the bars empty', async () => {
    // Joined as texts these would make '112'; added as numbers they make 4, and 1, 1 and 2 out of
    // 4 give 25, 25 and 50 percent.
    service.on(VOTE, ok({ lists: record(), hastp: false, items: items('1', '1', '2') }))
    const s = await open()
    const fills = () => s.wrapper.findAll('.vote__fill').map((f) => f.attributes('style'))
    expect(fills()).toEqual(['width: 25%;', 'width: 25%;', 'width: 50%;'])
    expect(s.wrapper.findAll('.vote__count').map((c) => c.text())).toEqual(['1票', '1票', '2票'])

    // The total is 0 here, so a plain division would give NaN instead of a width; 0% is required.
    service.on(VOTE, ok({ lists: record(), hastp: false, items: items(0, '0') }))
    s.entry.generation += 1
    // The earlier reply had three options and this one has two, so the changed number shows that
    // the reload has been rendered.
    await until(() => s.wrapper.findAll('.vote__count').length === 2)
    expect(fills()).toEqual(['width: 0%;', 'width: 0%;'])
    expect(s.wrapper.findAll('.vote__count').map((c) => c.text())).toEqual(['0票', '0票'])
  })

  it('maxlen 1 gives single choice; maxlen 3 unticks a fourth tick with 最多只能选择3项', async () => {
    service.on(VOTE, ok({ lists: record({ maxlen: 1 }), hastp: false, items: items(0, 0) }))
    const s = await open()
    expect(choices(s).map((c) => c.attributes('type'))).toEqual(['radio', 'radio'])
    expect(s.text()).not.toContain('必须是注册的产权人')

    service.on(VOTE, ok({ lists: record({ maxlen: 3 }), hastp: false, items: items(0, 0, 0, 0) }))
    s.entry.generation += 1
    await until(() => choices(s).length === 4)
    for (const i of [0, 1, 2]) await tick(s, i)
    // Three ticks are exactly the limit and must pass silently; the toast belongs to the fourth.
    expect(toasts()).toEqual([])
    await tick(s, 3)
    expect(lastToast()).toBe('最多只能选择3项')
    // The fourth tick is taken back and the first three stay, so the limit does not push out an
    // older choice.
    expect(choices(s).map((c) => c.element.checked)).toEqual([true, true, true, false])
  })

  it('casts the ticked ids joined by a comma, then reloads and shows the new counts without the button', async () => {
    // Flips when the ballot arrives, so the reload after it gets the voted flag and the raised
    // count of the first option.
    let voted = false
    service.on(VOTE, (req: Recorded) => {
      if (req.body.action === 'save') {
        voted = true
        return ok({ status: 1, info: '投票成功' })
      }
      return ok({ lists: record({ maxlen: 2 }), hastp: voted, items: voted ? items(2, 1, 1) : items(1, 0, 1) })
    })
    const s = await open()
    await castButton(s).trigger('click')
    expect(lastToast()).toBe('请选择投票项目!')
    // The third option is ticked before the first, yet the body reads '11,13': ids go out in the
    // order of the options, not of the ticks.
    await tick(s, 2)
    await tick(s, 0)
    // a second tap while the ballot is out sends nothing more
    void castButton(s).trigger('click')
    // Follows the unawaited trigger above in the same turn, before any reply can arrive, so the
    // screen must already be refusing a second ballot.
    await castButton(s).trigger('click')
    // One load, one save and one reload make three; a ballot sent twice would show up in the save
    // count below.
    await until(() => requests(VOTE).length === 3)
    expect(requests(VOTE).filter((r) => r.body.action === 'save')).toHaveLength(1)
    expect(requests(VOTE)[1].body).toEqual({ itemid: '11,13', action: 'save', voteid: '5' })
    expect(requests(VOTE)[2].body).toEqual({ newsid: '5', action: 'list' })
    await settle()
    expect(s.wrapper.findAll('.vote__count').map((c) => c.text())).toEqual(['2票', '1票', '1票'])
    expect(castButton(s).exists()).toBe(false)
    // The last toast is still the one from the empty ballot, so a successful cast does not
    // announce its info text.
    expect(lastToast()).toBe('请选择投票项目!')
    // the choices still tick, though nothing casts them
    await tick(s, 1)
    expect(choices(s)[1].element.checked).toBe(true)
  })

  // Each row closes the vote by a single cause and leaves the others open, so every condition is
  // shown to hide the button by itself.
  it.each([
    ['already voted', { hastp: true }, {}],
    ['before the start', { hastp: false }, { active_date1: '2999-01-01 00:00' }],
    ['after the end', { hastp: false }, { active_date2: '2000-01-02 00:00' }],
  ])('%s: counts without the button', async (_, data, over) => {
    service.on(VOTE, ok({ lists: record(over), ...data, items: items(3, 1) }))
    const s = await open()
    expect(s.wrapper.findAll('.vote__count').map((c) => c.text())).toEqual(['3票', '1票'])
    expect(castButton(s).exists()).toBe(false)
  })

  it('a vote without options says so; its button only answers 请选择投票项目!', async () => {
    service.on(VOTE, ok({ lists: record(), hastp: false, items: [] }))
    const s = await open()
    expect(s.text()).toContain('没有投票选项!')
    await castButton(s).trigger('click')
    expect(lastToast()).toBe('请选择投票项目!')
    // The one request is the initial load; the tap was refused before anything went out.
    expect(requests(VOTE)).toHaveLength(1)
  })

  it('a failed cast does not reload; a missing vote toasts and closes after 1000 ms', async () => {
    // Loading works while saving fails with a 502, whose body text is expected as the toast.
    service.on(VOTE, (req: Recorded) =>
      req.body.action === 'save' ? new Response('服务繁忙', { status: 502 }) : ok({ lists: record(), hastp: false, items: items(0) }),
    )
    const s = await open()
    await tick(s, 0)
    await castButton(s).trigger('click')
    await until(() => lastToast() === '服务繁忙')
    await settle()
    // The load and the failed save are the two; a reload would have made a third.
    expect(requests(VOTE)).toHaveLength(2)
    expect(s.entry.generation).toBe(0)

    // Timers are faked just before the reload that finds nothing, so that the 1000 ms closing
    // delay starts on the fake clock and advance can run it out.
    vi.useFakeTimers()
    service.on(VOTE, ok({ lists: null, hastp: false, items: [] }))
    s.entry.generation += 1
    await until(() => lastToast() === '没有找到该信息,可能已经被下架或者删除!')
    await advance(1050)
    expect(stack.map((e) => e.key)).not.toContain(s.entry.key)
  })
})
