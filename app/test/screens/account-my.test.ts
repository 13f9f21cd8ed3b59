/*
 * Exercises the personal page: member data, the bound community, the menu, the wallet entry,
 * logout, deregistration and the tab bar. `fakeMy` registers the two replies the page loads, and
 * `open` mounts the page as root and waits for it to be drawn, so replies must be registered
 * first. Small finders then read or tap the DOM. The outcome shows in localStorage, where
 * `merchant_id` keeps the community as name and id, in the navigation stack, and in the mocked
 * `restart` and `quit`.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, dialogText, lastToast, mountScreen, requests, service, settle, tapDialog, toasts, until, type Mounted } from '../helpers'
import { closeScreen, stack } from '../../src/core/navigation'
import { quit, restart } from '../../src/runtime'

// Vitest hoists this call above the imports, so the page and this test get the same mocked
// `restart` and `quit`. Spreading the original keeps the rest of the module real.
vi.mock('../../src/runtime', async (importOriginal) => ({ ...(await importOriginal<object>()), restart: vi.fn(), quit: vi.fn() }))

const ok = service.ok
/**
 * The order matters, because the first entry is the one bound automatically. `text` supplies the
 * caption and `value` the id part of `merchant_id`.
 */
const RESIDENCES = [
  { text: '枫林苑', value: 101, date: 1 },
  { text: '云栖花园', value: 102, date: 2 },
]

function fakeMy() {
  service.on(
    'api/v1/site/memberinfo',
    ok({ model: { realname: '王晓明', username: '13800000001' }, modelaccount: { user_money: '1288.50' } }),
  )
  service.on('api/v1/site/myhouse', ok({ info: RESIDENCES }))
}
/**
 * The awaited caption is drawn even before the member reply arrives, so it proves only that the
 * page is there. `settle` then lets undelayed replies take effect.
 */
async function open(store: Record<string, string> = {}): Promise<Mounted> {
  const s = await mountScreen('bottom_nav_my', { root: true, store })
  await until(() => s.text().includes('账户余额'))
  await settle()
  return s
}
const balance = (s: Mounted) => s.wrapper.find('.my__money').text()
const community = (s: Mounted) => s.wrapper.find('.my__community-name').text()
const cell = (s: Mounted, title: string) => s.wrapper.findAll('.van-cell').find((c) => c.text() === title)!

