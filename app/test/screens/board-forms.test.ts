import { describe, expect, it, vi } from 'vitest'
import { lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'
import * as runtime from '../../src/runtime'

vi.mock('../../src/runtime', async (orig) => ({
  ...(await orig<typeof import('../../src/runtime')>()),
  pickPicture: vi.fn(),
  compressImage: vi.fn(async (f: Blob) => f),
}))

const ok = service.ok
const BOUND = { merchant_id: '枫林苑|101' }
type Form = 'send_house_rent' | 'send_house_sale' | 'send_shop' | 'send_recruit' | 'send_job' | 'send_neighborhoodhelp' | 'send_household'

async function open(name: Form, store: Record<string, string> = BOUND): Promise<Mounted> {
  const s = await mountScreen(name, { store, params: { id: `${name}1` } })
  await until(() => s.wrapper.find(`[data-screen="${name}"] form`).exists())
  return s
}
const input = (s: Mounted, name: string) => s.wrapper.find(`[data-field="${name}"]`).find('input, textarea')
async function type(s: Mounted, name: string, value: string) {
  await input(s, name).setValue(value)
}
async function pick(s: Mounted, name: string, choice: string) {
  await s.wrapper.find(`[data-field="${name}"]`).trigger('click')
  await settle()
  const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  const index = options.findIndex((o) => o.textContent?.trim() === choice)
  if (index < 0) throw new Error(`no choice ${choice}`)
  options[index].click()
  await settle()
  document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await settle()
}
const tick = (s: Mounted) => s.wrapper.find('.van-checkbox').trigger('click')
async function submit(s: Mounted) {
  await s.wrapper.find('.posting__bar button').trigger('click')
  await settle()
}
async function addPhoto(s: Mounted) {
  vi.mocked(runtime.pickPicture).mockResolvedValueOnce(new File(['jpeg'], 'house.jpg', { type: 'image/jpeg' }))
  await s.wrapper.find('.posting__picture').trigger('click')
  await settle()
  ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '相册')!.click()
  await until(() => !s.wrapper.find('.posting__picture img[data-default]').exists())
}

/** Fills a form; pickers by their choice, the rest typed. */
async function fill(s: Mounted, values: Record<string, string>, pickers: string[]) {
  for (const [name, value] of Object.entries(values)) {
    if (value === '') continue
    if (pickers.includes(name)) await pick(s, name, value)
    else await type(s, name, value)
  }
}

const RENT = {
  hm: '二室一厅',
  squre: '89',
  floor: '6',
  forward: '朝南',
  el: '有',
  pa: '无',
  money: '3500',
  pay: '季付',
  contact: '王先生',
  tel: '13800000001',
  content: '<b>精装修</b>两室',
}
const RENT_PICKERS = ['hm', 'forward', 'el', 'pa', 'pay']

