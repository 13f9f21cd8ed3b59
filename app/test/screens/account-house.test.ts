/*
 * Drives the residence binding form, the list of bound communities and the personal centre as
 * mounted screens against the faked service. A test registers its replies first, then mounts, taps
 * and types, and finally checks the recorded requests, toasts, dialogs, screen stack and
 * localStorage. The endpoint api/v1/site/houseadd plays two parts: a body with type 1 is the
 * pre-check before a code is sent, and one without it is the binding itself. In these replies
 * status 1 lets the code go out, 2 refuses and 3 means bound. Tests that count seconds switch to
 * fake timers before mounting, so reply delays and screen timers run on the same clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { advance, dialogText, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'
import { getLocalTime } from '../../src/core/dates'

const ok = service.ok
/**
 * Both the order and the gap matter to the tests: the picker must show this exact order, and the
 * third entry has an empty value, so it can be listed but not taken.
 */
const COMMUNITIES = [
  { text: '上河湾', value: 105 },
  { text: '阿尔卡迪亚', value: 104 },
  { text: '暂无小区', value: '' },
  { text: '北辰公寓', value: 103 },
]
const PHONE = '13800000001'

/**
 * Stores the phone before mounting, so the form can prefill it, and registers the community list
 * so the first request already finds it. A test that passes its own store replaces the default
 * phone entirely.
 */
async function open(store: Record<string, string> = { phone: PHONE }): Promise<Mounted> {
  service.on('api/v1/site/houseinfo', ok({ info: COMMUNITIES }))
  const s = await mountScreen('add_house', { store, title: '住所管理' })
  // The page loads lazily, so the form counts as ready once its three inputs exist. The other
  // helpers rely on their order: 0 is the community, 1 the phone, 2 the code. Under fake timers
  // the wait moves the clock on by itself.
  await until(() => s.wrapper.findAll('[data-screen="add_house"] input').length === 3)
  await settle()
  return s
}
const inputs = (s: Mounted) => s.wrapper.findAll('[data-screen="add_house"] input')
const codeButton = (s: Mounted) => s.wrapper.find('.addhouse__code')
/**
 * Searched in the whole document instead of the wrapper, and read anew on each call, because the
 * search text changes which items exist.
 */
const options = () => [...document.querySelectorAll<HTMLElement>('.yf-community-picker .van-picker-column__item')]

/**
 * Picks a community the way a resident does: open, search, tap the item, confirm. The default
 * empty search also clears a text left by an earlier choice. The caption must match exactly and
 * survive the search, otherwise the lookup finds nothing and the click throws.
 */
async function choose(s: Mounted, text: string, search = '') {
  await inputs(s)[0].trigger('click')
  await settle()
  const field = document.querySelector<HTMLInputElement>('.yf-community-picker__search')!
  field.value = search
  // Setting the value from script fires no event, so without this one the list would stay
  // unfiltered.
  field.dispatchEvent(new Event('input'))
  await settle()
  options()
    .find((o) => o.textContent === text)!
    .click()
  await settle()
  // Tapping an item only moves the picker's selection; the confirm button is what hands it to the
  // form.
  document.querySelector<HTMLElement>('.yf-community-picker .van-picker__confirm')!.click()
  await settle()
}

describe('add_house: community picker', () => {
  it('keeps the service order, narrows by the search text, and takes the chosen community', async () => {
    const s = await open()
    await inputs(s)[0].trigger('click')
    await settle()
    expect(options().map((o) => o.textContent)).toEqual(['上河湾', '阿尔卡迪亚', '暂无小区', '北辰公寓'])
    expect(document.querySelector<HTMLInputElement>('.yf-community-picker__search')!.placeholder).toBe('请输入小区名称查找')
    document.querySelector<HTMLElement>('.yf-community-picker .van-picker__cancel')!.click()
    await settle()
    await choose(s, '北辰公寓', '北辰')
    // The picker's items are still in the document after confirming, so the narrowed list, one of
    // four, can be read here.
    expect(options().map((o) => o.textContent)).toEqual(['北辰公寓'])
    expect((inputs(s)[0].element as HTMLInputElement).value).toBe('北辰公寓')
  })

  it('an entry without a value cannot be chosen', async () => {
    const s = await open()
    await choose(s, '暂无小区')
    expect(lastToast()).toBe('未查询到小区信息')
    expect((inputs(s)[0].element as HTMLInputElement).value).toBe('')
  })
})

