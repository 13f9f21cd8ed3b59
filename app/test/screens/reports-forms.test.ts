import { describe, expect, it, vi } from 'vitest'
import { advance, dialogText, lastToast, mountScreen, requests, service, settle, tapDialog, toasts, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'
import * as runtime from '../../src/runtime'

vi.mock('../../src/runtime', async (orig) => ({
  ...(await orig<typeof import('../../src/runtime')>()),
  pickPicture: vi.fn(),
  compressImage: vi.fn(async (f: Blob) => f),
}))

const ok = service.ok
const BOUND = { merchant_id: '枫林苑|101' }
type Form = 'send_repair' | 'append_repair' | 'send_suggest' | 'append_suggest'

async function open(name: Form, store: Record<string, string> = BOUND): Promise<Mounted> {
  const append = name.startsWith('append')
  const s = await mountScreen(name, { store, params: append ? { id: '', pid: 77 } : { id: name } })
  await until(() => s.wrapper.find(`[data-screen="${name}"] form`).exists())
  return s
}
const field = (s: Mounted, label: string) => {
  const cell = s.wrapper.findAll('.van-field').find((c) => c.find('.van-field__label').text() === label)
  if (!cell) throw new Error(`no field ${label}`)
  return cell.find('input, textarea')
}
async function fillNew(s: Mounted, values: Partial<Record<string, string>> = {}) {
  const v = { 门牌号: '2-1-201', title: '水管漏水', '联 系 人': '王晓明', 联系电话: '13800000001', 详细说明: '厨房水管接口漏水', ...values }
  const titleLabel = s.wrapper
    .findAll('.van-field__label')
    .map((l) => l.text())
    .find((t) => t.endsWith('标题'))!
  await field(s, '门牌号').setValue(v.门牌号)
  await field(s, titleLabel).setValue(v.title)
  await field(s, '联 系 人').setValue(v['联 系 人'])
  await field(s, '联系电话').setValue(v.联系电话)
  await field(s, '详细说明').setValue(v.详细说明)
}
const tick = async (s: Mounted) => {
  await s.wrapper.find('.van-checkbox').trigger('click')
}
const ticked = (s: Mounted) => s.wrapper.find('.van-checkbox').attributes('aria-checked') === 'true'
async function submit(s: Mounted) {
  await s.wrapper.find('.report-form__bar button').trigger('click')
  await settle()
}
let photoSeq = 0
async function addPhotos(s: Mounted, n: number) {
  for (let i = 0; i < n; i++) {
    vi.mocked(runtime.pickPicture).mockResolvedValueOnce(new File([`p${++photoSeq}`], `p${photoSeq}.jpg`, { type: 'image/jpeg' }))
    await s.wrapper.find('.photo-strip__add').trigger('click')
    await settle()
    const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === '相册')!
    item.click()
    await settle()
  }
}
const photos = (s: Mounted) => s.wrapper.findAll('.photo-strip__item')
/** Waits for the post after the 500 ms look at the uploads. */
const posted = async (endpoint: string) => {
  await until(() => requests(endpoint).length > 0)
  return requests(endpoint)[0].body
}

