/*
 * Drives the registration and password-reset screens through their rendered fields and buttons,
 * then judges them by toasts, recorded requests, localStorage and the navigation stack. A test
 * usually sets the service's reply first, mounts a screen with open, types with fill and presses a
 * button with tap, since a reply has to be in place before the request goes out. Both screens
 * share the four-field form and the code button, so the same helpers serve both. Countdowns,
 * delayed hiding and the wait for a client identifier run on fake timers moved by advance; the
 * other waits poll with until.
 */
import { describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { advance, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { closeScreen, stack } from '../../src/core/navigation'
import { waitingBoxes } from '../../src/runtime'

const ok = service.ok

interface Form {
  phone?: string
  password?: string
  repeat?: string
  code?: string
  tick?: boolean
}

/**
 * Resolves once at least four inputs are rendered, because fill addresses them by position and
 * would hit undefined entries on a half-built form.
 */
async function open(name: 'register' | 'forgot_pass'): Promise<Mounted> {
  const s = await mountScreen(name)
  await until(() => s.wrapper.findAll(`[data-screen="${name}"] input`).length >= 4)
  return s
}
/**
 * Values go in by position: phone, password, confirmation, code. An undefined value leaves its
 * field as it was, so { phone } touches the first field alone. The tick is a click, hence a
 * toggle: passing tick twice on one screen would clear the box again.
 */
async function fill(s: Mounted, f: Form) {
  const inputs = s.wrapper.findAll(`[data-screen="${s.entry.name}"] .van-field input`)
  const values = [f.phone, f.password, f.repeat, f.code]
  for (let i = 0; i < 4; i++) if (values[i] !== undefined) await inputs[i].setValue(values[i])
  if (f.tick) await s.wrapper.find('.van-checkbox').trigger('click')
}
/**
 * The caption must match exactly, inner space included, as in '注 册'. With no match the non-null
 * assertion hides an undefined, and the following trigger throws.
 */
const button = (s: Mounted, caption: string) => s.wrapper.findAll('button').find((b) => b.text() === caption)!
/**
 * Settles after the click so that toasts are readable at once. Tests that must see the waiting box
 * while a request is out click through button() instead, because settling could let the reply
 * arrive first.
 */
const tap = async (s: Mounted, caption: string) => {
  await button(s, caption).trigger('click')
  await settle()
}
/**
 * Found by class, not caption, because the caption changes from 获取验证码 to the remaining seconds.
 */
const codeButton = (s: Mounted) => s.wrapper.find('.pwform__code')

/**
 * Passes the field checks but carries no tick, so spreading it alone still stops registration at
 * the agreement.
 */
const FULL = { phone: '13800000011', password: 'pass1234', repeat: 'pass1234', code: '1234' }

describe('register: checks in order', () => {
  // Several rows break more than one rule, which pins the order. With phone '1' and password 'abc'
  // both lengths are wrong, and the phone message wins; 'abc' against 'abcd' is both too short and
  // different, and the length message wins.
  it.each<[string, Form, string]>([
    ['unticked, all empty', {}, '请勾选并同意协议'],
    ['unticked, all filled', { ...FULL }, '请勾选并同意协议'],
    ['phone empty', { tick: true }, '预留手机号不能为空'],
    ['password empty', { tick: true, phone: '13800000011' }, '密码不能为空'],
    ['confirmation empty', { tick: true, phone: '13800000011', password: 'abc' }, '重复密码不能为空'],
    ['phone of 1 digit', { tick: true, phone: '1', password: 'abc', repeat: 'abc' }, '用户名长度不符合规范2至10字符'],
    [
      'phone of 12 digits (pasted past the field limit)',
      { tick: true, phone: '138000000012', password: 'abcd', repeat: 'abcd' },
      '用户名长度不符合规范2至10字符',
    ],
    ['password of 3', { tick: true, phone: '13800000011', password: 'abc', repeat: 'abcd' }, '密码不长度不符4至16位字符'],
    ['confirmation of 3', { tick: true, phone: '13800000011', password: 'abcd', repeat: 'abc' }, '密码不长度不符4至16位字符'],
    ['passwords differ', { tick: true, phone: '13800000011', password: 'abcd', repeat: 'abce' }, '两次输入密码不一致'],
    ['code empty', { tick: true, phone: '13800000011', password: 'abcd', repeat: 'abcd' }, '验证码不能为空'],
  ])('%s → %s, nothing sent', async (_, form, message) => {
    const s = await open('register')
    // maxlength limits what a user types, not a value set from script, which is how the 12-digit
    // row gets as far as the length check.
    expect(s.wrapper.find('.van-field input').attributes('maxlength')).toBe('11')
    await fill(s, form)
    await tap(s, '注 册')
    expect(lastToast()).toBe(message)
    expect(requests()).toHaveLength(0)
  })
})

describe('register', () => {
  it('posts plain form fields in order without a token; OK stores only the token and opens the personal centre', async () => {
    // Timers are faked before mounting so that the delayed hiding of the form, checked at the end,
    // happens under advance.
    vi.useFakeTimers()
    service.on('api/v1/site/register', ok({ access_token: 'new-token' }))
    const s = await open('register')
    // 'abcd' has four characters, the shortest password the length check lets through.
    await fill(s, { ...FULL, phone: '13800000011', password: 'abcd', repeat: 'abcd', tick: true })
    await tap(s, '注 册')
    const [req] = requests('api/v1/site/register')
    expect(req.headers['content-type']).toContain('application/x-www-form-urlencoded')
    expect(req.url).not.toContain('access-token')
    // Comparing the key arrays pins the order and rules out extra fields. The toMatchObject below
    // ignores both, and leaves the values of appid, devname and clientid open.
    expect(Object.keys(req.body)).toEqual([
      'appid',
      'devname',
      'mobile',
      'username',
      'password',
      'password_repetition',
      'usage',
      'code',
      'clientid',
      'group',
    ])
    expect(req.body).toMatchObject({
      mobile: '13800000011',
      username: '13800000011',
      password: 'abcd',
      password_repetition: 'abcd',
      usage: 'register',
      code: '1234',
      group: 'android',
    })
    expect(lastToast()).toBe('注册成功')
    expect(localStorage.getItem('token')).toBe('new-token')
    expect(localStorage.getItem('phone')).toBeNull()
    expect(localStorage.getItem('merchant_id')).toBeNull()
    expect(stack.at(-1)).toMatchObject({ name: 'bottom_nav_my', style: 'plain' })
    // The form stays visible under the newly opened screen at first and is hidden by the time 300
    // ms have passed, so both states are asserted around the advance.
    expect(s.entry.hidden).toBe(false)
    await advance(300)
    expect(s.entry.hidden).toBe(true)
  })

  it('shows "注册中..." while the request is out', async () => {
    service.on('api/v1/site/register', ok({}, 'x'), { delay: 50 })
    const s = await open('register')
    await fill(s, { ...FULL, tick: true })
    await button(s, '注 册').trigger('click')
    expect(waitingBoxes.map((b) => b.text)).toEqual(['注册中...'])
    // Waiting for the box to vanish as well as for the request lets the delayed reply finish
    // inside this test and not spill into the next.
    await until(() => requests('api/v1/site/register').length === 1 && waitingBoxes.length === 0)
  })

  // A message of 3, as number or text, is translated to 手机号未登记, while other text is shown as
  // received. The code is 200 in each row, so it does not mark a refusal by itself.
  it.each([
    ['the number 3', 3, '手机号未登记'],
    ['the text "3"', '3', '手机号未登记'],
    ['another reason', '该手机号已注册,请直接登录', '该手机号已注册,请直接登录'],
  ])('a reply with %s toasts %s and keeps the form', async (_, message, text) => {
    service.on('api/v1/site/register', { code: 200, message, data: {} })
    const s = await open('register')
    await fill(s, { ...FULL, tick: true })
    await tap(s, '注 册')
    await until(() => lastToast() === text)
    expect(localStorage.getItem('token')).toBeNull()
    expect((s.wrapper.find('.van-field input').element as HTMLInputElement).value).toBe('13800000011')
  })

  it.each([
    ['an HTTP failure', () => new HttpResponse('oops', { status: 500 })],
    ['no connection', () => HttpResponse.error()],
  ])('%s shows "出错"', async (_, reply) => {
    service.on('api/v1/site/register', reply)
    const s = await open('register')
    await fill(s, { ...FULL, tick: true })
    await tap(s, '注 册')
    await until(() => lastToast() === '出错')
  })

  it('the tick text toggles the box and opens the agreement', async () => {
    const s = await open('register')
    await s.wrapper.find('.pwform__agree').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'useragreement', title: '用户协议' })
    // Takes the agreement off the stack so that the form is on top again. The fill after it passes
    // no tick, so the box can only have been ticked by the click on the text.
    stack.pop()
    await settle()
    await fill(s, FULL)
    await tap(s, '注 册')
    expect(lastToast()).not.toBe('请勾选并同意协议')
  })
})