describe('add_house: code button', () => {
  // The first row has neither phone nor community and gets the phone message, so the empty-phone
  // check comes before the community check. The last row types the stored phone, which leaves the
  // community as the only thing to stop it.
  it.each([
    ['phone empty', '', false, '预留手机号不能为空'],
    ['phone other than the stored one', '13800000009', true, '预留手机号不一致'],
    ['no community', PHONE, false, '小区未选择'],
  ])('%s → %s, nothing sent', async (_, phone, pick, message) => {
    const s = await open()
    await inputs(s)[1].setValue(phone)
    if (pick) await choose(s, '北辰公寓')
    await codeButton(s).trigger('click')
    await settle()
    expect(lastToast()).toBe(message)
    expect(requests('api/v1/site/houseadd')).toHaveLength(0)
    expect(requests('api/v1/site/sendcode')).toHaveLength(0)
  })

  it('prefills the stored phone; two quick taps send one pre-check and one code; counts down after the reply', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/houseadd', ok({ status: 1, info: '' }), { delay: 100 })
    service.on('api/v1/site/sendcode', ok({}), { delay: 100 })
    const s = await open()
    expect((inputs(s)[1].element as HTMLInputElement).value).toBe(PHONE)
    await choose(s, '北辰公寓')
    await codeButton(s).trigger('click')
    // No clock time passes between the two taps, so the second lands while the pre-check's 100 ms
    // reply is still pending.
    await codeButton(s).trigger('click')
    // At 150 ms the pre-check has answered (100 ms) and the code request it triggered is still
    // waiting for its reply, due at about 200 ms. The caption must not have changed yet.
    await advance(150)
    expect(requests('api/v1/site/houseadd').map((r) => r.body)).toEqual([{ mobile: PHONE, merchantid: 103, type: 1 }])
    expect(codeButton(s).text()).toBe('验证码')
    await advance(100)
    // a fresh nonce goes with the request and stays beside it in the store, for the typed code
    expect(requests('api/v1/site/sendcode').map((r) => r.body)).toEqual([{ mobile: PHONE, nonce: expect.stringMatching(/^[0-9a-f]{36}$/) }])
    // Phone and nonce are joined by a bar, the same layout the binding test seeds.
    expect(localStorage.getItem('code_nonce')).toBe(`${PHONE}|${requests('api/v1/site/sendcode')[0].body.nonce}`)
    expect(lastToast()).toBe('验证码已发送')
    expect(codeButton(s).text()).toBe('验证码')
    // The first tick comes one second after the reply and shows 119s; another 119 seconds lead to
    // 0s, and one more second brings the caption back.
    await advance(1000)
    expect(codeButton(s).text()).toBe('119s')
    // A tap during the countdown must do nothing; the count of one pre-check further down proves
    // it.
    await codeButton(s).trigger('click')
    await advance(119_000)
    expect(codeButton(s).text()).toBe('0s')
    await advance(1000)
    expect(codeButton(s).text()).toBe('验证码')
    expect(requests('api/v1/site/houseadd')).toHaveLength(1)
    await codeButton(s).trigger('click')
    // 300 ms cover both delayed replies, 100 ms each, so the second countdown is already running.
    await advance(300)
    expect(requests('api/v1/site/sendcode')).toHaveLength(2)
    await advance(1000)
    expect(codeButton(s).text()).toBe('119s')
  })

  it('a pre-check refusal shows its text and the button works again at once', async () => {
    service.on('api/v1/site/houseadd', ok({ status: 2, info: '您已绑定该小区' }))
    const s = await open()
    await choose(s, '北辰公寓')
    await codeButton(s).trigger('click')
    await settle()
    expect(lastToast()).toBe('您已绑定该小区')
    await codeButton(s).trigger('click')
    await settle()
    // Two pre-checks show that the refusal released the button, and no code request follows either
    // of them.
    expect(requests('api/v1/site/houseadd')).toHaveLength(2)
    expect(requests('api/v1/site/sendcode')).toHaveLength(0)
  })

  it('after a pre-check that fails in transport a tap tries again', async () => {
    // A network failure, not an HTTP error status. The faked service passes a Response through
    // untouched, and the function builds a new one for each request.
    service.on('api/v1/site/houseadd', () => HttpResponse.error())
    const s = await open()
    await choose(s, '北辰公寓')
    await codeButton(s).trigger('click')
    await settle()
    await codeButton(s).trigger('click')
    await settle()
    expect(requests('api/v1/site/houseadd')).toHaveLength(2)
    expect(codeButton(s).text()).toBe('验证码')
  })
})

