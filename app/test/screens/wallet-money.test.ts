/*
 * Covers the recharge and withdraw screens in a browser: entering an amount, the preview in the
 * password sheet, the request sent and what each kind of reply does to the sheet. open() mounts a
 * screen with a known balance, waits for the member request and then switches to fake timers;
 * typeAmount, a click on next and typePass carry the flow to its request. The tests then read the
 * toast, the sheet's visibility and the fields that remain. Expired logins and failed transport
 * are included, because they leave the sheet open.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { waitingBoxes } from '../../src/runtime'
import { leave, paymentAwaited, paymentSeen } from '../../src/runtime/payment'

const ok = service.ok
const MEMBER = 'api/v1/site/memberinfo'

/**
 * The balance argument fills userbalance alone, while user_money stays at 1288.50. The
 * zero-balance test therefore shows that the withdraw screen goes by userbalance. Replies are
 * registered here, before mounting, so a test needing another member reply has to mount the screen
 * itself.
 */
async function open(name: 'recharge' | 'withdraw', balance: unknown = '1288.50'): Promise<Mounted> {
  service.on(
    MEMBER,
    ok({ model: { realname: '王晓明', username: '13800000001' }, modelaccount: { user_money: '1288.50' }, userbalance: balance }),
  )
  const s = await mountScreen(name, { store: { token: 'tok' } })
  await until(() => s.text().includes('下一步'))
  await until(() => requests(MEMBER).length === 1)
  await settle()
  // the keypad's 100 ms completion runs on fake timers once the page is there
  vi.useFakeTimers()
  return s
}
const next = (s: Mounted) => s.wrapper.find('.money__next')
const typeAmount = async (s: Mounted, v: string) => {
  await s.wrapper.find('.money__input').setValue(v)
  await settle()
}
const sheet = (s: Mounted) => s.wrapper.find('[data-keypad]')
const dots = (s: Mounted) => s.wrapper.findAll('.keypad__dot').length
/**
 * The request isn't sent on the last digit itself but 100 ms later, so fake timers must already be
 * running.
 */
async function typePass(s: Mounted, digits: string) {
  for (const d of digits) await s.wrapper.find(`[data-key="${d}"]`).trigger('click')
  await advance(100)
}

