/*
 * Drives the login screen through its DOM against a mocked service and checks what it refuses,
 * sends, stores and opens. A case registers replies with `service.on`, mounts the screen, types
 * through `fill` and presses through `tapLogin`. It then reads the recorded requests, the toasts,
 * localStorage and the navigation stack. A reply has to be registered before the tap that asks for
 * it. Cases that depend on the delayed hiding and closing of the screen switch to fake timers
 * before mounting.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, lastToast, mountScreen, requests, service, settle, toasts, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok

/**
 * The inputs are picked by position, user name first and password second, so the wait insists on
 * exactly two. A third input on the screen would keep it from ending.
 */
async function fill(s: Mounted, user: string, pass: string) {
  await until(() => s.wrapper.findAll('[data-screen="login"] input').length === 2)
  const inputs = s.wrapper.findAll('[data-screen="login"] input')
  await inputs[0].setValue(user)
  await inputs[1].setValue(pass)
}
/**
 * The caption must match exactly, including the space between its two characters. The `!` only
 * quiets the type checker: without a match, `trigger` throws.
 */
const tapLogin = async (s: Mounted) => {
  await s.wrapper
    .findAll('[data-screen="login"] button')
    .find((b) => b.text() === '登 录')!
    .trigger('click')
  await settle()
}