describe('bottom_nav_my', () => {
  it('shows the name, stores the phone, hides the balance behind the eye', async () => {
    fakeMy()
    const s = await open({ merchant_id: '云栖花园|102' })
    expect(s.wrapper.find('.my__name').text()).toBe('王晓明')
    // The member's `username` is what ends up stored as `phone`.
    expect(localStorage.getItem('phone')).toBe('13800000001')
    expect(balance(s)).toBe('****')
    await s.wrapper.find('.my__balance-caption').trigger('click')
    expect(balance(s)).toBe('1288.50')
    await s.wrapper.find('.my__balance-caption').trigger('click')
    expect(balance(s)).toBe('****')
    // a bound community is kept
    expect(community(s)).toBe('云栖花园')
    expect(localStorage.getItem('merchant_id')).toBe('云栖花园|102')
    expect(requests('api/v1/site/memberinfo')[0].body).toEqual({})
    expect(requests('api/v1/site/myhouse')[0].body).toEqual({})
  })

  it('the eye before the member information shows "0.00"', async () => {
    // The 200 ms delay keeps the member reply out while the balance is read. Until it arrives the
    // field is empty rather than masked, and the eye falls back to "0.00".
    service.on('api/v1/site/memberinfo', ok({}), { delay: 200 })
    const s = await open()
    expect(balance(s)).toBe('')
    await s.wrapper.find('.my__balance-caption').trigger('click')
    expect(balance(s)).toBe('0.00')
  })

  // A missing key and the id 0 are both treated as unbound, so each leads to '枫林苑|101'.
  it.each([
    ['no community', {}],
    ['the sentinel', { merchant_id: '小区名称|0' }],
  ])('with %s binds the first residence', async (_, store) => {
    fakeMy()
    const s = await open(store)
    expect(community(s)).toBe('枫林苑')
    expect(localStorage.getItem('merchant_id')).toBe('枫林苑|101')
  })

  it('without residences binds nothing and keeps the default captions when not logged in', async () => {
    // The 401 is a code inside the reply body. It leaves the default captions in place, raises the
    // login question and writes nothing to `merchant_id`, not even the sentinel.
    service.on('api/v1/site/memberinfo', { code: 401, message: '', data: {} })
    service.on('api/v1/site/myhouse', { code: 401, message: '', data: {} })
    const s = await open()
    expect(s.wrapper.find('.my__name').text()).toBe('点击头像登陆')
    expect(community(s)).toBe('小区名称')
    expect(localStorage.getItem('merchant_id')).toBeNull()
    expect(dialogText()).toContain('是否登陆,登陆后查看.')
  })

  it('the residence picker rebinds merchant_id', async () => {
    fakeMy()
    const s = await open({ merchant_id: '枫林苑|101' })
    await s.wrapper.find('.my__community').trigger('click')
    await settle()
    // The options are looked up in the whole document instead of the mounted wrapper, so they are
    // found wherever the popup is attached.
    const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')]
    expect(options.map((o) => o.textContent)).toEqual(['枫林苑', '云栖花园'])
    options[1].click()
    await settle()
    // Tapping an option only selects it in the picker; the confirm button applies the choice.
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await settle()
    expect(community(s)).toBe('云栖花园')
    expect(localStorage.getItem('merchant_id')).toBe('云栖花园|102')
  })

  it('opens the menu entries, the residence screen and the login', async () => {
    fakeMy()
    const s = await open()
    // Without the flag the wallet cell is still in the DOM but hidden, so visibility is tested and
    // not existence.
    expect(cell(s, '钱包').isVisible()).toBe(false)
    await cell(s, '我的报修').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'repair', windowId: 'repair', title: '在线报修', style: 'standard' })
    await s.wrapper.find('.my__add').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'add_house', windowId: 'add_house', title: '住所管理' })
    await s.wrapper.find('.my__avatar').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'login', style: 'plain' })
  })

  it.each([
    ['a service without the flag', undefined, false],
    ['no top-up', false, false],
    ['top-up available', true, true],
  ])('the wallet entry with %s', async (_, topup, shown) => {
    service.on(
      'api/v1/site/memberinfo',
      ok({
        model: { realname: '王晓明', username: '13800000001' },
        modelaccount: { user_money: '1288.50' },
        ...(topup === undefined ? {} : { topup }),
      }),
    )
    service.on('api/v1/site/myhouse', ok({ info: RESIDENCES }))
    const s = await open()
    expect(cell(s, '钱包').isVisible()).toBe(shown)
    if (!shown) return
    await cell(s, '钱包').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'wallet', windowId: 'wallet', title: '钱包', style: 'standard' })
    // Opening the wallet also leaves a slot in localStorage under the screen's name, holding its
    // id.
    expect(localStorage.getItem('wallet')).toBe('{"id":"wallet"}')
  })

  it('logout: confirm, then the sentinel, no token, restart 300 ms later', async () => {
    vi.useFakeTimers()
    fakeMy()
    // `phone` and `repair` are seeded to show that logout is selective: it removes the token and
    // resets the community, but leaves these two alone.
    const s = await open({ merchant_id: '枫林苑|101', token: 't', phone: '13800000001', repair: '{"id":""}' })
    await cell(s, '退出系统').trigger('click')
    await settle()
    expect(dialogText()).toContain('确认退出系统吗？')
    // Cancelling must not reach the service, so the dialog is opened a second time for the real
    // logout.
    await tapDialog('取消')
    expect(requests('api/v1/site/logout')).toHaveLength(0)
    await cell(s, '退出系统').trigger('click')
    await settle()
    await tapDialog('确定')
    expect(requests('api/v1/site/logout')[0].body).toEqual({})
    expect(lastToast()).toBe('退出成功')
    // The community is overwritten with the sentinel instead of being removed, and the next login
    // treats that as unbound.
    expect(localStorage.getItem('merchant_id')).toBe('小区名称|0')
    expect(localStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('phone')).toBe('13800000001')
    expect(localStorage.getItem('repair')).toBe('{"id":""}')
    // 299 ms and then 1 ms more enclose the delay exactly: a restart at any other moment fails one
    // of the two checks.
    await advance(299)
    expect(restart).not.toHaveBeenCalled()
    await advance(1)
    expect(restart).toHaveBeenCalledTimes(1)
  })

  // Data is cleared only when the code is 200 and the message is exactly '注销成功'. A different
  // message with code 200 is still shown, while another code shows no toast at all.
  it.each([
    ['"注销成功"', { code: 200, message: '注销成功', data: {} }, ['注销成功'], true],
    ['another message', { code: 200, message: '注销失败,请联系物业', data: {} }, ['注销失败,请联系物业'], false],
    ['another code', { code: 500, message: '注销成功', data: {} }, [], false],
  ])('deregistration answered with %s', async (_, reply, shown, cleared) => {
    fakeMy()
    service.on('api/v1/site/logout', reply)
    const s = await open({ merchant_id: '枫林苑|101', token: 't' })
    // The mock is shared by the rows, so earlier calls are dropped to make the count 0 or 1 for
    // this row alone.
    vi.mocked(quit).mockClear()
    await cell(s, '彻底注销').trigger('click')
    await settle()
    expect(dialogText()).toContain('确定注销吗？注销后不可找回,将立即删除除了用于人脸开门以外的所有数据.')
    expect(dialogText()).toContain('如果您希望同样删除人脸开门数据,请联系您对应的物业核实后删除.')
    await tapDialog('确定')
    // Deregistration uses the same address as logout; the `type` field is what tells them apart.
    expect(requests('api/v1/site/logout')[0].body).toEqual({ type: 'zhuxiao' })
    expect(toasts()).toEqual(shown)
    expect(localStorage.getItem('token')).toBe(cleared ? null : 't')
    // The three keys are the seeded `merchant_id` and `token` plus the `phone` the page stored on
    // loading. Success empties them all, whereas logout keeps the phone.
    expect(localStorage.length).toBe(cleared ? 0 : 3)
    expect(vi.mocked(quit).mock.calls.length).toBe(cleared ? 1 : 0)
  })
})

describe('bottom_nav_my tab bar', () => {
  it('"个人中心" reloads the page and "首页" loads the home screen in its place', async () => {
    fakeMy()
    const s = await open({ merchant_id: '枫林苑|101' })
    // after having opened another screen, too
    await s.wrapper.find('.my__add').trigger('click')
    await settle()
    closeScreen(stack.at(-1)!)
    await settle()
    // Tabs are addressed by position: 1 is "个人中心" and 0 is "首页".
    await s.wrapper.findAll('.van-tabbar-item')[1].trigger('click')
    await settle()
    // One request comes from `open` and one from the tab tap, so returning from the residence
    // screen must not load the member data again.
    expect(requests('api/v1/site/memberinfo')).toHaveLength(2)
    await s.wrapper.findAll('.van-tabbar-item')[0].trigger('click')
    await settle()
    // A length of 1 shows that home replaced this page and was not stacked on top of it.
    expect(stack).toHaveLength(1)
    expect(stack[0].name).toBe('bottom_nav_index')
  })
})