describe('send_repair', () => {
  it.each([
    [{ 门牌号: '  ' }, '请填写门牌号'],
    [{ title: ' ' }, '请填写报修内容'],
    [{ '联 系 人': '' }, '请填写联系人'],
    [{ 联系电话: '' }, '请填写电话'],
    [{ 详细说明: '   ' }, '请填写详细描述'],
  ])('stops at the first blank field %o', async (values, message) => {
    const s = await open('send_repair')
    await fillNew(s, values)
    await tick(s)
    await submit(s)
    expect(lastToast()).toBe(message)
    expect(requests()).toHaveLength(0)
  })

  it('checks the tick box after the fields, and four photos only after both', async () => {
    const s = await open('send_repair')
    expect(ticked(s)).toBe(false)
    await addPhotos(s, 4)
    expect(photos(s).map((p) => p.text())).toEqual(Array(4).fill('点击删除'))
    await submit(s)
    expect(lastToast()).toBe('请填写门牌号')
    await fillNew(s)
    await submit(s)
    expect(lastToast()).toBe('请勾选并同意协议')
    await tick(s)
    await submit(s)
    expect(lastToast()).toBe('最多上传3张图片!')
    await new Promise((r) => setTimeout(r, 600))
    expect(requests()).toHaveLength(0)
    // tapping a photo removes it; then the form goes through with three uploads
    let n = 0
    service.on('pms_up.php', () => `http://cdn/${++n}.jpg`, { raw: true })
    service.on('api/v1/site/sendrepair', ok({ status: 2, info: '请稍后再试' }))
    await photos(s)[0].trigger('click')
    expect(photos(s)).toHaveLength(3)
    await submit(s)
    const body = await posted('api/v1/site/sendrepair')
    expect(requests('pms_up.php')).toHaveLength(3)
    expect(requests('pms_up.php')[0].body).toEqual({ name: 'test' })
    expect(requests('pms_up.php')[0].files).toHaveLength(1)
    // the upload carries the access token in the query, as every other request does
    expect(requests('pms_up.php')[0].query).toEqual({ 'access-token': requests('api/v1/site/sendrepair')[0].query['access-token'] })
    expect(body.attachment.split('|').sort()).toEqual(['http://cdn/1.jpg', 'http://cdn/2.jpg', 'http://cdn/3.jpg'])
    await settle()
    expect(lastToast()).toBe('请稍后再试')
  })

  it('sends the fields in order: first full-width hyphen replaced, telephone cut to 11, no token; the dialog closes it at once', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/sendrepair', ok({ status: 1, info: '报修提交成功' }))
    const s = await open('send_repair')
    await fillNew(s, { 门牌号: '2－1－201', 联系电话: '138000000012345', title: ' 水管 ' })
    expect((field(s, '联系电话').element as HTMLInputElement).value).toBe('13800000001')
    await tick(s)
    await submit(s)
    await advance(499)
    expect(requests('api/v1/site/sendrepair')).toHaveLength(0)
    await advance(1)
    const body = requests('api/v1/site/sendrepair')[0].body
    expect(Object.keys(body)).toEqual(['room', 'content', 'contact', 'tel', 'detail', 'com_id', 'attachment'])
    expect(body).toEqual({
      room: '2-1－201',
      content: ' 水管 ',
      contact: '王晓明',
      tel: '13800000001',
      detail: '厨房水管接口漏水',
      com_id: '101',
      attachment: '',
    })
    expect(requests('api/v1/site/csrftoken')).toHaveLength(0)
    expect(requests('pms_up.php')).toHaveLength(0)
    await until(() => dialogText().includes('报修提交成功'))
    expect(dialogText()).toContain('操作结果')
    const before = s.opener!.generation
    await tapDialog('确定')
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    expect(s.opener!.generation).toBe(before + 1)
  })

  it('a reply with another status shows nothing and keeps the form', async () => {
    service.on('api/v1/site/sendrepair', ok({ status: 0, info: '?' }))
    const s = await open('send_repair')
    await fillNew(s)
    await tick(s)
    await submit(s)
    await posted('api/v1/site/sendrepair')
    await settle()
    expect(toasts()).toEqual([])
    expect(dialogText()).not.toContain('?')
    expect(stack.at(-1)!.name).toBe('send_repair')
  })

  it('without a bound community shows the stop and neither "+" nor "确认发布" responds', async () => {
    const s = await open('send_repair', {})
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    await fillNew(s)
    await tick(s)
    await s.wrapper.find('.photo-strip__add').trigger('click')
    await settle()
    expect(document.querySelector('.van-action-sheet__item')).toBeNull()
    await submit(s)
    await new Promise((r) => setTimeout(r, 600))
    expect(toasts()).toEqual(['请登录后,在个人中心头像边绑定小区!'])
    expect(requests()).toHaveLength(0)
  })

  it('opens the user agreement from its link', async () => {
    const s = await open('send_suggest')
    await s.wrapper.find('.agreement__link').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'useragreement', windowId: 'useragreement', title: '用户协议' })
    expect(JSON.parse(localStorage.getItem('useragreement')!)).toEqual({ id: 'useragreement' })
  })
})

