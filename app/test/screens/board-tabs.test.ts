/*
 * Mounts the information and community tabs against the stubbed service and checks what they
 * request, what they render and where taps lead. Each test registers its replies before opening
 * the tab, because the first requests leave while the tab is starting. The stored merchant_id, a
 * name and an id joined by a bar, decides which community the requests are for. Navigation is read
 * from the shared stack, whose last entry is the screen on top.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, mountScreen, pullDown, requests, service, settle, until, type Mounted, type Recorded } from '../helpers'
import { readParams, stack } from '../../src/core/navigation'

const ok = service.ok
const T0 = 1614556800

/**
 * Mounts the tab as the root screen, so no opener lies beneath it on the stack. The wait ends once
 * either tab's container exists inside the named screen; settle then lets the first replies
 * render.
 */
async function open(name: 'bottom_nav_infos' | 'bottom_nav_community', store: Record<string, string> = {}): Promise<Mounted> {
  const s = await mountScreen(name, { store, root: true })
  await until(() => s.wrapper.find(`[data-screen="${name}"]`).find('.infos, .community').exists())
  await settle()
  return s
}
/**
 * The number is the same one the tab sends as index, so a reply given for index 4 is looked for in
 * segment 4.
 */
const segment = (s: Mounted, i: number) => s.wrapper.find(`[data-segment="${i}"]`)

