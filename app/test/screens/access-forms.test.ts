import { describe, expect, it, vi } from 'vitest'
import {
  dialogText,
  lastToast,
  mountScreen,
  requests,
  service,
  settle,
  tapDialog,
  toasts,
  until,
  type Mounted,
  type Recorded,
} from '../helpers'
import { stack } from '../../src/core/navigation'
import * as runtime from '../../src/runtime'

vi.mock('../../src/runtime', async (orig) => ({
  ...(await orig<typeof import('../../src/runtime')>()),
  pickPicture: vi.fn(),
  compressImage: vi.fn(async (f: Blob) => f),
}))

const ok = service.ok
const COMMUNITIES = [
  { text: '上河湾', value: 105 },
  { text: '阿尔卡迪亚', value: 104 },
  { text: '暂无小区', value: '' },
  { text: '北辰公寓', value: 103 },
]
const BUILDINFO = 'api/v1/site/buildinfo'
const INCOMPLETE = '楼栋信息必须填写完整!部分没有楼栋房间信息的,请联系物业.'

/** Buildings per community; every building has 2 units and 3 floors; rooms are named by floor and unit. */
function buildinfo(req: Recorded) {
  const b = req.body
  switch (Number(b.type)) {
    case 1:
      return ok({ lists: Number(b.addressid) === 103 ? [{ title: '1' }, { title: '2' }] : [{ title: 'A1' }] })
    case 2:
      return ok({ lists: [{ units: 2 }] })
    case 3:
      return ok({ lists: [{ floors: 3 }] })
    default:
      return ok({ lists: [{ room: `${b.floor}0${b.unit}` }, { room: `${b.floor}1${b.unit}` }] })
  }
}

async function open(
  name: 'visitor' | 'car_auth',
  params: Record<string, string> | undefined = name === 'visitor' ? { id: '', type: '5' } : undefined,
): Promise<Mounted> {
  service.on('api/v1/site/houseinfo', ok({ info: COMMUNITIES }))
  service.on(BUILDINFO, buildinfo)
  const s = await mountScreen(name, { params, title: name === 'visitor' ? '访客申请' : '访客车辆申请' })
  await until(() => s.wrapper.find(`[data-screen="${name}"] form`).exists())
  await settle()
  return s
}

const pickerOptions = () =>
  [...document.querySelectorAll<HTMLElement>('.yf-community-picker .van-picker-column__item')].map((o) => o.textContent)
async function community(s: Mounted, text: string) {
  await s.wrapper.find('.yf-cascade__community input').trigger('click')
  await settle()
  ;[...document.querySelectorAll<HTMLElement>('.yf-community-picker .van-picker-column__item')].find((o) => o.textContent === text)!.click()
  await settle()
  document.querySelector<HTMLElement>('.yf-community-picker .van-picker__confirm')!.click()
  await settle()
}
const select = (s: Mounted, level: 'building' | 'unit' | 'floor' | 'room') => s.wrapper.find(`.yf-cascade__${level} select`)
const shown = (s: Mounted, level: 'building' | 'unit' | 'floor' | 'room') => {
  const el = select(s, level).element as HTMLSelectElement
  return el.options[el.selectedIndex]?.text
}
const entries = (s: Mounted, level: 'building' | 'unit' | 'floor' | 'room') =>
  [...(select(s, level).element as HTMLSelectElement).options].map((o) => o.text)
async function choose(s: Mounted, level: 'building' | 'unit' | 'floor' | 'room', value: string) {
  await select(s, level).setValue(value)
  await settle()
}
async function fullCascade(s: Mounted) {
  await community(s, '北辰公寓')
  await choose(s, 'building', '2')
  await choose(s, 'unit', '1')
  await choose(s, 'floor', '3')
  await choose(s, 'room', '301')
}
const lookups = () => requests(BUILDINFO).map((r) => r.body)
const field = (s: Mounted, name: string) => s.wrapper.find(`[name="${name}"]`)
async function register(s: Mounted) {
  await s.wrapper.find('.access-form__bar button').trigger('click')
  await settle()
}
async function pickPhoto(s: Mounted) {
  vi.mocked(runtime.pickPicture).mockResolvedValueOnce(
    new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], 'me.jpg', { type: 'image/jpeg' }),
  )
  await s.wrapper.find('.access-form__frame').trigger('click')
  await settle()
  ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '相册')!.click()
  await until(() => (s.wrapper.find('.access-form__frame img').attributes('src') ?? '').startsWith('data:'))
}