describe('append_repair', () => {
  it('refuses four photos before looking at the text', async () => {
    const s = await open('append_repair')
    await addPhotos(s, 4)
    await submit(s)
    expect(lastToast()).toBe('最多上传3张图片!')
    await photos(s)[3].trigger('click')
    await submit(s)
    expect(lastToast()).toBe('请填写详细描述')
    expect(requests()).toHaveLength(0)
  })

  it('without a bound community shows the stop and sends nothing, though photos can still be picked', async () => {
    const s = await open('append_repair', {})
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    await addPhotos(s, 1)
    expect(photos(s)).toHaveLength(1)
    await field(s, '详细说明').setValue('补充')
    await submit(s)
    await new Promise((r) => setTimeout(r, 600))
    expect(toasts()).toEqual(['请登录后,在个人中心头像边绑定小区!'])
    expect(requests()).toHaveLength(0)
  })

  it('starts ticked; unticked it asks for the agreement', async () => {
    const s = await open('append_repair')
    expect(ticked(s)).toBe(true)
    await field(s, '详细说明').setValue('师傅还没来')
    await tick(s)
    await submit(s)
    expect(lastToast()).toBe('请勾选并同意协议')
  })

  it('uploads, fetches a token right before the post, and closes 1000 ms after the dialog', async () => {
    vi.useFakeTimers()
    service.on('pms_up.php', 'http://cdn/x.jpg', { raw: true })
    service.on('api/v1/site/csrftoken', ok('tok-9'))
    service.on('api/v1/site/sendrepair', ok({ status: 1, info: '提交成功' }))
    const s = await open('append_repair')
    await addPhotos(s, 1)
    await field(s, '详细说明').setValue(' 师傅还没来 ')
    await submit(s)
    await advance(500)
    await until(() => requests('api/v1/site/sendrepair').length === 1)
    expect(requests().map((r) => r.endpoint)).toEqual(['pms_up.php', 'api/v1/site/csrftoken', 'api/v1/site/sendrepair'])
    const body = requests('api/v1/site/sendrepair')[0].body
    expect(Object.keys(body)).toEqual(['NO', 'detail', 'com_id', 'attachment', '_csrf-merchant', 'type'])
    expect(body).toEqual({
      NO: 77,
      detail: ' 师傅还没来 ',
      com_id: '101',
      attachment: 'http://cdn/x.jpg',
      '_csrf-merchant': 'tok-9',
      type: 1,
    })
    await until(() => dialogText().includes('提交成功'))
    const before = s.opener!.generation
    await tapDialog('确定')
    await advance(999)
    expect(stack.at(-1)!.name).toBe('append_repair')
    await advance(1)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    expect(s.opener!.generation).toBe(before + 1)
  })

  it('a refusal shows its sentence and a new tap fetches a new token', async () => {
    service.on('api/v1/site/sendrepair', ok({ status: 2, info: '该报修已解决,不能继续报修' }))
    const s = await open('append_repair')
    await field(s, '详细说明').setValue('补充')
    await submit(s)
    await posted('api/v1/site/sendrepair')
    await settle()
    expect(lastToast()).toBe('该报修已解决,不能继续报修')
    await submit(s)
    await until(() => requests('api/v1/site/sendrepair').length === 2)
    expect(requests('api/v1/site/csrftoken')).toHaveLength(2)
  })
})

describe('the complaint forms', () => {
  it('send_suggest: its own words and endpoint, no type or NO', async () => {
    service.on('api/v1/site/sendsuggest', ok({ status: 2, info: '不行' }))
    const s = await open('send_suggest')
    expect(s.text()).toContain('投诉照片')
    expect(field(s, '投诉标题').attributes('placeholder')).toBe('填写投诉标题')
    expect(field(s, '详细说明').attributes('placeholder')).toBe('描述一下您的投诉内容')
    await fillNew(s, { title: '' })
    await tick(s)
    await submit(s)
    expect(lastToast()).toBe('请填写投诉内容')
    await field(s, '投诉标题').setValue('噪音')
    await submit(s)
    const body = await posted('api/v1/site/sendsuggest')
    expect(body).not.toHaveProperty('type')
    expect(body).not.toHaveProperty('NO')
    expect(requests('api/v1/site/sendrepair')).toHaveLength(0)
  })

  it('append_suggest: a follow-up to the complaint with type 1, the repair placeholder', async () => {
    const s = await open('append_suggest')
    expect(s.text()).toContain('投诉照片')
    expect(field(s, '详细说明').attributes('placeholder')).toBe('描述一下您的报修内容')
    await field(s, '详细说明').setValue('还在吵')
    await submit(s)
    const body = await posted('api/v1/site/sendsuggest')
    expect(body).toMatchObject({ NO: 77, type: 1 })
  })
})

