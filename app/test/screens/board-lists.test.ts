import { describe, expect, it, vi } from 'vitest'
import {
  advance,
  lastToast,
  mountScreen,
  pullDown,
  pullUp,
  requests,
  service,
  settle,
  tapDialog,
  until,
  type Mounted,
  type Recorded,
} from '../helpers'
import { readParams, stack } from '../../src/core/navigation'
import * as runtime from '../../src/runtime'

vi.mock('../../src/runtime', async (orig) => ({ ...(await orig<typeof import('../../src/runtime')>()), dial: vi.fn() }))

const ok = service.ok
const T0 = 1614556800

async function open(name: string, opts: Parameters<typeof mountScreen>[1] = {}): Promise<Mounted> {
  const s = await mountScreen(name, opts)
  await until(() => s.wrapper.find(`[data-screen="${name}"]`).find('.listings, .listing').exists())
  await settle()
  return s
}

describe('list screens', () => {
  const LISTS = [
    ['house_rent_list', 'rentinfo', 1, 'content'],
    ['house_sale_list', 'saleinfo', 2, 'content'],
    ['recruit_list', 'recruitinfo', 3, 'title'],
    ['job_list', 'jobinfo', 4, 'title'],
    ['shop_list', 'shopinfo', 5, 'title'],
    ['household_list', 'householdinfo', 6, 'title'],
    ['neighborhoodhelp_list', 'neighborhoodhelpinfo', 7, 'title'],
  ] as const

  it.each(LISTS)(
    '%s asks for page 1 of 8 without a community; headings are 11 characters and "..." even when shorter',
    async (name, endpoint, _kind, field) => {
      service.on(
        `api/v1/site/${endpoint}`,
        ok({
          lists: [
            { id: 1, status: 2, date: T0, [field]: '一二三四五六七八九十甲乙丙' },
            { id: 2, status: 3, date: T0, [field]: '短' },
          ],
        }),
      )
      const s = await open(name)
      expect(requests(`api/v1/site/${endpoint}`).map((r) => r.body)).toEqual([{ page: 1, pagesize: 8 }])
      const headings = s.wrapper.findAll('.listings__heading').map((h) => h.text())
      expect(headings).toEqual(['一二三四五六七八九十甲...', '短...'])
      expect(s.wrapper.findAll('.listings__badge').map((b) => b.text())).toEqual(['待审核', '被驳回'])
    },
  )

  it.each(LISTS)('%s: an empty array on page 1 shows "空空如也"', async (name, endpoint) => {
    service.on(`api/v1/site/${endpoint}`, ok({ lists: [] }))
    const s = await open(name)
    expect(s.text()).toContain('空空如也')
  })

  it.each(LISTS)('%s deletes with its record kind %s after "是", reloading page 1; "否" sends nothing', async (name, endpoint, kind) => {
    service.on(`api/v1/site/${endpoint}`, ok({ lists: [{ id: 41, status: 1, date: T0, title: 't', content: 'c' }] }))
    const s = await open(name)
    await s.wrapper.find('.listings__delete').trigger('click')
    await settle()
    await tapDialog('否')
    expect(requests('api/v1/site/appinfodel')).toHaveLength(0)
    await s.wrapper.find('.listings__delete').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('删除后不可恢复，确认？')
    await tapDialog('是')
    await until(() => requests(`api/v1/site/${endpoint}`).length === 2)
    expect(requests('api/v1/site/appinfodel').map((r) => r.body)).toEqual([{ news_id: 41, type: kind }])
    expect(lastToast()).toBe('信息删除完成')
    expect(requests(`api/v1/site/${endpoint}`)[1].body).toEqual({ page: 1, pagesize: 8 })
  })

  it('a row opens its detail with type 1; "+" opens the form with its window id', async () => {
    service.on(
      'api/v1/site/rentinfo',
      ok({ lists: [{ id: 9, status: 1, date: T0, content: '朝南两室', room_type: '二室一厅', squre: 80 }] }),
    )
    const s = await open('house_rent_list')
    expect(s.text()).toContain('户型:二室一厅\u00a0\u00a0\u00a0\u00a0面积:80m²')
    await s.wrapper.find('.listings__row').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'house_detail', title: '房屋详情', windowId: '9' })
    expect(readParams('house_detail')).toEqual({ id: 9, type: 1 })
    stack.pop()
    await settle()
    await s.wrapper.find('.listings__add').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'send_house_rent', title: '房屋出租', windowId: 'send_house_rent1' })
  })

  it.each(LISTS)(
    '%s: a failed page adds nothing and leaves the pull-up running until a pull-down starts again from page 1',
    async (name, endpoint, _kind, field) => {
      const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, status: 1, date: T0, [field]: `第${i + 1}条` }))
      service.on(`api/v1/site/${endpoint}`, (req: Recorded) =>
        req.body.page === 1 ? ok({ lists: rows(8) }) : new Response('网关超时', { status: 504 }),
      )
      const s = await open(name)
      if (requests(`api/v1/site/${endpoint}`).length < 2) await pullUp(s.wrapper)
      await until(() => lastToast() === '网关超时')
      expect(s.wrapper.findAll('.listings__row')).toHaveLength(8)
      expect(s.text()).toContain('正在加载...')
      expect(s.text()).not.toContain('加载失败')
      service.on(`api/v1/site/${endpoint}`, ok({ lists: rows(3) }))
      await pullDown(s.wrapper)
      expect(requests(`api/v1/site/${endpoint}`).at(-1)!.body).toEqual({ page: 1, pagesize: 8 })
      expect(s.wrapper.findAll('.listings__row')).toHaveLength(3)
      expect(s.text()).not.toContain('正在加载...')
    },
  )

  it('the help list shows the whole description, cleaned of live markup', async () => {
    service.on(
      'api/v1/site/neighborhoodhelpinfo',
      ok({ lists: [{ id: 3, status: 1, date: T0, title: '借梯子', content: '周末<img src=x onerror="window.__pwned=1">借用' }] }),
    )
    const s = await open('neighborhoodhelp_list')
    expect(s.wrapper.find('.listings__content').text()).toBe('周末借用')
    expect(s.wrapper.find('.listings__content').html()).not.toContain('onerror')
  })
})