describe('BuildingCascade', () => {
  it('offers the communities in Chinese order and loads each level with the whole record', async () => {
    const s = await open('visitor')
    await s.wrapper.find('.yf-cascade__community input').trigger('click')
    await settle()
    expect(pickerOptions()).toEqual(['阿尔卡迪亚', '北辰公寓', '上河湾', '暂无小区'])
    document.querySelector<HTMLElement>('.yf-community-picker .van-picker__cancel')!.click()
    await fullCascade(s)
    expect((s.wrapper.find('.yf-cascade__community input').element as HTMLInputElement).value).toBe('北辰公寓')
    expect(entries(s, 'building')).toEqual(['--请选择楼栋--', '1-幢', '2-幢'])
    expect(entries(s, 'unit')).toEqual(['--请选择单元--', '1-单元', '2-单元'])
    expect(entries(s, 'floor')).toEqual(['--请选择楼层--', '1层', '2层', '3层'])
    expect(entries(s, 'room')).toEqual(['--请选择房间--', '301室', '311室'])
    const base = { ptype: '5', addressid: 103, room: '' }
    expect(lookups()).toEqual([
      { ...base, buildno: '', unit: '', floor: '', homeId: '', type: 1 },
      { ...base, buildno: '2', unit: '', floor: '', homeId: '', type: 2 },
      { ...base, buildno: '2', unit: '', floor: '', homeId: '', type: 3 },
      { ...base, buildno: '2', unit: '1', floor: '3', homeId: '', type: 4 },
    ])
  })

  it('a new community clears building, unit, floor and room; submitting then asks for the building', async () => {
    const s = await open('visitor')
    await fullCascade(s)
    await community(s, '阿尔卡迪亚')
    expect([shown(s, 'building'), shown(s, 'unit'), shown(s, 'floor'), shown(s, 'room')]).toEqual([
      '--请选择楼栋--',
      '--请选择单元--',
      '--请选择楼层--',
      '--请选择房间--',
    ])
    expect(entries(s, 'building')).toEqual(['--请选择楼栋--', 'A1-幢'])
    expect(entries(s, 'unit')).toEqual(['--请选择单元--'])
    expect(entries(s, 'room')).toEqual(['--请选择房间--'])
    expect(lookups().at(-1)).toMatchObject({ addressid: 104, buildno: '', unit: '', floor: '', homeId: '', type: 1 })
    await register(s)
    expect(lastToast()).toBe(INCOMPLETE)
  })

  it('a new unit clears floor and room, loads nothing, and the rooms come again only with a floor', async () => {
    const s = await open('visitor')
    await fullCascade(s)
    const before = lookups().length
    await choose(s, 'unit', '2')
    expect([shown(s, 'floor'), shown(s, 'room')]).toEqual(['--请选择楼层--', '--请选择房间--'])
    expect(entries(s, 'floor')).toHaveLength(4)
    expect(lookups()).toHaveLength(before)
    await choose(s, 'floor', '2')
    expect(lookups()).toHaveLength(before + 1)
    expect(lookups().at(-1)).toMatchObject({ buildno: '2', unit: '2', floor: '2', homeId: '', type: 4 })
    expect(entries(s, 'room')).toEqual(['--请选择房间--', '202室', '212室'])
  })

  it('the first entry of the building selector only clears the building; nothing is loaded', async () => {
    const s = await open('visitor')
    await fullCascade(s)
    const before = lookups().length
    await choose(s, 'building', '')
    expect(lookups()).toHaveLength(before)
    expect(shown(s, 'unit')).toBe('1-单元')
    await register(s)
    expect(lastToast()).toBe(INCOMPLETE)
  })

  it('a late reply for a community no longer chosen is dropped', async () => {
    const s = await open('visitor')
    service.on(BUILDINFO, buildinfo, { delay: 300 })
    await community(s, '北辰公寓')
    service.on(BUILDINFO, buildinfo)
    await community(s, '阿尔卡迪亚')
    await until(() => entries(s, 'building').length === 2)
    await new Promise((r) => setTimeout(r, 400))
    await settle()
    expect(entries(s, 'building')).toEqual(['--请选择楼栋--', 'A1-幢'])
  })

  it('an entry without a value changes nothing', async () => {
    const s = await open('car_auth')
    await community(s, '暂无小区')
    expect(lastToast()).toBe('未查询到小区信息')
    expect(lookups()).toHaveLength(0)
    expect(s.wrapper.find('.yf-cascade__community input').attributes('placeholder')).toBe('选择访问小区')
  })
})