describe('information tab', () => {
  // The id is the part after the bar. A bound community goes out as the string '101', the unbound
  // value as the number 0, and toBe tells 0 from '0'.
  it.each([
    [{ merchant_id: '枫林苑|101' }, '101'],
    [{ merchant_id: '小区名称|0' }, 0],
    [{}, undefined],
  ])('with %o asks for the first page of all seven segments at once (merchant_id %s)', async (store, merchant) => {
    await open('bottom_nav_infos', store)
    const sent = requests('api/v1/site/indexinfo').map((r) => r.body)
    expect(sent.map((b) => b.index)).toEqual([0, 1, 2, 3, 4, 5, 6])
    for (const b of sent) {
      expect(b).toMatchObject({ page: 1, pagesize: 10 })
      // With nothing stored the key itself has to be absent; a key holding undefined would fail
      // here.
      if (merchant === undefined) expect('merchant_id' in b).toBe(false)
      else expect(b.merchant_id).toBe(merchant)
    }
  })

  it('shows each segment its way: markup removed from rentals, cut to 10; sales as delivered; spaces run together', async () => {
    const rows: Record<number, object[]> = {
      0: [
        {
          id: 1,
          content: '<p style="color:red">朝南两室一厅精装修拎包入住</p>',
          money: 3500,
          room_type: '二室一厅',
          squre: 89,
          date: T0,
          pic: 'http://svc/a.jpg',
        },
      ],
      1: [{ id: 2, content: '<b>学区房</b>三室两厅', money: 120, room_type: '三室一厅', squre: 120, date: T0 }],
      2: [{ id: 3, title: '招聘小区保洁员若干名长期稳定', money: '3K-4K', post: '保洁员', date: T0 }],
      4: [{ id: 5, title: '临街铺面转让（整层）', money: 30, squre: 60, date: T0 }],
      5: [{ id: 6, title: '找月嫂', content: '<i>需 有</i> 经验　 会做饭', date: T0 }],
    }
    // Replies by the requested index. Segments 3 and 6 have no entry in rows and get an empty
    // array.
    service.on('api/v1/site/indexinfo', (r: Recorded) => ok(rows[r.body.index as number] ?? []))
    const s = await open('bottom_nav_infos', { merchant_id: '枫林苑|101' })
    const first = (i: number) => segment(s, i).find('.infos__row')
    // Markup goes first and the cut comes second: ten characters of the raw content would be
    // little more than the opening p tag.
    expect(first(0).find('.infos__heading').text()).toBe('朝南两室一厅精装修拎')
    expect(first(0).find('.infos__after').text()).toBe('3500元')
    expect(first(0).find('.infos__middle').text()).toBe('户型:二室一厅面积:89m²')
    // T0 is midnight UTC on 2021-03-01. The pattern leaves the hour open, so zones a whole number
    // of hours east of UTC pass too, while a zone west of it would show the previous day.
    expect(first(0).find('.infos__time').text()).toMatch(/^发布时间：2021-03-01 \d\d:00:00$/)
    // Sales keep their tags as visible text, and the tags count towards the ten: 3 for the opening
    // tag, 3 for the words, 4 for the closing tag.
    expect(first(1).find('.infos__heading').text()).toBe('<b>学区房</b>')
    expect(first(1).find('.infos__after').text()).toBe('120万元')
    expect(first(2).find('.infos__heading').text()).toBe('招聘小区保洁员若干名')
    expect(first(2).find('.infos__after').text()).toBe('3K-4K/月')
    // Exactly ten characters, full-width brackets included, so nothing is cut and the mark checked
    // below stays off.
    expect(first(4).find('.infos__heading').text()).toBe('临街铺面转让（整层）')
    expect(first(4).find('.infos__after').text()).toBe('30/万元')
    // The tags are dropped along with both ordinary and full-width spaces, which leaves the words
    // joined.
    expect(first(5).find('.infos__middle').text()).toBe('需有经验会做饭')
    // a heading cut to its first ten is marked (outside its text); a whole one, or one of exactly ten, is not
    expect([0, 1, 2, 4].map((i) => first(i).find('.infos__heading').attributes('data-cut'))).toEqual(['true', 'true', 'true', undefined])
    // segments without rows show their placeholder, each on its own
    expect(segment(s, 3).text()).toContain('空空如也')
    expect(segment(s, 0).text()).not.toContain('空空如也')
    expect(s.wrapper.html()).not.toContain('color:red')
  })

  it('a row opens its kind\'s detail titled "信息详情" without type', async () => {
    service.on('api/v1/site/indexinfo', (r: Recorded) =>
      ok(r.body.index === 6 ? [{ id: 44, title: '借梯子', content: 'x', date: T0 }] : []),
    )
    const s = await open('bottom_nav_infos')
    await segment(s, 6).find('.infos__row').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'neighborhoodhelp_detail', title: '信息详情', windowId: '44' })
    // The whole object is compared because a detail screen passes a type it was given on to the
    // service.
    expect(readParams('neighborhoodhelp_detail')).toEqual({ id: 44 })
  })

  it('the tab bar has four entries and replaces the screen', async () => {
    service.on('api/v1/site/indexinfo', ok([]))
    const s = await open('bottom_nav_infos')
    const items = s.wrapper.findAll('.van-tabbar-item')
    expect(items.map((i) => i.text())).toEqual(['首页', '信息中心', '我的小区', '个人中心'])
    expect(items[1].classes()).toContain('van-tabbar-item--active')
    await items[2].trigger('click')
    await settle()
    // Comparing the whole stack proves replacement: a pushed screen would leave the information
    // tab underneath.
    expect(stack.map((e) => e.name)).toEqual(['bottom_nav_community'])
  })

  it('a pull-down reloads one segment only, from page 1', async () => {
    service.on('api/v1/site/indexinfo', ok([]))
    const s = await open('bottom_nav_infos')
    await pullDown(segment(s, 0) as never)
    const sent = requests('api/v1/site/indexinfo').map((r) => r.body)
    // Seven requests from opening plus one from the pull-down, so the reload is at position 7.
    expect(sent).toHaveLength(8)
    expect(sent[7]).toMatchObject({ index: 0, page: 1 })
  })
})