describe('photo forms: photo first, the fields in their order, the tick box last', () => {
  it('a form with every field filled but no photo answers only "房屋照片未上传"', async () => {
    const s = await open('send_house_rent')
    await fill(s, RENT, RENT_PICKERS)
    await tick(s)
    await submit(s)
    expect(toasts()).toEqual(['房屋照片未上传'])
    expect(requests()).toHaveLength(0)
  })

  // each row leaves one field (and every later one) empty: the message is the first in check order
  it.each([
    ['squre', '面积不能为空'],
    ['floor', '楼层不能为空'],
    ['hm', '房型未选'],
    ['forward', '朝向未选'],
    ['el', '选择有无电梯'],
    ['pa', '选择有无车位'],
    ['pay', '付款类型未选'],
    ['contact', '联系人不能为空'],
    ['tel', '电话不能为空'],
    ['money', '月租金不能为空'],
    ['content', '描述不能为空'],
  ])('rent: without %s and the fields checked after it → %s', async (missing, message) => {
    const order = ['squre', 'floor', 'hm', 'forward', 'el', 'pa', 'pay', 'contact', 'tel', 'money', 'content']
    const keep = order.slice(0, order.indexOf(missing))
    const s = await open('send_house_rent')
    await addPhoto(s)
    await fill(s, Object.fromEntries(keep.map((k) => [k, RENT[k as keyof typeof RENT]])), RENT_PICKERS)
    await submit(s)
    expect(lastToast()).toBe(message)
    expect(requests()).toHaveLength(0)
  })

  it('rent: every check passed but the box unticked → "请勾选并同意协议"; ticked, the photo goes up, then the post with its address', async () => {
    service.on('pms_up.php', 'http://svc/uploads/a.jpg', { raw: true })
    service.on('api/v1/site/sendhouserent', ok({ status: 1, info: '发布成功,等待审核' }))
    const s = await open('send_house_rent')
    await addPhoto(s)
    await fill(s, { ...RENT, contact: '   ' }, RENT_PICKERS)
    await submit(s)
    expect(lastToast()).toBe('请勾选并同意协议')
    await tick(s)
    await submit(s)
    await until(() => requests('api/v1/site/sendhouserent').length > 0)
    expect(requests().map((r) => r.endpoint)).toEqual(['pms_up.php', 'api/v1/site/sendhouserent'])
    // spaces count as filled and go out unchanged; the markup goes out as typed
    expect(requests('api/v1/site/sendhouserent')[0].body).toEqual({
      sort: '整租',
      hm: '二室一厅',
      squre: '89',
      floor: '6',
      forward: '朝南',
      el: '有',
      pa: '无',
      money: '3500',
      pay: '季付',
      contact: '   ',
      tel: '13800000001',
      content: '<b>精装修</b>两室',
      com_id: '101',
      attachment: 'http://svc/uploads/a.jpg',
    })
    await settle()
    expect(toasts()).toContain('发布成功,等待审核')
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
  })

  it('a failed upload posts nothing; a refusal keeps the form and a new tap uploads again', async () => {
    service.on('pms_up.php', 'nope', { raw: true, status: 500 })
    const s = await open('send_house_rent')
    await addPhoto(s)
    await fill(s, RENT, RENT_PICKERS)
    await tick(s)
    await submit(s)
    await until(() => toasts().includes('上传失败'))
    expect(requests('api/v1/site/sendhouserent')).toHaveLength(0)
    // the outcome is known: the button takes taps again
    await new Promise((r) => setTimeout(r, 120))
    service.on('pms_up.php', 'http://svc/uploads/b.jpg', { raw: true })
    service.on('api/v1/site/sendhouserent', ok({ status: 2, info: '今日发布信息已达上限' }))
    await submit(s)
    await until(() => requests('api/v1/site/sendhouserent').length > 0)
    await settle()
    expect(lastToast()).toBe('今日发布信息已达上限')
    expect(stack.map((e) => e.name)).toEqual(['__opener__', 'send_house_rent'])
  })

  it('rent price: a leading zero goes at once, a seventh digit is cut, non-digits never stay', async () => {
    const s = await open('send_house_rent')
    await type(s, 'money', '0')
    expect((input(s, 'money').element as HTMLInputElement).value).toBe('')
    await type(s, 'money', '01234567')
    expect((input(s, 'money').element as HTMLInputElement).value).toBe('123456')
  })

  it('sale: its own price message, no sort and no pay', async () => {
    service.on('pms_up.php', 'http://svc/uploads/s.jpg', { raw: true })
    const s = await open('send_house_sale')
    expect(s.text()).toContain('价格')
    expect(s.text()).toContain('万元')
    expect(s.text()).not.toContain('付款类型')
    await addPhoto(s)
    const { pay: _pay, money: _money, ...rest } = RENT
    await fill(s, rest, RENT_PICKERS)
    await tick(s)
    await submit(s)
    expect(lastToast()).toBe('价格未填写')
    await type(s, 'money', '120')
    await submit(s)
    await until(() => requests('api/v1/site/sendhousesale').length > 0)
    const body = requests('api/v1/site/sendhousesale')[0].body
    expect(body.money).toBe('120')
    expect('sort' in body || 'pay' in body).toBe(false)
  })

  const SHOP = {
    title: '临街铺面转让',
    money: '3',
    address: '枫林路8号',
    floor: '1',
    squre: '60',
    contact: '李女士',
    tel: '13900000002',
    content: '客流稳定',
  }
  it.each([
    ['squre', '面积不能为空'],
    ['floor', '楼层不能为空'],
    ['title', '标题未填写'],
    ['contact', '联系人不能为空'],
    ['tel', '电话不能为空'],
    ['money', '价格未填写'],
    ['content', '描述不能为空'],
    ['address', '地址不能为空'],
  ])('shop: check order, without %s → %s', async (missing, message) => {
    const order = ['squre', 'floor', 'title', 'contact', 'tel', 'money', 'content', 'address']
    const keep = order.slice(0, order.indexOf(missing))
    const s = await open('send_shop')
    await addPhoto(s)
    await fill(s, Object.fromEntries(keep.map((k) => [k, SHOP[k as keyof typeof SHOP]])), [])
    await submit(s)
    expect(lastToast()).toBe(message)
  })

  it.each([
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['3', 3],
    ['3.7', 3],
  ])('shop price %s is read as a whole number → %s', async (typed, sent) => {
    service.on('pms_up.php', 'http://svc/uploads/shop.jpg', { raw: true })
    const s = await open('send_shop')
    await addPhoto(s)
    await fill(s, { ...SHOP, money: typed }, [])
    await tick(s)
    await submit(s)
    if (sent === null) {
      expect(lastToast()).toBe('价格未填写')
      expect(requests('pms_up.php')).toHaveLength(0)
    } else {
      await until(() => requests('api/v1/site/sendshop').length > 0)
      expect(requests('api/v1/site/sendshop')[0].body.money).toBe(sent)
    }
  })

  it('without a bound community: the toast at start, and nothing works', async () => {
    const s = await open('send_house_rent', {})
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    await s.wrapper.find('.posting__picture').trigger('click')
    await settle()
    await submit(s)
    expect(toasts()).toEqual(['请登录后,在个人中心头像边绑定小区!'])
    expect(document.querySelector('.van-action-sheet')?.closest<HTMLElement>('.van-popup')?.style.display ?? 'none').toBe('none')
    // the tick box and the agreement link do nothing either
    await tick(s)
    await s.wrapper.find('.agreement__link').trigger('click')
    await settle()
    expect(s.wrapper.find('.van-checkbox').attributes('aria-checked')).toBe('false')
    expect(stack.at(-1)?.name).toBe('send_house_rent')
  })
})

