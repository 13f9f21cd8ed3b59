/*
 * Mounts the record list and detail screens for visits and for vehicles against a stubbed service,
 * then reads the outcome from the DOM, the recorded requests and the navigation stack. A kind
 * selects its screen names, endpoints and sample record, so the shared blocks run identical cases
 * for both, while wording that differs has blocks of its own. A reply has to be registered before
 * mounting, because the screens send their first request on their own. Decision tests go on from
 * an open detail through the confirm dialog to the request, the toast and the delayed close.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  advance,
  dialogText,
  lastToast,
  mountScreen,
  pullUp,
  requests,
  service,
  settle,
  tapDialog,
  toasts,
  until,
  type Mounted,
} from '../helpers'
import { stack } from '../../src/core/navigation'
import { getLocalTime } from '../../src/core/dates'

const ok = service.ok
/**
 * Expected texts pass this value through getLocalTime instead of spelling out a formatted time, so
 * no assertion hard-codes one.
 */
const AT = 1766480000

/**
 * The list and the detail of a kind read from the same records endpoint and differ in the body:
 * the list sends page and pagesize, while the visit detail sends newsid. The const assertion keeps
 * the screen names as literal types.
 */
const KINDS = {
  visit: {
    list: 'visit_record',
    detail: 'visit_detail',
    records: 'api/v1/site/visitrecord',
    decide: 'api/v1/site/faceauth',
    detailTitle: '访客授权',
  },
  vehicle: {
    list: 'carauth_record',
    detail: 'carauth_detail',
    records: 'api/v1/site/carauthrecord',
    decide: 'api/v1/site/carappauth',
    detailTitle: '来访车辆授权',
  },
} as const
type Kind = keyof typeof KINDS

/**
 * The default status 2 is the waiting one, the only status in these tests for which the detail
 * offers its buttons.
 */
const visit = (id: number, status: number | string = 2) => ({
  id,
  name: `访客${id}`,
  status,
  date: AT,
  title: '枫林苑',
  buildno: '1',
  unit: 1,
  room: '201',
  note: '访客申请',
  tel: '13900000009',
})
/**
 * The plate ends in the last digit of the id, so 42 gives 苏A12342 and 7 gives 苏A12347. Ids with
 * the same last digit share a plate, so rows must be told apart by id.
 */
const vehicle = (id: number, status: number | string = 2) => ({
  id,
  NO: `苏A1234${id % 10}`,
  status,
  date: AT,
  date1: '2026-12-23 10:00',
  date2: '2026-12-24 10:00',
  title: '枫林苑',
  buildno: '1',
  unit: 1,
  room: '201',
  note: '送货',
})
const rowOf = (kind: Kind) => (kind === 'visit' ? visit : vehicle)

/**
 * Waiting for the request alone is not enough: it is recorded before its reply has been rendered,
 * so settle has to follow before rows are read.
 */
async function openList(kind: Kind, reply: unknown): Promise<Mounted> {
  service.on(KINDS[kind].records, reply)
  const s = await mountScreen(KINDS[kind].list, { params: { id: KINDS[kind].list } })
  await until(() => requests(KINDS[kind].records).length > 0)
  await settle()
  return s
}
const rows = (s: Mounted) => s.wrapper.findAll('.access-list__row')

describe.each(['visit', 'vehicle'] as const)('%s list', (kind) => {
  const k = KINDS[kind]
  it.each([
    ['missing', {}],
    ['empty', { lists: [] }],
  ])('shows "空空如也" when data.lists is %s', async (_, data) => {
    const s = await openList(kind, ok(data))
    expect(s.text()).toContain('空空如也')
    expect(requests(k.records)[0].body).toEqual({ page: 1, pagesize: 10 })
  })

  it('exactly 10 rows lead to one more request on the next pull-up; 9 end the paging', async () => {
    const make = rowOf(kind)
    // Ids are page * 100 + i, which gives 100 to 109 on page 1 and 200 to 208 on page 2. No id
    // repeats, and the total is 19 rows.
    const s = await openList(kind, (r: { body: { page: number } }) =>
      ok({ lists: Array.from({ length: r.body.page === 1 ? 10 : 9 }, (_, i) => make(r.body.page * 100 + i)) }),
    )
    // the list asks for the next page as soon as its end is in view
    await pullUp(s.wrapper)
    expect(requests(k.records).map((r) => r.body.page)).toEqual([1, 2])
    expect(rows(s)).toHaveLength(19)
    // Page 2 brought 9 rows, fewer than the page size of 10, so this pull-up must not ask for page
    // 3.
    await pullUp(s.wrapper)
    expect(requests(k.records)).toHaveLength(2)
  })

  it('a tap opens the detail with the id and the community name', async () => {
    const s = await openList(kind, ok({ lists: [rowOf(kind)(42)] }))
    await rows(s)[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: k.detail, title: k.detailTitle, windowId: '42' })
    // The stored id stays the number 42, although windowId holds it as text. The detail later
    // sends this id back, so its type matters.
    expect(JSON.parse(localStorage.getItem(k.detail)!)).toEqual({ id: 42, title: '枫林苑' })
  })
})

