/*
 * Runs one set of checks over two activity screens that differ in their endpoints and in the
 * fields of the detail request. A test registers its answers with service, mounts the screen
 * through open, drives it with tap and type, then reads back toasts, recorded requests and the
 * navigation stack. Answers must be registered before open, because the screen asks for its
 * activity while it mounts. Sign-up runs from the detail through the sheet and the field checks to
 * the token and finally the post, so a failed check must leave the token endpoint untouched.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { advance, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok
/**
 * The stored value is a name and an id joined by a bar; the sign-up body later carries the part
 * after the bar, 101, as com_id.
 */
const BOUND = { merchant_id: '枫林苑|101' }
const TOKEN = 'api/v1/site/csrftoken'

/**
 * The detail body is compared whole, so the first screen must not send an action field while the
 * second must send 'list'.
 */
const FAMILY = [
  { screen: 'vactive_detail', detail: 'api/v1/site/vactive', signup: 'api/v1/site/sendvactive', fields: { newsid: '7' } },
  {
    screen: 'vactive2_detail',
    detail: 'api/v1/site/vactive2',
    signup: 'api/v1/site/sendvactive2',
    fields: { newsid: '7', action: 'list' },
  },
] as const

/**
 * The default window runs from 11:20 to 18:00 on one day, so a test using it needs a pinned clock
 * or dates of its own.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 7,
  title: '<i>重阳</i>敬老',
  active_date1: '2026-12-23 11:20',
  active_date2: '2026-12-23 18:00',
  place: '社区活动中心',
  num: 23,
  contact: '张老师',
  content: '<p>请带好<b>证件</b></p>',
  tel: '0571-88886666',
  ...over,
})

/**
 * The id given here comes back as newsid in the detail request and as pid in the sign-up. Waiting
 * for .act-detail alone is not enough, as the answer still has to be rendered, hence the settle.
 */
async function open(screen: string, store: Record<string, string> = BOUND): Promise<Mounted> {
  const s = await mountScreen(screen, { store, params: { id: '7' }, title: '活动详情' })
  await until(() => s.wrapper.find('.act-detail').exists())
  await settle()
  return s
}
const bar = (s: Mounted) => s.wrapper.find('.act-detail__bar')
/**
 * Searches the whole document rather than the wrapper, as the form sheet is not looked up inside
 * the screen's own tree. The hint must match the placeholder exactly.
 */
const field = (hint: string) => document.querySelector<HTMLInputElement>(`input[placeholder="${hint}"]`)!
/**
 * Assigning value raises no event, so the input event is dispatched by hand to let the screen
 * react. The screen may rewrite the text, which is why tests read the field again afterwards.
 */
async function type(hint: string, value: string) {
  const input = field(hint)
  input.value = value
  input.dispatchEvent(new Event('input'))
  await settle()
}
const tap = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Compares the entire trimmed caption, so a button that merely contains the words is not picked.
 * The result is null when nothing matches, and tap would then throw.
 */
const button = (caption: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === caption) ?? null

// Loaded once up front: with the clock stopped, the screen must not wait for its chunk.
beforeAll(async () => {
  await Promise.all([import('../../src/pages/vactive_detail.vue'), import('../../src/pages/vactive2_detail.vue')])
})