describe('registration agreement', () => {
  // The slot is read but not written: a stored id of useragreement goes out as newsid, and the
  // slot must hold the same text afterwards.
  it.each([
    ['a fresh installation', undefined, ''],
    ['after a form link left its slot', '{"id":"useragreement"}', 'useragreement'],
    ['after the home grid left its slot', '{"id":""}', ''],
  ])('opens the agreement with its own opening, storing nothing: %s', async (_, slot, newsid) => {
    if (slot !== undefined) localStorage.setItem('useragreement', slot)
    service.on('api/v1/site/useragreementinfo', ok({ lists: { title: '用户协议', content: '<p>条款</p>' } }))
    const s = await open('register')
    await s.wrapper.find('.pwform__link').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'useragreement', title: '用户协议', style: 'standard' })
    await until(() => requests('api/v1/site/useragreementinfo').length === 1)
    expect(requests('api/v1/site/useragreementinfo')[0].body).toEqual({ newsid })
    // getItem gives null for a missing key, so the row without a slot compares with null.
    expect(localStorage.getItem('useragreement')).toBe(slot ?? null)
  })
})

describe('registration code button', () => {
  it('with an empty phone neither sends nor counts down', async () => {
    const s = await open('register')
    await codeButton(s).trigger('click')
    await settle()
    expect(lastToast()).toBe('预留手机号不能为空')
    // The unchanged caption shows that the phone check comes before the countdown starts.
    expect(codeButton(s).text()).toBe('获取验证码')
    expect(requests()).toHaveLength(0)
  })

  it('reads "120s" at once, counts down, ignores taps and is usable again after 121 s', async () => {
    vi.useFakeTimers()
    const s = await open('register')
    await fill(s, { phone: '13800000011' })
    await codeButton(s).trigger('click')
    // Read before settling: the countdown starts with the tap and does not wait for the reply.
    expect(codeButton(s).text()).toBe('120s')
    await settle()
    const [req] = requests('api/v1/site/sendcode')
    expect(req.body).toEqual({ mobile: '13800000011', nonce: expect.stringMatching(/^[0-9a-f]{36}$/) })
    expect(req.headers['content-type']).toContain('application/json')
    expect(req.url).not.toContain('access-token')
    expect(lastToast()).toBe('验证码已发送')
    await advance(1000)
    expect(codeButton(s).text()).toBe('119s')
    await codeButton(s).trigger('click')
    // The clock now stands at 1 + 119 = 120 s and the button reads 0s. That caption lasts one more
    // second, so the button is usable again at 121 s. The tap made at 119s must have added no
    // request.
    await advance(119_000)
    expect(codeButton(s).text()).toBe('0s')
    expect(requests('api/v1/site/sendcode')).toHaveLength(1)
    await advance(1000)
    expect(codeButton(s).text()).toBe('获取验证码')
    await codeButton(s).trigger('click')
    await settle()
    expect(requests('api/v1/site/sendcode')).toHaveLength(2)
  })

  it('the typed code goes with the nonce of its request', async () => {
    service.on('api/v1/site/up-pwd', ok({}))
    const s = await open('forgot_pass')
    await fill(s, { phone: '13800000011' })
    await codeButton(s).trigger('click')
    await until(() => requests('api/v1/site/sendcode').length === 1)
    const nonce = requests('api/v1/site/sendcode')[0].body.nonce
    // Types the same phone again along with the code. The nonce sent with the reset must still be
    // the one from the code request, which ties the typed code to that request.
    await fill(s, FULL)
    await button(s, '确定').trigger('click')
    await until(() => lastToast() === '重置完成')
    expect(requests('api/v1/site/up-pwd')[0].body).toMatchObject({ mobile: '13800000011', code: '1234', nonce })
  })

  it('a failed code request is silent and the countdown still runs', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/sendcode', () => HttpResponse.error())
    const s = await open('register')
    await fill(s, { phone: '13800000011' })
    await codeButton(s).trigger('click')
    await advance(1000)
    // Neither a success nor a failure toast may appear, yet one second later the caption has moved
    // from 120s to 119s.
    expect(toasts()).toEqual([])
    expect(codeButton(s).text()).toBe('119s')
  })
})