describe('list rows', () => {
  it('visit: name with its badge, then the time with the community at the right', async () => {
    // Status 9 has no caption of its own: the badge falls back to the raw value with the plain
    // tone.
    const s = await openList('visit', ok({ lists: [visit(1, 1), visit(2, 2), visit(3, 3), visit(4, 9)] }))
    expect(
      rows(s).map((r) => [
        r.find('.access-list__title').text(),
        r.find('.access-list__badge').text(),
        r.find('.access-list__badge').attributes('data-tone'),
      ]),
    ).toEqual([
      ['访客1', '已同意', 'grey'],
      ['访客2', '待审核', 'red'],
      ['访客3', '已拒绝', 'red'],
      ['访客4', '9', 'plain'],
    ])
    expect(rows(s)[0].find('.access-list__sub').text()).toBe(`${getLocalTime(AT)}枫林苑`)
  })

  it('vehicle: plate and badge, "申请时间:" with the community, "有效期:" from date1 to date2', async () => {
    const s = await openList('vehicle', ok({ lists: [vehicle(7, 1)] }))
    const lines = rows(s)[0].findAll('.access-list__line, .access-list__sub')
    expect(rows(s)[0].find('.access-list__title').text()).toBe('苏A12347')
    expect(rows(s)[0].find('.access-list__badge').text()).toBe('已同意')
    expect(rows(s)[0].text()).toContain(`申请时间:${getLocalTime(AT)}`)
    expect(lines.at(-1)!.text()).toBe('有效期:2026-12-23 10:00到2026-12-24 10:00')
  })
})

/**
 * The params are the same as those a tapped list row hands on, and they stay at id 42 whatever
 * record the reply holds.
 */
async function openDetail(kind: Kind, reply: unknown): Promise<Mounted> {
  service.on(KINDS[kind].records, reply)
  const s = await mountScreen(KINDS[kind].detail, { params: { id: 42, title: '枫林苑' } })
  await until(() => requests(KINDS[kind].records).length > 0)
  await settle()
  return s
}
const buttons = (s: Mounted) => s.wrapper.find('.access-detail__bar')
/**
 * A hidden bar stays in the DOM, so finding the element proves nothing; its inline display style
 * decides.
 */
const visible = (s: Mounted) => (buttons(s).element as HTMLElement).style.display !== 'none'
const line = (s: Mounted, label: string) =>
  s.wrapper
    .findAll('.access-detail__lines > div')
    .find((d) => d.find('dt').text() === label)!
    .find('dd')

describe('visit_detail', () => {
  it('shows the application with its photo; a waiting one offers both buttons', async () => {
    const s = await openDetail('visit', ok({ lists: { ...visit(42), face1: 'http://localhost/face/abc?e=1&s=2' } }))
    expect(requests(KINDS.visit.records)[0].body).toEqual({ newsid: 42 })
    const heads = s.wrapper.findAll('.access-detail__head').map((h) => h.text())
    // The address line joins community, building, unit and room as 枫林苑#1-1-201.
    expect(heads).toEqual([`拜访时间：${getLocalTime(AT)}`, '小区：枫林苑#1-1-201', '说明：访客申请'])
    expect([line(s, '姓名').text(), line(s, '电话').text(), line(s, '状态').text()]).toEqual(['访客42', '13900000009', '待审核'])
    expect(s.text()).toContain('来访照片')
    expect(s.wrapper.find('.access-detail__frame img').attributes('src')).toBe('http://localhost/face/abc?e=1&s=2')
    expect(visible(s)).toBe(true)
  })

  // Unlike the list badge, the detail leaves an unknown status such as 7 blank instead of showing
  // the raw value.
  it.each([
    [1, '已同意'],
    [3, '已拒绝'],
    [7, ''],
  ])('status %s shows "%s" and no buttons; the frame keeps the outline without a photo', async (status, text) => {
    const s = await openDetail('visit', ok({ lists: visit(42, status) }))
    expect(line(s, '状态').text()).toBe(text)
    expect(visible(s)).toBe(false)
    expect(s.wrapper.find('.access-detail__frame img').attributes('src')).toMatch(/\/face\.png$/)
  })

  it('a record the service does not return: toast, closed 1000 ms later', async () => {
    // The fake clock must be in place before mounting, because the closing timer starts as soon as
    // the empty reply arrives.
    vi.useFakeTimers()
    const s = await openDetail('visit', ok({ lists: null }))
    expect(lastToast()).toBe('没有找到该信息,可能已经被下架或者删除!')
    await advance(1000)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    void s
  })
})