describe('login', () => {
  // The rows pin the order of the checks: name present, password present, name length, password
  // length. That is why '1' with an empty password reports the password and not the short name.
  // Eleven characters pass the name check and twelve stop at it.
  it.each([
    ['', '', '用户名不能为空'],
    ['13800000001', '', '密码不能为空'],
    ['1', '', '密码不能为空'],
    ['1', 'abcd', '用户名长度不符合规范2至10字符'],
    ['138000000012', 'abcd', '用户名长度不符合规范2至10字符'],
    ['13800000001', 'abc', '密码不长度不符4至16位字符'],
    ['13800000001', 'a'.repeat(17), '密码不长度不符4至16位字符'],
  ])('user %j with password %j stops at "%s" and sends nothing', async (user, pass, message) => {
    const s = await mountScreen('login', { style: 'plain' })
    await fill(s, user, pass)
    await tapLogin(s)
    expect(lastToast()).toBe(message)
    expect(requests()).toHaveLength(0)
  })

  it('sends the fields in order: username percent-encoded, group "android" even on an iPhone', async () => {
    // The screen must see the iPhone agent from the start, so it is set before mounting. `devname`
    // follows it and becomes 'iOS', while `group` stays 'android'.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')
    // A refusal arrives as an ordinary reply whose data holds no `access_token`; its message is
    // what the user gets to see.
    service.on('api/v1/site/login', ok({}, '用户名或密码错误'))
    const s = await mountScreen('login', { style: 'plain' })
    // The name contains two characters that encoding changes, `+` to `%2B` and `@` to `%40`. The
    // password has 16 characters, the longest accepted.
    await fill(s, 'ab+c@1', 'a'.repeat(16))
    await tapLogin(s)
    const body = requests('api/v1/site/login')[0].body
    // Comparing the key array checks the order as well as the names, which `toMatchObject` below
    // does not do.
    expect(Object.keys(body)).toEqual(['appid', 'devname', 'username', 'password', 'clientid', 'group'])
    expect(body).toMatchObject({ devname: 'iOS', username: 'ab%2Bc%401', password: 'a'.repeat(16), group: 'android' })
    expect(body.appid).toBeTruthy()
    expect(body.clientid).toBeTruthy()
    // refused: the service's message, the screen stays with its fields
    expect(lastToast()).toBe('用户名或密码错误')
    expect(localStorage.getItem('token')).toBeNull()
    expect(stack.at(-1)!.name).toBe('login')
    expect((s.wrapper.find('[data-screen="login"] input').element as HTMLInputElement).value).toBe('ab+c@1')
    vi.restoreAllMocks()
  })

  it('on OK stores the token, binds the first residence, reloads the opener and closes; home opens at once', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/login', ok({ access_token: 'tok-1' }))
    // The 500 ms delay holds the residences back beyond the 300 ms after which login is hidden, so
    // the state in between can be observed.
    service.on(
      'api/v1/site/myhouse',
      ok({
        info: [
          { text: '枫林苑', value: 101 },
          { text: '云栖花园', value: 102 },
        ],
      }),
      { delay: 500 },
    )
    // `merchant_id` holds name and id joined by `|`; the id 0 stands for no community bound, so
    // the residences are requested.
    const s = await mountScreen('login', { style: 'plain', store: { merchant_id: '小区名称|0' } })
    await fill(s, '13800000001', 'demo1234')
    await tapLogin(s)
    expect(toasts()).toContain('登录成功！欢迎使用')
    expect(localStorage.getItem('token')).toBe('tok-1')
    expect(requests('api/v1/site/myhouse')[0].body).toEqual({})
    // Home goes on top straight after the login reply, while login stays beneath it until the
    // residence is bound.
    expect(stack.map((e) => e.name)).toEqual(['__opener__', 'login', 'bottom_nav_index'])
    expect(stack.at(-1)!.style).toBe('plain')
    await advance(300)
    expect(s.entry.hidden).toBe(true)
    await advance(300)
    // 600 ms have now passed, more than the 500 ms delay. The first entry, text 枫林苑 and value 101,
    // becomes '枫林苑|101', and only then does login leave the stack.
    await until(() => localStorage.getItem('merchant_id') === '枫林苑|101')
    expect(stack.map((e) => e.name)).toEqual(['__opener__', 'bottom_nav_index'])
    expect(s.opener!.generation).toBe(1)
    // the home opened at once started before the binding and is reloaded too
    expect(stack.at(-1)!.generation).toBe(1)
  })

  it('keeps the device token of a login under its own key and sends it with the next login; logout keeps it', async () => {
    service.on('api/v1/site/login', ok({ access_token: 'tok-d', device_token: 'dev-1' }))
    const s = await mountScreen('login', { style: 'plain', store: { merchant_id: '云栖花园|102' } })
    await fill(s, '13800000001', 'demo1234')
    await tapLogin(s)
    expect(localStorage.getItem('device_token')).toBe('dev-1')
    expect(localStorage.getItem('token')).toBe('tok-d')
    // The store recreates the state after a logout: the sentinel as community, with the device
    // token still there.
    const again = await mountScreen('login', { style: 'plain', store: { merchant_id: '小区名称|0', device_token: 'dev-1' } })
    service.on('api/v1/site/login', ok({}, '用户名或密码错误'))
    await fill(again, '13800000001', 'demo1234')
    await tapLogin(again)
    // The first login is recorded too, so the last request is taken. `device_token` comes at the
    // end of the body, and only when one is stored: the earlier key list lacks it.
    const body = requests('api/v1/site/login').at(-1)!.body
    expect(Object.keys(body)).toEqual(['appid', 'devname', 'username', 'password', 'clientid', 'group', 'device_token'])
    expect(body.device_token).toBe('dev-1')
  })

  it('with a community bound sends no residence request and keeps the binding', async () => {
    service.on('api/v1/site/login', ok({ access_token: 'tok-2' }))
    const s = await mountScreen('login', { style: 'plain', store: { merchant_id: '云栖花园|102' } })
    await fill(s, '13800000001', 'demo1234')
    await tapLogin(s)
    expect(requests('api/v1/site/myhouse')).toHaveLength(0)
    expect(localStorage.getItem('merchant_id')).toBe('云栖花园|102')
  })

  it('a resident without residences stays logged in, nothing bound, login left hidden below', async () => {
    vi.useFakeTimers()
    service.on('api/v1/site/login', ok({ access_token: 'tok-3' }))
    service.on('api/v1/site/myhouse', ok({}))
    const s = await mountScreen('login', { style: 'plain' })
    await fill(s, '13800000002', 'demo1234')
    await tapLogin(s)
    // 400 ms is past the moment of hiding. Login is closed only after a binding, so here it
    // remains in the stack, hidden.
    await advance(400)
    expect(localStorage.getItem('merchant_id')).toBeNull()
    expect(stack.map((e) => e.name)).toEqual(['__opener__', 'login', 'bottom_nav_index'])
    expect(s.entry.hidden).toBe(true)
  })

  it('a transport failure shows the raw reply, then "出错"', async () => {
    service.on('api/v1/site/login', 'gateway down', { status: 502, raw: true })
    const s = await mountScreen('login', { style: 'plain' })
    await fill(s, '13800000001', 'demo1234')
    await tapLogin(s)
    // The order counts: first the body as received, then the general message.
    expect(toasts().slice(-2)).toEqual(['gateway down', '出错'])
  })

  it('opens password reset, registration and the agreement', async () => {
    const s = await mountScreen('login', { style: 'plain' })
    const link = (t: string) => s.wrapper.findAll('[data-screen="login"] a').find((a) => a.text() === t)!
    await link('找回密码').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'forgot_pass', windowId: 'forgot', title: '', style: 'standard' })
    // Removing the entry directly puts login back on top, so the next `stack.at(-1)` can only show
    // a newly opened screen.
    stack.pop()
    await link('注册帐号').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'register', windowId: 'register', title: '' })
    stack.pop()
    for (const t of ['服务协议', '隐私协议']) {
      await link(t).trigger('click')
      expect(stack.at(-1)).toMatchObject({ name: 'useragreement', windowId: 'useragreement', title: '用户协议' })
      stack.pop()
    }
  })
})

describe('login text limits', () => {
  // Both values overshoot: 40 characters are cut to 32 and 80 to 64. These limits are wider than
  // the 11 and 16 that the submit checks accept, so overlong entries can still reach those checks.
  it('the fields take no more than the service accepts (32 for the user name, 64 for the password)', async () => {
    const s = await mountScreen('login', { style: 'plain' })
    const [user, pass] = s.wrapper.findAll('[data-screen="login"] input')
    await user.setValue('1'.repeat(40))
    await pass.setValue('p'.repeat(80))
    expect((user.element as HTMLInputElement).value).toHaveLength(32)
    expect((pass.element as HTMLInputElement).value).toHaveLength(64)
  })
})