describe('visitor', () => {
  it('without an applicant kind shows "关键参数丢失!" and closes when the alert is dismissed; nothing is loaded', async () => {
    const s = await open('visitor', { id: '' })
    expect(dialogText()).toContain('关键参数丢失!')
    expect(requests('api/v1/site/houseinfo')).toHaveLength(0)
    await tapDialog('确定')
    expect(stack.some((e) => e.name === 'visitor')).toBe(false)
    void s
  })

  it('shows the form top to bottom with its placeholders', async () => {
    const s = await open('visitor')
    expect(s.wrapper.find('.access-form > :first-child').text()).toBe('人脸照占图片30%以上,面部区域像素不低于128x128')
    expect(s.wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '小区',
      '栋号',
      '单元号',
      '楼层号',
      '房间号',
      '姓名',
      '性别',
      '身份证',
      '户籍地',
      '电话号码',
    ])
    expect(['name', 'ident', 'address', 'tel'].map((n) => field(s, n).attributes('placeholder'))).toEqual([
      '填写姓名',
      '填写身份证号',
      '填写户籍地',
      '填写手机号码',
    ])
    expect(s.wrapper.find('.yf-cascade__community input').attributes('placeholder')).toBe('选择所居住小区')
    expect([...(field(s, 'sex').element as HTMLSelectElement).options].map((o) => [o.text, o.value])).toEqual([
      ['--请选择性别--', ''],
      ['男', '0'],
      ['女', '1'],
    ])
    expect(s.wrapper.find('.access-form__frame img').attributes('src')).toMatch(/\/face\.png$/)
  })

  it('"马上登记" runs its checks in order, each stopping the attempt', async () => {
    const s = await open('visitor')
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请选择小区'],
      [() => fullCascade(s), '请填写姓名'],
      [() => field(s, 'name').setValue('  张三 '), '请选择性别'],
      [() => field(s, 'sex').setValue('0'), '请填写身份证号码'],
      [() => field(s, 'ident').setValue('110101199001011234'), '请填写户籍地'],
      [() => field(s, 'address').setValue('北京'), '请填写电话'],
      [() => field(s, 'tel').setValue('13900000009'), '照片未上传'],
    ]
    for (const [fill, message] of steps) {
      await fill()
      await register(s)
      expect(lastToast()).toBe(message)
    }
    expect(requests('api/v1/site/visitfaceauth')).toHaveLength(0)
  })

  it('posts the whole record: type 4, empty room, "男" as "0", trimmed texts and the photo as a data address; an accepted one closes after the alert', async () => {
    service.on('api/v1/site/visitfaceauth', ok({ info: 1, message: '申请已提交,请等待住户审核' }))
    const s = await open('visitor')
    await fullCascade(s)
    await field(s, 'name').setValue(' 张三 ')
    await field(s, 'sex').setValue('0')
    await field(s, 'ident').setValue(' 110101199001011234 ')
    await field(s, 'address').setValue(' 北京 ')
    await field(s, 'tel').setValue(' 13900000009 ')
    await pickPhoto(s)
    await register(s)
    const [sent] = requests('api/v1/site/visitfaceauth')
    expect(sent.body).toEqual({
      ptype: '5',
      addressid: 103,
      buildno: '2',
      unit: '1',
      floor: '3',
      homeId: '301',
      room: '',
      type: 4,
      name: '张三',
      sex: '0',
      ident: '110101199001011234',
      address: '北京',
      tel: '13900000009',
      attachment: expect.stringMatching(/^data:image\/jpeg;base64,/),
      openid: '',
      accesstoken: '',
    })
    expect(Buffer.from(sent.body.attachment.split(',')[1], 'base64')).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))
    expect(dialogText()).toContain('申请已提交,请等待住户审核')
    expect(stack.some((e) => e.name === 'visitor')).toBe(true)
    await tapDialog('确定')
    expect(stack.some((e) => e.name === 'visitor')).toBe(false)
  })

  it('two quick taps send one application', async () => {
    service.on('api/v1/site/visitfaceauth', ok({ info: 1, message: '申请已提交,请等待审核' }), { delay: 200 })
    const s = await open('visitor')
    await fullCascade(s)
    for (const [n, v] of [
      ['name', '张三'],
      ['ident', '3201'],
      ['address', '南京'],
      ['tel', '139'],
    ])
      await field(s, n).setValue(v)
    await field(s, 'sex').setValue('0')
    await pickPhoto(s)
    await register(s)
    await register(s)
    await until(() => dialogText().includes('申请已提交'))
    expect(requests('api/v1/site/visitfaceauth')).toHaveLength(1)
  })

  it('a refused application shows the message and keeps everything entered; later lookups carry the texts', async () => {
    service.on('api/v1/site/visitfaceauth', ok({ info: 0, message: '今日申请次数已达上限,请明天再试' }))
    const s = await open('visitor', { id: '', type: '4' })
    await fullCascade(s)
    for (const [n, v] of [
      ['name', '李警官'],
      ['ident', '3201'],
      ['address', '南京'],
      ['tel', '110'],
    ])
      await field(s, n).setValue(v)
    await field(s, 'sex').setValue('1')
    await pickPhoto(s)
    await register(s)
    expect(requests('api/v1/site/visitfaceauth')[0].body).toMatchObject({ ptype: '4', sex: '1' })
    await tapDialog('确定')
    expect(stack.some((e) => e.name === 'visitor')).toBe(true)
    expect((field(s, 'name').element as HTMLInputElement).value).toBe('李警官')
    await choose(s, 'floor', '1')
    expect(lookups().at(-1)).toMatchObject({
      type: 4,
      name: '李警官',
      tel: '110',
      openid: '',
      accesstoken: '',
      attachment: expect.stringMatching(/^data:/),
    })
    expect(toasts()).toEqual([])
  })
})