describe('carauth_detail', () => {
  it('shows the vehicle lines', async () => {
    const s = await openDetail('vehicle', ok({ lists: vehicle(42, 3) }))
    expect(s.wrapper.findAll('.access-detail__head').map((h) => h.text())).toEqual([
      `申请时间：${getLocalTime(AT)}`,
      '小区：枫林苑#1-1-201',
      '说明：送货',
    ])
    expect(['车牌号', '开始时间', '结束时间', '状态'].map((l) => line(s, l).text())).toEqual([
      '苏A12342',
      '2026-12-23 10:00',
      '2026-12-24 10:00',
      '已拒绝',
    ])
    expect(visible(s)).toBe(false)
  })
})

describe.each(['visit', 'vehicle'] as const)('%s decisions', (kind) => {
  const k = KINDS[kind]
  it.each([
    ['拒绝', '确定拒绝吗？', 0],
    ['通过', '同意TA的申请吗？', 1],
  ] as const)(
    '"%s" asks "%s"; 取消 sends nothing, 确定 sends type %d; a recorded decision reloads the list and closes 1000 ms later',
    async (caption, question, type) => {
      vi.useFakeTimers()
      service.on(k.decide, ok({ msg: 1, message: '操作成功' }))
      const s = await openDetail(kind, ok({ lists: rowOf(kind)(42) }))
      // The button is looked up again by caption for each tap, so the same helper serves both
      // attempts.
      const tap = () =>
        s.wrapper
          .findAll('.access-detail__bar button')
          .find((b) => b.text() === caption)!
          .trigger('click')
      await tap()
      await settle()
      expect(dialogText()).toContain('提示')
      expect(dialogText()).toContain(question)
      await tapDialog('取消')
      expect(requests(k.decide)).toHaveLength(0)
      // the guard lets the next tap through once it has seen the dialog end
      await advance(50)
      await tap()
      await settle()
      await tapDialog('确定')
      expect(requests(k.decide)[0].body).toEqual({ pid: 42, type })
      expect(lastToast()).toBe('操作成功')
      // The opener's generation is read before the close, so the last assertion measures exactly
      // one reload.
      const before = s.opener!.generation
      // Stopping at 999 ms and then adding 1 ms pins the closing delay to 1000 ms, neither earlier
      // nor later.
      await advance(999)
      expect(stack.at(-1)!.name).toBe(k.detail)
      await advance(1)
      expect(stack.map((e) => e.name)).toEqual(['__opener__'])
      expect(s.opener!.generation).toBe(before + 1)
    },
  )

  it('the decision names the application by the id the list handed on', async () => {
    service.on(k.decide, ok({ msg: 0, message: '该申请已处理,不能重复审核' }))
    // the service's copy of the record carries its id as text: the decision still sends the id it was opened with
    const s = await openDetail(kind, ok({ lists: { ...rowOf(kind)(42), id: '0042' } }))
    await s.wrapper.findAll('.access-detail__bar button')[0].trigger('click')
    await settle()
    await tapDialog('确定')
    // toEqual does not convert types, so forwarding the text '0042' from the record would fail
    // here.
    expect(requests(k.decide)[0].body).toEqual({ pid: 42, type: 0 })
  })

  it('while a decision is on its way another tap asks nothing and sends nothing', async () => {
    const s = await openDetail(kind, ok({ lists: rowOf(kind)(42) }))
    // The detail opens on the real clock; only the decision and its 1000 ms reply run on the fake
    // one.
    vi.useFakeTimers()
    service.on(k.decide, ok({ msg: 0, message: '该申请已处理,不能重复审核' }), { delay: 1000 })
    const agree = async () => {
      await s.wrapper.findAll('.access-detail__bar button')[1].trigger('click')
      await settle()
    }
    await agree()
    await tapDialog('确定')
    await advance(400)
    expect(dialogText()).toBe('')
    // At 400 ms the reply is still outstanding, so this tap must not even open the question.
    await agree()
    expect(dialogText()).toBe('')
    // That makes 1100 ms in total, past the delayed reply. The guard is released by then, and the
    // next tap asks again.
    await advance(700)
    expect(requests(k.decide)).toHaveLength(1)
    expect(lastToast()).toBe('该申请已处理,不能重复审核')
    await agree()
    expect(dialogText()).toContain('同意TA的申请吗？')
  })

  it('a decision answered with msg other than 1 leaves the detail open with its buttons and shows only the toast', async () => {
    vi.useFakeTimers()
    service.on(k.decide, ok({ msg: 0, message: '该申请已处理,不能重复审核' }))
    const s = await openDetail(kind, ok({ lists: rowOf(kind)(42) }))
    await s.wrapper.findAll('.access-detail__bar button')[1].trigger('click')
    await settle()
    await tapDialog('确定')
    // 1500 ms is longer than the 1000 ms closing delay, so a close scheduled by mistake would show
    // up here.
    await advance(1500)
    expect(toasts()).toEqual(['该申请已处理,不能重复审核'])
    expect(stack.at(-1)!.name).toBe(k.detail)
    expect(visible(s)).toBe(true)
  })
})