describe('recharge', () => {
  it('"下一步" follows the amount; six characters are cut to five; the preview fills the sheet', async () => {
    const s = await open('recharge')
    expect(requests(MEMBER)[0].query['access-token']).toBe('tok')
    expect(s.text()).toContain('充值金额')
    expect(s.text()).toContain('充值说明')
    expect(next(s).attributes('disabled')).toBeDefined()
    // Six characters go in and the first five stay: 500123 becomes 50012.
    await typeAmount(s, '500123')
    expect((s.wrapper.find('.money__input').element as HTMLInputElement).value).toBe('50012')
    expect(next(s).attributes('disabled')).toBeUndefined()
    await typeAmount(s, '')
    expect(next(s).attributes('disabled')).toBeDefined()
    // The sheet shows 99.00 to receive and a 1.00 fee, which add up to 100.00. The .7 of the typed
    // 100.7 plays no part in the preview.
    await typeAmount(s, '100.7')
    await next(s).trigger('click')
    expect(sheet(s).isVisible()).toBe(true)
    expect(sheet(s).text()).toContain('￥99.00')
    expect(sheet(s).text()).toContain('网银服务费:1.00')
    expect(sheet(s).text()).not.toContain('快捷支付')
  })

  it.each<[string, unknown, string, boolean]>([
    ['a wrong password keeps the sheet and its digits', 1, '支付密码不正确', true],
    ['"00000" is 充值成功, not the message', '00000', '充值成功', false],
    ['any other reply shows its message and hides the sheet', 2, '充值金额有误', false],
  ])('%s', async (_, info, toastText, stays) => {
    // The message is the same in all three cases, so the toast reveals where it is used: info 1
    // and "00000" have fixed texts of their own, and info 2 falls through to the service's
    // message.
    service.on('api/v1/site/recharge', ok({ info, message: '充值金额有误' }))
    const s = await open('recharge')
    await typeAmount(s, '500')
    await next(s).trigger('click')
    await typePass(s, '123456')
    await until(() => requests('api/v1/site/recharge').length === 1)
    await settle()
    const sent = requests('api/v1/site/recharge')[0]
    expect(sent.body).toEqual({ money: '500', pay_pass: '123456' })
    expect(sent.query['access-token']).toBe('tok')
    expect(lastToast()).toBe(toastText)
    expect(sheet(s).isVisible()).toBe(stays)
    // Hiding the sheet doesn't clear the digits: six dots remain in all three cases, including
    // those where the sheet is gone.
    expect(dots(s)).toBe(6)
    // the screen stays, with the amount still in the field
    expect((s.wrapper.find('.money__input').element as HTMLInputElement).value).toBe('500')
  })

  it("a gateway's top-up leaves for its payment page, which sends the resident back to the wallet's tab", async () => {
    const gone = vi.spyOn(leave, 'to').mockImplementation(() => undefined)
    const pay = { order_no: 'TU20270104aaaaaaaaaaaa', url: 'https://pay.example.com/checkmweb?prepay_id=wx1' }
    service.on('api/v1/site/recharge', ok({ info: 3, message: '请在支付页面完成支付', pay }))
    const s = await open('recharge')
    await typeAmount(s, '200')
    await next(s).trigger('click')
    await typePass(s, '123456')
    await until(() => requests('api/v1/site/recharge').length === 1)
    await settle()
    expect(requests('api/v1/site/recharge')[0].body).toEqual({ money: '200', pay_pass: '123456' })
    expect(gone).toHaveBeenCalledTimes(1)
    // The first argument is the full address. The part after redirect_url= is encoded, so it is
    // decoded before its hash, the wallet's tab, can be compared.
    const [to] = gone.mock.calls[0]
    expect(to.startsWith(`${pay.url}&redirect_url=`)).toBe(true)
    expect(decodeURIComponent(to.split('redirect_url=')[1])).toMatch(/#bottom_nav_my$/)
    expect(paymentAwaited()).toBe(true)
    expect(toasts()).toEqual([])
    expect(sheet(s).isVisible()).toBe(false)
    // Awaiting a payment is state shared between screens; it is cleared here so that later tests
    // start without one.
    paymentSeen()
    gone.mockRestore()
  })

  it('no busy indicator, no login prompt: a 401 is a toast, the sheet stays', async () => {
    // The code is a number here and the string "401" in the recharge reply below; both must be
    // taken as an expired login.
    service.on(MEMBER, { code: 401, message: '', data: {} })
    const s = await mountScreen('recharge', { store: { token: 'old' } })
    // The balance request fails first and shows this toast once. The recharge then adds a second,
    // hence the count of two further down.
    await until(() => toasts().includes('验证失败,请登录后操作'))
    vi.useFakeTimers()
    service.on('api/v1/site/recharge', { code: '401', message: '', data: {} })
    await typeAmount(s, '20')
    await next(s).trigger('click')
    // The sheet is open at this point, so neither it nor the page has put up a waiting box.
    expect(waitingBoxes.length).toBe(0)
    await typePass(s, '111111')
    await until(() => requests('api/v1/site/recharge').length === 1)
    await settle()
    expect(toasts().filter((t) => t === '验证失败,请登录后操作')).toHaveLength(2)
    expect(sheet(s).isVisible()).toBe(true)
    expect(document.body.textContent).not.toContain('是否登陆')
  })

  it('a transport failure shows nothing and leaves the sheet as it was', async () => {
    // A raw body with status 500 has no reply envelope, so there is no code or message to show.
    service.on('api/v1/site/recharge', 'boom', { status: 500, raw: true })
    const s = await open('recharge')
    await typeAmount(s, '20')
    await next(s).trigger('click')
    await typePass(s, '111111')
    await until(() => requests('api/v1/site/recharge').length === 1)
    await settle()
    expect(toasts()).toEqual([])
    expect(sheet(s).isVisible()).toBe(true)
  })
})

describe('withdraw', () => {
  it('shows the balance, the notice, and sends the typed text', async () => {
    // Unlike on recharge, "00000" doesn't replace the message with a fixed text here. The amount
    // agrees with the preview: 100 typed, 99.00 paid out.
    service.on('api/v1/site/withdraw', ok({ info: '00000', message: '提现成功,到账99.00元' }))
    const s = await open('withdraw')
    expect(s.text()).toContain('余额:1288.50')
    expect(s.text()).toContain('交易说明：提现模式T+1,请您在次日12点后提现')
    await typeAmount(s, '100')
    await next(s).trigger('click')
    expect(sheet(s).text()).toContain('￥99.00')
    await typePass(s, '123456')
    await until(() => requests('api/v1/site/withdraw').length === 1)
    await settle()
    expect(requests('api/v1/site/withdraw')[0].body).toEqual({ money: '100', pay_pass: '123456' })
    // "00000" on a withdrawal shows the service's message
    expect(lastToast()).toBe('提现成功,到账99.00元')
    expect(sheet(s).isVisible()).toBe(false)
  })

  // Zero comes once as text and once as a number; both must disable the field and the button and
  // be shown as 0.00.
  it.each<[unknown]>([['0.00'], [0]])('a zero balance (%j) disables the screen for good', async (zero) => {
    const s = await open('withdraw', zero)
    expect(lastToast()).toBe('余额为零不能提现!')
    expect(s.wrapper.find('.money__input').attributes('disabled')).toBeDefined()
    expect(next(s).attributes('disabled')).toBeDefined()
    expect(s.text()).toContain('余额：0.00')
  })

  it('an expired login on the balance request: "验证过期,请登录后操作"', async () => {
    // open() would register its own member reply over this one, so the screen is mounted directly.
    // The wording also differs from recharge: 验证过期 here, 验证失败 there.
    service.on(MEMBER, { code: '401', message: '', data: {} })
    await mountScreen('withdraw', { store: { token: 'old' } })
    await until(() => toasts().length > 0)
    expect(toasts()).toEqual(['验证过期,请登录后操作'])
  })
})