describe('add_house: binding', () => {
  // Each row leaves just one field unfilled. The blanks in the phone and code rows show that
  // whitespace counts as empty.
  it.each([
    ['no community', false, PHONE, '1234', '小区未选择'],
    ['phone empty', true, '  ', '1234', '手机号不能为空'],
    ['code empty', true, PHONE, ' ', '验证码不能为空'],
  ])('%s → %s, nothing sent', async (_, pick, phone, code, message) => {
    const s = await open()
    if (pick) await choose(s, '北辰公寓')
    await inputs(s)[1].setValue(phone)
    await inputs(s)[2].setValue(code)
    await s.wrapper.find('.addhouse__submit').trigger('click')
    await settle()
    expect(lastToast()).toBe(message)
    expect(requests('api/v1/site/houseadd')).toHaveLength(0)
  })

  it('binds with the code, shows the reply and closes 1000 ms later, reloading the opener so it shows the new residence', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/houseadd', ok({ status: 3, info: '绑定成功' }))
    // Stands in for an earlier code request, which this test never makes. Its phone part equals
    // the phone typed below, not the stored one.
    localStorage.setItem('code_nonce', '13800000013|nonce-of-the-code-request')
    const s = await open()
    await choose(s, '北辰公寓')
    // the phone is not compared with the stored one here
    await inputs(s)[1].setValue('13800000013')
    // Six digits are typed and four are kept, so the request below carries 1234.
    await inputs(s)[2].setValue('123456')
    expect((inputs(s)[2].element as HTMLInputElement).value).toBe('1234')
    await s.wrapper.find('.addhouse__submit').trigger('click')
    await settle()
    expect(requests('api/v1/site/houseadd')[0].body).toEqual({
      merchantid: 103,
      merchantname: '北辰公寓',
      mobile: '13800000013',
      code: '1234',
      nonce: 'nonce-of-the-code-request',
    })
    expect(lastToast()).toBe('绑定成功')
    // The form is still on top at 999 ms and gone at 1000 ms, which pins the delay exactly.
    await advance(999)
    expect(stack.at(-1)!.name).toBe('add_house')
    await advance(1)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    expect(s.opener!.generation).toBe(1)
    // The form itself does not select the new residence; in the last test that key is filled once
    // the personal centre is back.
    expect(localStorage.getItem('merchant_id')).toBeNull()
  })

  it('a refused binding shows its text and stays', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/houseadd', ok({ status: 2, info: '验证码错误' }))
    const s = await open()
    await choose(s, '北辰公寓')
    await inputs(s)[2].setValue('1111')
    await s.wrapper.find('.addhouse__submit').trigger('click')
    // Twice the closing delay of a successful binding, so a form that closed by mistake would be
    // gone by now.
    await advance(2000)
    expect(lastToast()).toBe('验证码错误')
    expect(stack.at(-1)!.name).toBe('add_house')
  })

  it('a transport failure shows the alert', async () => {
    // A raw reply arrives as plain text instead of the JSON envelope. Its text shows up as a
    // toast, next to the alert.
    service.on('api/v1/site/houseadd', 'boom', { status: 500, raw: true })
    const s = await open()
    await choose(s, '北辰公寓')
    await inputs(s)[2].setValue('1111')
    await s.wrapper.find('.addhouse__submit').trigger('click')
    await until(() => dialogText().includes('绑定失败!服务端发生错误.'))
    expect(toasts()).toContain('boom')
  })

  it('opens the binding records', async () => {
    const s = await open()
    await s.wrapper.find('.addhouse__records').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'bind_house_info', title: '小区绑定记录', style: 'standard' })
  })
})