describe('text limits', () => {
  it.each([
    ['send_repair', '门牌号', 20],
    ['send_repair', '报修标题', 60],
    ['send_suggest', '投诉标题', 60],
    ['send_repair', '联 系 人', 30],
    ['append_repair', '详细说明', 2000],
    ['append_suggest', '详细说明', 2000],
  ] as const)('%s takes at most the %s the service keeps (%i)', async (form, label, max) => {
    const s = await open(form)
    const input = field(s, label)
    await input.setValue('长'.repeat(max + 15))
    expect((input.element as HTMLInputElement).value).toHaveLength(max)
  })

  it('a long title cannot get past the form: what is sent is what the service keeps', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    service.on('api/v1/site/sendrepair', ok({ status: 2, info: '报修标题不能超过60个字' }))
    const s = await open('send_repair')
    await fillNew(s, { title: '标'.repeat(80) })
    await tick(s)
    await submit(s)
    expect((await posted('api/v1/site/sendrepair')).content).toHaveLength(60)
  })
})

describe('a form that is sending ignores further taps until its outcome is known', () => {
  const tapButton = (s: Mounted) => s.wrapper.find('.report-form__bar button').trigger('click')

  it('two taps 100 ms apart on send_repair file one report and show one dialog', async () => {
    service.on('api/v1/site/sendrepair', ok({ status: 1, info: '报修提交成功' }), { delay: 300 })
    const s = await open('send_repair')
    await fillNew(s)
    await tick(s)
    await tapButton(s)
    await new Promise((r) => setTimeout(r, 100))
    await tapButton(s)
    await until(() => dialogText().includes('报修提交成功'))
    await new Promise((r) => setTimeout(r, 100))
    await tapButton(s)
    await settle()
    expect(requests('api/v1/site/sendrepair')).toHaveLength(1)
  })

  it('a follow-up with a photo tapped twice uploads, fetches a token and sends once', async () => {
    service.on('pms_up.php', () => 'http://cdn/1.jpg', { raw: true, delay: 150 })
    service.on('api/v1/site/sendrepair', ok({ status: 1, info: '提交成功' }), { delay: 100 })
    const s = await open('append_repair')
    await addPhotos(s, 1)
    await field(s, '详细说明').setValue('补充')
    await tapButton(s)
    await new Promise((r) => setTimeout(r, 60))
    await tapButton(s)
    await new Promise((r) => setTimeout(r, 300))
    await tapButton(s)
    await until(() => dialogText().includes('提交成功'))
    await tapButton(s)
    await settle()
    expect(requests('pms_up.php')).toHaveLength(1)
    expect(requests('api/v1/site/csrftoken')).toHaveLength(1)
    expect(requests('api/v1/site/sendrepair')).toHaveLength(1)
  })

  it.each([
    ['a refusal', () => ok({ status: 2, info: '请填写联系人' })],
    ['a failure', () => Response.error()],
  ])('after %s the next tap sends again', async (_, reply) => {
    service.on('api/v1/site/sendrepair', reply)
    const s = await open('send_repair')
    await fillNew(s)
    await tick(s)
    await tapButton(s)
    await until(() => requests('api/v1/site/sendrepair').length === 1)
    await new Promise((r) => setTimeout(r, 120))
    await tapButton(s)
    await until(() => requests('api/v1/site/sendrepair').length === 2)
  })

  it('a check that stops the form does not hold the next tap', async () => {
    const s = await open('send_repair')
    await fillNew(s)
    await tapButton(s)
    expect(lastToast()).toBe('请勾选并同意协议')
    await tick(s)
    await tapButton(s)
    await until(() => requests('api/v1/site/sendrepair').length === 1)
  })
})