describe('car_auth', () => {
  it('shows the notice, the plate field and the cascade with its own placeholder', async () => {
    const s = await open('car_auth')
    expect(s.wrapper.find('.access-form > :first-child').text()).toBe('访客车辆只有24小时有效期.')
    expect(field(s, 'NO').attributes('placeholder')).toBe('填写车牌号')
    expect(s.wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '车牌号',
      '小区',
      '栋号',
      '单元号',
      '楼层号',
      '房间号',
      '备注',
    ])
  })

  it.each([
    ['empty', '', '请填写正确的车牌号'],
    ['six characters', '苏A1234', '请填写正确的车牌号'],
    ['seven characters, blanks around', '  苏a12345 ', '请选择小区'],
  ])('plate %s → %s', async (_, plate, message) => {
    const s = await open('car_auth')
    await field(s, 'NO').setValue(plate)
    await register(s)
    expect(lastToast()).toBe(message)
  })

  it('checks the cascade after the community, then posts the plate in capitals and a blank remark as empty', async () => {
    service.on('api/v1/site/carauth', ok({ info: 1, message: '登记成功,请等待住户审核' }))
    const s = await open('car_auth')
    await field(s, 'NO').setValue(' 苏a12b45 ')
    await community(s, '北辰公寓')
    await register(s)
    expect(lastToast()).toBe(INCOMPLETE)
    await choose(s, 'building', '2')
    await choose(s, 'unit', '1')
    await choose(s, 'floor', '3')
    await choose(s, 'room', '311')
    await field(s, 'note').setValue('   ')
    await register(s)
    expect(requests('api/v1/site/carauth')[0].body).toEqual({
      addressid: 103,
      buildno: '2',
      unit: '1',
      floor: '3',
      homeId: '311',
      room: '',
      type: 4,
      NO: '苏A12B45',
      note: '',
    })
    expect(dialogText()).toContain('登记成功,请等待住户审核')
    await tapDialog('确定')
    expect(stack.some((e) => e.name === 'car_auth')).toBe(false)
  })

  it('asked for a proof of work, solves it in the page and sends the form once more with it; one alert', async () => {
    const { createChallenge } = await import('altcha-lib/v1')
    const challenge = await createChallenge({ hmacKey: 'test', maxNumber: 50, number: 37 })
    service.on('api/v1/site/carauth', (req: Recorded) =>
      req.body.altcha
        ? ok({ info: 1, message: '登记成功,请等待住户审核' })
        : ok({ info: 0, message: '该房间今日访客申请较多,请完成验证后再提交', challenge }),
    )
    const s = await open('car_auth')
    await field(s, 'NO').setValue('苏A12345')
    await fullCascade(s)
    await register(s)
    await vi.waitFor(() => expect(requests('api/v1/site/carauth')).toHaveLength(2))
    const [first, second] = requests('api/v1/site/carauth').map((r) => r.body)
    expect(first.altcha).toBeUndefined()
    const proof = JSON.parse(atob(second.altcha))
    expect(proof).toEqual({
      algorithm: 'SHA-256',
      challenge: challenge.challenge,
      number: 37,
      salt: challenge.salt,
      signature: challenge.signature,
    })
    expect({ ...second, altcha: undefined }).toEqual({ ...first, altcha: undefined })
    await vi.waitFor(() => expect(dialogText()).toContain('登记成功,请等待住户审核'))
    expect(dialogText()).not.toContain('请完成验证')
  })
})