describe('bind_house_info', () => {
  it('lists the bound communities with their binding time, 8 a page', async () => {
    service.on('api/v1/site/myhouse', ok({ info: [{ text: '枫林苑', value: 101, date: 1700000000 }] }))
    const s = await mountScreen('bind_house_info')
    await until(() => s.text().includes('枫林苑'))
    expect(requests('api/v1/site/myhouse')[0].body).toEqual({ page: 1, pagesize: 8 })
    // The expected text is built with the app's own date function, so this pins which timestamp is
    // shown, not how it is formatted.
    expect(s.text()).toContain(`发布时间：${getLocalTime(1700000000)}`)
  })

  it('shows the placeholder without residences', async () => {
    service.on('api/v1/site/myhouse', ok({}))
    const s = await mountScreen('bind_house_info')
    await until(() => s.text().includes('空空如也'))
  })
})

describe('add_house: the code request refused', () => {
  it('shows the service’s sentence instead of "验证码已发送", and the countdown still runs', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/houseadd', ok({ status: 1, info: '' }))
    // The envelope still says 200; the refusal sits in the inner status 2, and the sentence to
    // show is the envelope's message.
    service.on('api/v1/site/sendcode', { code: 200, message: '验证码发送过于频繁,请60秒后再试', data: { status: 2 } })
    const s = await open()
    await choose(s, '北辰公寓')
    await codeButton(s).trigger('click')
    await advance(50)
    expect(lastToast()).toBe('验证码发送过于频繁,请60秒后再试')
    await advance(1000)
    expect(codeButton(s).text()).toBe('119s')
  })
})

describe('after a binding', () => {
  it('the personal centre shows and binds the new residence when the resident is back; without residences its picker offers 添加住所', async () => {
    // Changed by the binding reply and read by the residence reply at each request, so the centre
    // can only show the new residence if it asks again.
    let houses: { text: string; value: number; date: number }[] = []
    service.on('api/v1/site/memberinfo', ok({ model: { realname: '新住户', username: PHONE }, modelaccount: { user_money: '0.00' } }))
    service.on('api/v1/site/myhouse', () => ok(houses.length ? { info: houses } : {}))
    service.on('api/v1/site/houseinfo', ok({ info: COMMUNITIES }))
    service.on('api/v1/site/houseadd', (r: { body: Record<string, unknown> }) => {
      if (r.body.type === 1) return ok({ status: 1, info: '' })
      houses = [{ text: '北辰公寓', value: 103, date: 1 }]
      return ok({ status: 3, info: '绑定成功' })
    })
    // Mounted as the launch screen, so the stack holds the centre alone until the form opens above
    // it.
    const my = await mountScreen('bottom_nav_my', { root: true, store: { token: 't', phone: PHONE } })
    await until(() => my.text().includes('新住户'))
    expect(my.wrapper.find('.my__community-name').text()).toBe('小区名称')

    // no residences yet: the picker is not an empty sheet
    await my.wrapper.find('.my__community').trigger('click')
    await settle()
    const sheet = document.querySelector<HTMLElement>('.my__no-house')!
    expect(sheet.textContent).toContain('暂无住所')
    sheet.querySelector<HTMLElement>('button')!.click()
    await until(() => stack.at(-1)?.name === 'add_house')
    await until(() => document.querySelectorAll('[data-screen="add_house"] input').length === 3)
    // Reuses the centre's wrapper, since both screens live in the same host and the input helpers
    // select by screen name. Only the text reader is replaced, because the original one reads the
    // centre.
    const s = { ...my, text: () => document.querySelector('[data-screen="add_house"]')?.textContent ?? '' } as Mounted
    await choose(s, '北辰公寓')
    await inputs(s)[2].setValue('1234')
    await s.wrapper.find('.addhouse__submit').trigger('click')
    await until(() => lastToast() === '绑定成功')
    // 1000 ms later the form closes and the centre below starts afresh
    await until(() => stack.length === 1)
    // The form being gone is not enough: the centre still has to fetch the residences again before
    // the name changes.
    await until(() => my.wrapper.find('.my__community-name').text() === '北辰公寓')
    expect(localStorage.getItem('merchant_id')).toBe('北辰公寓|103')
    await my.wrapper.find('.my__community').trigger('click')
    await settle()
    expect([...document.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent)).toContain('北辰公寓')
  })
})