describe('community tab', () => {
  it('with the "none" value binds the first of two residences and shows it; the ticker follows that community', async () => {
    service.on(
      'api/v1/site/myhouse',
      ok({
        info: [
          { text: '枫林苑', value: 101 },
          { text: '云栖里', value: 102 },
        ],
      }),
    )
    service.on('api/v1/site/merchantnotice', ok({ lists: [{ id: 1, title: '停水通知' }] }))
    const s = await open('bottom_nav_community', { merchant_id: '小区名称|0' })
    await until(() => s.text().includes('停水通知'))
    expect(s.wrapper.find('.community__name').text()).toBe('枫林苑')
    expect(localStorage.getItem('merchant_id')).toBe('枫林苑|101')
    // Exactly one request, already carrying the new id: the ticker must not ask before the
    // residence is bound.
    expect(requests('api/v1/site/merchantnotice').map((r) => r.body)).toEqual([{ merchant_id: '101' }])
  })

  it('with the "none" value and no residence opens the residence screen over the tab', async () => {
    service.on('api/v1/site/myhouse', ok({}))
    await open('bottom_nav_community', { merchant_id: '小区名称|0' })
    expect(stack.at(-1)).toMatchObject({ name: 'add_house', title: '住所管理' })
  })

  it('with nothing stored keeps "未授权"; no notices show "暂无公告"; the tiles in order', async () => {
    service.on('api/v1/site/merchantnotice', ok({}))
    const s = await open('bottom_nav_community')
    expect(s.wrapper.find('.community__name').text()).toBe('未授权')
    // An absent value differs from the "none" value: only the latter triggers the residence
    // lookup.
    expect(requests('api/v1/site/myhouse')).toHaveLength(0)
    expect(s.text()).toContain('暂无公告')
    expect(s.wrapper.findAll('.community__caption').map((c) => c.text())).toEqual([
      '政府公告',
      '物业公告',
      '在线报修',
      '投诉建议',
      '发布信息',
      '在线缴费',
      '快递服务',
      '社团活动',
      '停车位申请',
      '收费标准',
    ])
    expect(s.wrapper.findAll('.community__empty')).toHaveLength(3)
  })

  it('the ticker shows the notices one at a time and brings the first back after the third', async () => {
    // The fake clock has to be in place before mounting, so that the ticker's timers are created
    // on it.
    vi.useFakeTimers()
    service.on(
      'api/v1/site/merchantnotice',
      ok({
        lists: [
          { id: 1, title: '一' },
          { id: 2, title: '二' },
          { id: 3, title: '三' },
        ],
      }),
    )
    const s = await open('bottom_nav_community', { merchant_id: '枫林苑|101' })
    await until(() => s.wrapper.findAll('.ticker__line').length === 3)
    const order = () =>
      s.wrapper
        .findAll('.ticker__line')
        .map((l) => l.text())
        .join('')
    expect(order()).toBe('一二三')
    // At one move per 2200 ms, 3200 ms covers one move and stays clear of the second at 4400. The
    // next 4400 ms reach 7600, past the third move at 6600, which completes the turn.
    await advance(2200 + 1000)
    expect(order()).toBe('二三一')
    await advance(2 * 2200)
    expect(order()).toBe('一二三')
    await s.wrapper.findAll('.ticker__line')[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'notice_detail', style: 'notice', title: '公告详情' })
  })

  it('"发布信息" opens the posting hub, whose tiles open the lists', async () => {
    service.on('api/v1/site/merchantnotice', ok({}))
    const s = await open('bottom_nav_community', { merchant_id: '枫林苑|101' })
    await s.wrapper
      .findAll('.van-grid-item')
      .find((g) => g.text() === '发布信息')!
      .trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'send_info', title: '发布信息', windowId: 'send_info' })
    await until(() => s.wrapper.find('[data-screen="send_info"] .hub').exists())
    // The search is limited to the hub because the tab's own tiles carry the same van-grid-item
    // class.
    const hub = s.wrapper.find('[data-screen="send_info"]')
    expect(hub.findAll('.hub__caption').map((c) => c.text())).toEqual([
      '房屋出租',
      '房屋出售',
      '人员招聘',
      '人员求职',
      '店铺转让',
      '家政服务',
      '邻里求助',
      '在线报修',
      '投诉建议',
    ])
    await hub.findAll('.van-grid-item')[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'house_rent_list', title: '房屋出租', windowId: 'send_house_rent' })
    // The ninth tile leads straight to a form instead of a list, under a title that differs from
    // its caption.
    await hub.findAll('.van-grid-item')[8].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'send_suggest', title: '发布投诉', windowId: 'send_suggest1' })
  })
})