describe('forgot_pass', () => {
  it('has no agreement; the checks start with the phone', async () => {
    const s = await open('forgot_pass')
    expect(s.text()).toContain('找回密码')
    expect(s.wrapper.find('.van-checkbox').exists()).toBe(false)
    await tap(s, '确定')
    expect(lastToast()).toBe('预留手机号不能为空')
    // 'other12' has a permitted length, so the form gets past the length checks and fails on the
    // comparison of the two passwords.
    await fill(s, { ...FULL, repeat: 'other12' })
    await tap(s, '确定')
    expect(lastToast()).toBe('两次输入密码不一致')
    expect(requests()).toHaveLength(0)
  })

  it('posts up-pwd without usage; "重置完成" keeps the screen open', async () => {
    service.on('api/v1/site/up-pwd', ok({}))
    const s = await open('forgot_pass')
    await fill(s, FULL)
    await button(s, '确定').trigger('click')
    expect(waitingBoxes.map((b) => b.text)).toEqual(['请稍等...'])
    await until(() => lastToast() === '重置完成')
    const [req] = requests('api/v1/site/up-pwd')
    expect(req.headers['content-type']).toContain('application/x-www-form-urlencoded')
    expect(Object.keys(req.body)).toEqual([
      'appid',
      'devname',
      'mobile',
      'username',
      'password',
      'password_repetition',
      'code',
      'clientid',
      'group',
    ])
    expect(req.body.clientid).toBeTruthy()
    // Unlike registration, a successful reset opens no other screen and stores no token.
    expect(stack.at(-1)!.name).toBe('forgot_pass')
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('waits for a push client identifier, checking every second; leaving the screen drops the waiting box', async () => {
    service.on('api/v1/site/up-pwd', ok({}))
    // The text null in this cookie counts as no identifier yet, which holds the request back.
    document.cookie = 'yfll_cid=null; path=/'
    const s = await open('forgot_pass')
    // Faked before the tap, so that the one-second checks it starts are driven by advance.
    vi.useFakeTimers()
    await fill(s, FULL)
    await tap(s, '确定')
    await advance(2000)
    expect(requests('api/v1/site/up-pwd')).toHaveLength(0)
    expect(waitingBoxes.map((b) => b.text)).toEqual(['请稍等...'])
    // Two checks have passed without an identifier; the next one, a second later, finds cid-42 and
    // sends the request with it.
    document.cookie = 'yfll_cid=cid-42; path=/'
    await advance(1000)
    expect(requests('api/v1/site/up-pwd')[0]?.body.clientid).toBe('cid-42')
    expect(lastToast()).toBe('重置完成')

    document.cookie = 'yfll_cid=null; path=/'
    await tap(s, '确定')
    expect(waitingBoxes).toHaveLength(1)
    closeScreen(s.entry)
    await settle()
    expect(waitingBoxes).toHaveLength(0)
    await advance(60_000)
    // The one request counted is the earlier one with cid-42; closing the screen during the second
    // wait removed the box, and nothing was sent in the following minute.
    expect(requests('api/v1/site/up-pwd')).toHaveLength(1)
    // Deletes the cookie, since a leftover null would hold up the reset request in later tests.
    document.cookie = 'yfll_cid=; max-age=0; path=/'
  })

  // The reset screen shows the bare 3, whereas registration translates the same message.
  it('a refusal with message 3 shows "3"', async () => {
    service.on('api/v1/site/up-pwd', { code: 200, message: 3, data: {} })
    const s = await open('forgot_pass')
    await fill(s, FULL)
    await tap(s, '确定')
    await until(() => lastToast() === '3')
  })
})

describe('the code button after a refusal', () => {
  // data.status separates the outcomes: 2 shows the service's own message, 1 shows 验证码已发送 in place
  // of OK.
  it.each([
    ['a number not on file', { code: 200, message: '手机号未登记', data: { status: 2 } }, '手机号未登记'],
    [
      'a code asked for too soon',
      { code: 200, message: '验证码发送过于频繁,请88秒后再试', data: { status: 2 } },
      '验证码发送过于频繁,请88秒后再试',
    ],
    ['a sent code', { code: 200, message: 'OK', data: { status: 1 } }, '验证码已发送'],
  ])('%s: the toast tells what the service said, and the countdown runs', async (_, reply, said) => {
    vi.useFakeTimers()
    service.on('api/v1/site/sendcode', reply)
    const s = await open('register')
    await fill(s, { phone: '13800000099' })
    await codeButton(s).trigger('click')
    await settle()
    expect(lastToast()).toBe(said)
    await advance(1000)
    // The countdown starts from 120 after a refusal too, even where the service speaks of 88
    // seconds.
    expect(codeButton(s).text()).toBe('119s')
  })
})