describe.each(FAMILY)('$screen', ({ screen, detail, signup, fields }) => {
  it('asks for the activity, shows every line as delivered and, while it runs, the phone and sign-up bar', async () => {
    // Replaces Date alone; real timers keep running, so the waiting helpers are not frozen with
    // the clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 11 is December. The time is five seconds into the minute in which
    // the activity starts, and the bar must already show.
    vi.setSystemTime(new Date(2026, 11, 23, 11, 20, 5))
    service.on(detail, ok({ lists: record() }))
    const s = await open(screen)
    expect(requests(detail).map((r) => r.body)).toEqual([fields])
    expect(s.wrapper.find('.act-detail__title i').text()).toBe('重阳')
    const lines = s.wrapper.findAll('.act-detail__lines > div').map((d) => [d.find('dt').text(), d.find('dd').text()])
    expect(lines).toEqual([
      ['开始时间', '2026-12-23 11:20'],
      ['结束时间', '2026-12-23 18:00'],
      ['活动地点', '社区活动中心'],
      ['参与人数', '23'],
      ['联 系 人', '张老师'],
    ])
    expect(s.text()).toContain('详情介绍')
    expect(s.wrapper.find('.act-detail b').text()).toBe('证件')
    expect(bar(s).exists()).toBe(true)
    expect(bar(s).find('a').attributes('href')).toBe('TEL:0571-88886666')
    expect(bar(s).text()).toContain('电话咨询')
    expect(bar(s).text()).toContain('在线报名')
  })

  // Against 11:20:05, a start at 11:21 is 55 seconds ahead and an end at 11:19 is already past, so
  // these rows pin both edges of the running window.
  it.each([
    ['starts in the next minute', { active_date1: '2026-12-23 11:21' }],
    ['ended a minute ago', { active_date1: '2026-12-01 08:00', active_date2: '2026-12-23 11:19' }],
  ])('an activity that %s offers neither phone nor sign-up', async (_, over) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 11, 20, 5))
    service.on(detail, ok({ lists: record(over) }))
    const s = await open(screen)
    expect(s.text()).toContain('社区活动中心')
    expect(bar(s).exists()).toBe(false)
    expect(s.text()).not.toContain('在线报名')
    expect(s.text()).not.toContain('电话咨询')
  })

  it('without a bound community: the toast and nothing else', async () => {
    const s = await open(screen, {})
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    expect(requests()).toHaveLength(0)
    expect(bar(s).exists()).toBe(false)
  })

  it('a missing activity: the toast, and the screen closes after 1000 ms', async () => {
    // Here timers are faked too, since the test steps through the closing delay itself.
    vi.useFakeTimers()
    service.on(detail, ok({ lists: false }))
    const s = await open(screen)
    expect(lastToast()).toBe('没有找到该信息,可能已经被下架或者删除!')
    // 900 ms must leave the screen on the stack; the next 150 bring the total to 1050, just past
    // the 1000 ms delay.
    await advance(900)
    expect(stack).toContain(s.entry)
    await advance(150)
    expect(stack.map((e) => e.key)).not.toContain(s.entry.key)
  })

  it('checks the three fields in order, then signs up with the form token; success closes the screen only', async () => {
    // The real clock is used here, so the window spans 2000 to 2999 to keep the sign-up bar
    // visible.
    service.on(detail, ok({ lists: record({ active_date1: '2000-01-01 00:00', active_date2: '2999-01-01 00:00' }) }))
    service.on(TOKEN, ok('tok-1'))
    service.on(signup, ok({ status: 1, info: '报名成功' }))
    const s = await open(screen)
    await tap(bar(s).find('.act-detail__join').element)
    expect(document.body.textContent).toContain('活动报名表')

    await tap(button('马上报名'))
    expect(toasts()).toEqual(['参与人数未填写'])
    await type('填写参与人数', '   ')
    await tap(button('马上报名'))
    expect(lastToast()).toBe('参与人数未填写')
    await type('填写参与人数', '1234')
    expect(field('填写参与人数').value).toBe('123')
    // Three characters with the spaces, so it passes the cut that turned 1234 into 123; the spaces
    // are dropped later and '2' is sent.
    await type('填写参与人数', ' 2 ')
    await tap(button('马上报名'))
    expect(lastToast()).toBe('联系人未填写')
    await type('填写联系人', ' 王晓明 ')
    await tap(button('马上报名'))
    expect(lastToast()).toBe('手机号码未填写')
    // Three kinds of failed check have gone by and no token has been asked for.
    expect(requests(TOKEN)).toHaveLength(0)
    await type('填写手机号码', '138000000019999')
    expect(field('填写手机号码').value).toBe('13800000001')

    // a second tap while the sign-up is out sends nothing more
    button('马上报名')!.click()
    // Nothing is awaited between the click above and this one, so both land before the token can
    // be answered.
    await tap(button('马上报名'))
    await until(() => requests(signup).length === 1)
    await settle()
    expect(requests(TOKEN)).toHaveLength(1)
    expect(requests(signup)).toHaveLength(1)
    expect(requests(signup)[0].body).toEqual({
      num: '2',
      contact: '王晓明',
      phone: '13800000001',
      pid: '7',
      com_id: '101',
      '_csrf-merchant': 'tok-1',
    })
    await settle()
    expect(lastToast()).toBe('报名成功')
    expect(stack.map((e) => e.key)).not.toContain(s.entry.key)
    // the opener is not reloaded
    expect(s.opener!.generation).toBe(0)
  })

  it('a refusal: its text, the sheet closes, the screen stays with the fields as typed', async () => {
    service.on(detail, ok({ lists: record({ active_date1: '2000-01-01 00:00', active_date2: '2999-01-01 00:00' }) }))
    service.on(TOKEN, ok('tok-2'))
    service.on(signup, ok({ status: 2, info: '您已报名该活动,请勿重复报名' }))
    const s = await open(screen)
    await tap(bar(s).find('.act-detail__join').element)
    await type('填写参与人数', '1')
    await type('填写联系人', '李芳')
    await type('填写手机号码', '13800000002')
    await tap(button('马上报名'))
    await until(() => lastToast() === '您已报名该活动,请勿重复报名')
    await settle()
    expect(stack).toContain(s.entry)
    // The sheet is hidden, not removed, so its inputs stay in the document and the typed contact
    // can still be read below.
    expect(document.querySelector<HTMLElement>('.act-sheet')!.style.display).toBe('none')
    expect(field('填写联系人').value).toBe('李芳')
  })
})
