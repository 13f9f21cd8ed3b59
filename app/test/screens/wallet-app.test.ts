/*
 * Runs a recharge from amount to password with a stubbed wallet plugin and checks which way the
 * payment goes. With the gateway's wallet app installed, the order is handed to the plugin and the
 * outcome it reports decides the toast and whether the wallet screen below reloads. Otherwise the
 * request goes out as in a browser and the payment page is opened by address. The plugin and the
 * awaited payment are module state, so the plugin is set before the screen mounts and both are
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { advance, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { leave, paymentAwaited, paymentSeen } from '../../src/runtime/payment'
import { useWalletApp, type WalletPayPlugin } from '../../src/runtime/walletApp'

/** Recharge inside a native shell, with the shells' wallet-app plugin stubbed. */
const ok = service.ok
const RECHARGE = 'api/v1/site/recharge'
const PARAMS = { appid: 'wx1', partnerid: '1900000109', prepayid: 'wxTU1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }

/**
 * pay returns a promise that stays pending, like a wallet app in the foreground, until the test
 * calls comeBack with an outcome. Before pay has been called, comeBack does nothing.
 */
function stubPlugin(installed: Record<string, boolean>) {
  let back: (outcome: string) => void = () => undefined
  const plugin = {
    installed: vi.fn(async () => installed),
    pay: vi.fn(() => new Promise<{ outcome: string }>((done) => (back = (outcome) => done({ outcome })))),
  }
  // The arrow looks up "back" when it is called. Returning "back" directly would hand out the
  // initial no-op, since pay replaces it later.
  return { plugin, comeBack: (outcome: string) => back(outcome) }
}

/**
 * Expects the fake timers that open() switches on: after the sixth digit the keypad needs 100 ms
 * to complete, and advance(100) supplies them. It returns once the single recharge request is out
 * and its reply has been handled.
 */
async function recharge(s: Mounted) {
  await s.wrapper.find('.money__input').setValue('200')
  await settle()
  await s.wrapper.find('.money__next').trigger('click')
  for (const d of '123456') await s.wrapper.find(`[data-key="${d}"]`).trigger('click')
  await advance(100)
  await until(() => requests(RECHARGE).length === 1)
  await settle()
}

async function open(plugin: WalletPayPlugin) {
  // Awaited before mounting, so the plugin's answer about installed apps is known when the screen
  // asks for it.
  await useWalletApp(plugin)
  service.on('api/v1/site/memberinfo', ok({ modelaccount: { user_money: '0.00' }, userbalance: '0.00' }))
  const s = await mountScreen('recharge', { store: { token: 'tok' } })
  await until(() => s.text().includes('下一步'))
  await settle()
  vi.useFakeTimers()
  return s
}

// Both calls reset state that outlives a mounted screen. A payment still awaited, or a plugin
// still set, would change how the next test's screen behaves.
afterEach(async () => {
  paymentSeen()
  await useWalletApp(null)
})

describe('recharge inside a native shell', () => {
  it.each<[string, string, boolean]>([
    ['paid', '充值成功', true],
    ['unknown', '支付结果确认中,到账后余额自动更新', true],
    ['cancelled', '支付已取消', false],
    ['failed', '支付未成功', false],
  ])('the wallet app comes back %s: "%s"; the wallet below reads the bill and balance again: %s', async (outcome, text, reread) => {
    const { plugin, comeBack } = stubPlugin({ wechat: true, alipay: false })
    const s = await open(plugin)
    // info 3 together with a pay object means the order exists but still has to be paid. The
    // params are passed on to the plugin unchanged.
    service.on(RECHARGE, ok({ info: 3, message: '请在支付页面完成支付', pay: { order_no: 'TU1', gateway: 'wechat', params: PARAMS } }))
    await recharge(s)
    // wallets names the installed apps: with wechat true and alipay false, "wechat" alone is sent.
    expect(requests(RECHARGE)[0].body).toEqual({ money: '200', pay_pass: '123456', channel: 'app', wallets: 'wechat' })
    expect(plugin.pay).toHaveBeenCalledWith({ gateway: 'wechat', params: PARAMS })
    expect(s.wrapper.find('[data-keypad]').isVisible()).toBe(false)
    expect(toasts()).toEqual([])
    // The opener is the wallet below; a higher generation means it was told to reload. "paid" and
    // "unknown" raise it, since money may have moved; "cancelled" and "failed" leave it as it was.
    const before = s.opener!.generation
    comeBack(outcome)
    await settle()
    expect(lastToast()).toBe(text)
    expect(s.opener!.generation > before).toBe(reread)
    // the wallet asks the bill first (settling the top-up by query) only while a payment is awaited
    expect(paymentAwaited()).toBe(reread)
  })

  it("without the gateway's wallet app it pays on the mobile page, as the browser does", async () => {
    // Mocked so that the test page doesn't navigate; the address is read from the recorded call
    // instead.
    const gone = vi.spyOn(leave, 'to').mockImplementation(() => undefined)
    const { plugin } = stubPlugin({ wechat: false, alipay: false })
    const s = await open(plugin)
    const pay = { order_no: 'TU2', gateway: 'wechat', url: 'https://pay.example.com/checkmweb?prepay_id=wx2' }
    service.on(RECHARGE, ok({ info: 3, message: '请在支付页面完成支付', pay }))
    await recharge(s)
    // No channel or wallets fields here: with nothing installed the body is the same as a
    // browser's.
    expect(requests(RECHARGE)[0].body).toEqual({ money: '200', pay_pass: '123456' })
    expect(plugin.pay).not.toHaveBeenCalled()
    // The payment address already has a query string, so the return address is joined with "&"
    // rather than "?".
    expect(gone.mock.calls[0][0].startsWith(`${pay.url}&redirect_url=`)).toBe(true)
    gone.mockRestore()
  })

  it('a plugin that cannot say what is installed leaves the web payment', async () => {
    // installed() rejects, and useWalletApp in open() must swallow that; otherwise the test would
    // stop before the screen is mounted.
    const plugin = { installed: vi.fn(async () => Promise.reject(new Error('not implemented'))), pay: vi.fn() }
    const s = await open(plugin)
    service.on(RECHARGE, ok({ info: 2, message: '暂未开通在线充值,请联系物业' }))
    await recharge(s)
    expect(requests(RECHARGE)[0].body).toEqual({ money: '200', pay_pass: '123456' })
    expect(lastToast()).toBe('暂未开通在线充值,请联系物业')
  })
})