describe('text forms: the tick box first, values trimmed, a form token', () => {
  it.each(['send_recruit', 'send_job', 'send_neighborhoodhelp', 'send_household'] as Form[])(
    '%s: an empty form with the box clear answers only "请勾选并同意协议"',
    async (name) => {
      const s = await open(name)
      await submit(s)
      expect(toasts()).toEqual(['请勾选并同意协议'])
      expect(requests()).toHaveLength(0)
    },
  )

  const RECRUIT = {
    title: '招聘保洁',
    post: '保洁员',
    money: '3K-4K',
    duty: '小区公共区域保洁',
    contact: '赵经理',
    tel: '13700000003',
    cominfo: '枫林物业',
  }
  it.each([
    [{ title: '   ' }, '信息标题必须填写'],
    [{ post: '' }, '职位类型未选'],
    [{ money: '' }, '薪酬为选择'],
    [{ duty: ' ' }, '岗位职责未填写'],
    [{ contact: '' }, '联系人未填写'],
    [{ tel: '' }, '电话未填写'],
    [{ cominfo: '  ' }, '公司信息未填写'],
  ])('recruit: %o → %s', async (change, message) => {
    const s = await open('send_recruit')
    await tick(s)
    await fill(s, { ...RECRUIT, ...change }, ['money'])
    await submit(s)
    expect(lastToast()).toBe(message)
    expect(requests()).toHaveLength(0)
  })

  it('recruit: trimmed values and a fresh token go out; success closes the form and reloads the list', async () => {
    service.on('api/v1/site/csrftoken', ok('tok-1'))
    service.on('api/v1/site/sendrecruit', ok({ status: 1, info: '发布成功,等待审核' }))
    const s = await open('send_recruit')
    await tick(s)
    await fill(s, { ...RECRUIT, title: '  招聘保洁  ' }, ['money'])
    await s.wrapper
      .findAll('.posting__choice-button')
      .find((b) => b.text() === '兼职')!
      .trigger('click')
    await submit(s)
    await until(() => requests('api/v1/site/sendrecruit').length > 0)
    expect(requests().map((r) => r.endpoint)).toEqual(['api/v1/site/csrftoken', 'api/v1/site/sendrecruit'])
    expect(requests('api/v1/site/sendrecruit')[0].body).toEqual({
      sort: '兼职',
      title: '招聘保洁',
      post: '保洁员',
      money: '3K-4K',
      duty: '小区公共区域保洁',
      contact: '赵经理',
      tel: '13700000003',
      cominfo: '枫林物业',
      com_id: '101',
      '_csrf-merchant': 'tok-1',
    })
    await settle()
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
  })

  it('a second tap while a post is under way sends nothing more', async () => {
    service.on('api/v1/site/csrftoken', ok('tok'), { delay: 50 })
    service.on('api/v1/site/sendrecruit', ok({ status: 2, info: '今日发布信息已达上限' }))
    const s = await open('send_recruit')
    await tick(s)
    await fill(s, RECRUIT, ['money'])
    await submit(s)
    await submit(s)
    await until(() => toasts().includes('今日发布信息已达上限'))
    expect(requests().map((r) => r.endpoint)).toEqual(['api/v1/site/csrftoken', 'api/v1/site/sendrecruit'])
  })

  const JOB = {
    title: '求职会计',
    post: '会计',
    money: '面议',
    edu: '本科',
    age: '30',
    length: '5',
    contact: '陈女士',
    tel: '13600000004',
    cominfo: '持证上岗',
  }
  it.each([
    ['', null],
    ['0', null],
    ['1', 1],
    ['99', 99],
  ])('job: age %s → %s', async (age, sent) => {
    service.on('api/v1/site/csrftoken', ok('tok'))
    const s = await open('send_job')
    await tick(s)
    await fill(s, { ...JOB, age }, ['money', 'edu'])
    await submit(s)
    if (sent === null) {
      expect(lastToast()).toBe('请填写正确的年龄')
      expect(requests()).toHaveLength(0)
    } else {
      await until(() => requests('api/v1/site/sendjob').length > 0)
      const body = requests('api/v1/site/sendjob')[0].body
      expect(body.age).toBe(sent)
      // the sex buttons untouched: "男"
      expect(body.sex).toBe('男')
      expect(body.cominfo).toBe('持证上岗')
    }
  })

  it('job: the pickers left unchosen give their messages in order', async () => {
    const s = await open('send_job')
    await tick(s)
    await fill(s, { ...JOB, money: '', edu: '' }, ['money', 'edu'])
    expect(s.text()).toContain('请选择薪资范围')
    await submit(s)
    expect(lastToast()).toBe('薪酬为选择')
    await pick(s, 'money', '7K-8k')
    await submit(s)
    expect(lastToast()).toBe('学历未选择')
  })

  it('help: numbered field names, no data2', async () => {
    service.on('api/v1/site/csrftoken', ok('tok'))
    const s = await open('send_neighborhoodhelp')
    await tick(s)
    await fill(s, { data1: ' 借梯子 ', data3: '周', data4: '13500000005', data5: '周末借用' }, [])
    await submit(s)
    await until(() => requests('api/v1/site/sendneighborhoodhelp').length > 0)
    expect(requests('api/v1/site/sendneighborhoodhelp')[0].body).toEqual({
      data1: '借梯子',
      data3: '周',
      data4: '13500000005',
      data5: '周末借用',
      com_id: '101',
      '_csrf-merchant': 'tok',
    })
  })

  it.each([
    [{ data1: ' ' }, '服务需求未填写'],
    [{ data2: '' }, '服务时间未填写'],
    [{ data3: '' }, '联系人未填写'],
    [{ data4: '' }, '联系电话未填写'],
    [{ data5: '' }, '详细信息未填写'],
  ])('household: %o → %s', async (change, message) => {
    const s = await open('send_household')
    await tick(s)
    await fill(s, { data1: '找月嫂', data2: '8:30-12:00', data3: '孙', data4: '13400000006', data5: '有经验', ...change }, [])
    await submit(s)
    expect(lastToast()).toBe(message)
  })

  it('household: the telephone is cut to 11 characters while typing', async () => {
    const s = await open('send_household')
    await type(s, 'data4', '1340000000612')
    expect((input(s, 'data4').element as HTMLInputElement).value).toBe('13400000006')
  })
})