describe('detail screens', () => {
  it('house_detail sends newsid alone, shows the house and dials the contact', async () => {
    service.on(
      'api/v1/site/rentinfo',
      ok({
        lists: {
          id: 5,
          date: T0,
          money: 3500,
          room_type: '二室一厅',
          squre: 89,
          floor: 6,
          forward: '朝南',
          elevator: '有',
          paking: '无',
          content: '<p>拎包入住</p>',
          contact: '王先生',
          tel: '13800000001',
          pic: 'http://svc/uploads/a.jpg',
        },
      }),
    )
    const s = await open('house_detail', { params: { id: 5, type: 1 } })
    expect(requests('api/v1/site/rentinfo')[0].body).toEqual({ newsid: 5 })
    for (const t of [
      '3500元/月',
      '房型:二室一厅',
      '面积:89m²',
      '楼层:6层',
      '朝向:朝南',
      '电梯:有',
      '车位:无',
      '拎包入住',
      '王先生',
      '联系我时，请说是在岚桥科技APP看到我的，谢谢!',
    ])
      expect(s.text()).toContain(t)
    expect(s.wrapper.find('.listing__picture').attributes('src')).toBe('http://svc/uploads/a.jpg')
    await s.wrapper.find('.listing__call').trigger('click')
    expect(runtime.dial).toHaveBeenCalledWith('TEL:13800000001')
  })

  it('a contact "number" that is not a number never reaches the dialler', async () => {
    vi.mocked(runtime.dial).mockClear()
    service.on('api/v1/site/jobinfo', ok({ lists: { id: 5, date: T0, title: 't', tel: 'javascript:alert(1)', contact: 'x' } }))
    const s = await open('job_detail', { params: { id: 5 } })
    await s.wrapper.find('.listing__call').trigger('click')
    expect(runtime.dial).not.toHaveBeenCalled()
  })

  it.each(
    [
      ['house_sale_detail', 'saleinfo'],
      ['recruit_detail', 'recruitinfo'],
      ['job_detail', 'jobinfo'],
      ['shop_detail', 'shopinfo'],
      ['household_detail', 'householdinfo'],
      ['neighborhoodhelp_detail', 'neighborhoodhelpinfo'],
    ].flatMap(([name, endpoint]) => [
      [name, endpoint, { id: 7, type: 1 }, { newsid: 7, type: 1 }],
      [name, endpoint, { id: 7 }, { newsid: 7 }],
    ]),
  )('%s (%s) opened with %o sends %o', async (name, endpoint, params, sent) => {
    service.on(`api/v1/site/${endpoint}`, ok({ lists: { id: 7, date: T0, title: 't' } }))
    await open(name as string, { params: params as Record<string, unknown> })
    expect(requests(`api/v1/site/${endpoint}`).map((r) => r.body)).toEqual([sent])
  })

  it.each([
    ['shop_detail', 'shopinfo', true],
    ['recruit_detail', 'recruitinfo', false],
    ['household_detail', 'householdinfo', true],
  ])('%s not found: the toast, closing after 1000 ms: %s', async (name, endpoint, closes) => {
    vi.useFakeTimers()
    service.on(`api/v1/site/${endpoint}`, ok({ lists: false }))
    await open(name, { params: { id: 7 } })
    await until(() => lastToast() !== undefined)
    expect(lastToast()).toBe('没有找到该信息,可能已经被下架或者删除!')
    await advance(999)
    expect(stack.at(-1)!.name).toBe(name)
    await advance(1)
    expect(stack.at(-1)!.name).toBe(closes ? '__opener__' : name)
  })

  it('recruit_detail reads "加载中..." until the reply, then its sections', async () => {
    service.on(
      'api/v1/site/recruitinfo',
      ok({
        lists: { id: 1, date: T0, title: '招聘保洁', sort: '全职', money: '3K-4K', post: '保洁员', duty: '公共区域', cominfo: '枫林物业' },
      }),
      { delay: 50 },
    )
    const s = await mountScreen('recruit_detail', { params: { id: 1 } })
    await until(() => s.text().includes('加载中...'))
    await until(() => s.text().includes('枫林物业'))
    for (const t of ['发布时间：', '招聘保洁', '全职', '3K-4K元/月', '职位描述', '保洁员', '岗位职责', '公共区域', '公司信息'])
      expect(s.text()).toContain(t)
  })

  it('house_sale_detail shows the description as heading and in "详细介绍", both without live markup', async () => {
    service.on(
      'api/v1/site/saleinfo',
      ok({ lists: { id: 2, date: T0, money: 120, content: '<i>学区房</i><script>window.__pwned=1</script>' } }),
    )
    const s = await open('house_sale_detail', { params: { id: 2, type: 1 } })
    expect(s.wrapper.find('.listing__heading').text()).toBe('学区房')
    expect(s.text()).toContain('120万元')
    expect(s.wrapper.html()).not.toContain('<script')
  })

  it('household_detail: time, heading, hours, contact twice, the description', async () => {
    service.on(
      'api/v1/site/householdinfo',
      ok({
        lists: { id: 4, date: T0, title: '找月嫂', service_time: '8:30-12:00', contact: '孙女士', tel: '13400000006', content: '需有经验' },
      }),
    )
    const s = await open('household_detail', { params: { id: 4, type: 1 } })
    const t = s.text()
    expect(t.indexOf('发布时间：')).toBeLessThan(t.indexOf('找月嫂'))
    for (const x of ['工作时间:8:30-12:00', '联 系 人:孙女士', '详情介绍', '需有经验', '信息发布人']) expect(t).toContain(x)
  })
})
