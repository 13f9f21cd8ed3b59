/*
 * Covers the screens around the wallet: the bill list, the fee standards, the payment hub, the
 * wallet itself and the form for the payment password. The tests register service replies first,
 * mount a screen, wait for its text or request, and then compare rows, request bodies, toasts and
 * the top of the navigation stack. Several screens depend on the community bound in the store, so
 * they are tried with and without one. The password tests share helpers that open, fill and submit
 * the form, and its alert must be dismissed before the screen may close.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  advance,
  dialogText,
  lastToast,
  mountScreen,
  pullDown,
  requests,
  service,
  settle,
  tapDialog,
  toasts,
  until,
  type Mounted,
} from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok
const MEMBER = 'api/v1/site/memberinfo'
/**
 * merchant_id joins the community's name and its id with a bar. The id 101 is what the fee
 * records' addressid is compared with.
 */
const BOUND = { merchant_id: '枫林苑|101', token: 'tok' }

describe('payment_list', () => {
  it('asks page 1 with 10 rows; outgoing amounts stand at the right in red after "人民币:"', async () => {
    service.on(
      'api/v1/site/userwallent',
      ok({
        lists: [
          { id: 2, remark: '物业费', money1: -35.5, date: 1609459200 },
          { id: 1, remark: '充值', money1: 100, date: 1609372800 },
        ],
      }),
    )
    const s = await mountScreen('payment_list')
    await until(() => s.wrapper.findAll('.bill').length === 2)
    expect(requests('api/v1/site/userwallent')[0].body).toEqual({ page: 1, pagesize: 10 })
    // The sign of money1 decides the layout. -35.5 goes to the right-hand column with its sign
    // kept; 100 has no such column and is appended to the remark, giving 充值100.
    const [out, inc] = s.wrapper.findAll('.bill')
    expect(out.find('.bill__remark').text()).toBe('物业费')
    expect(out.find('.bill__out').text()).toBe('人民币:-35.5')
    expect(out.attributes('data-out')).toBe('true')
    expect(inc.find('.bill__remark').text()).toBe('充值100')
    expect(inc.find('.bill__out').exists()).toBe(false)
    // the moment in local time
    expect(out.find('.bill__time').text()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // tapping opens nothing
    await out.trigger('click')
    expect(stack.at(-1)?.name).toBe('payment_list')
  })

  it('no rows: the placeholder', async () => {
    service.on('api/v1/site/userwallent', ok({ lists: [] }))
    const s = await mountScreen('payment_list')
    await until(() => s.text().includes('空空如也'))
    service.on('api/v1/site/userwallent', ok({ lists: [{ id: 1, remark: '充值', money1: '50.00', date: 1 }] }))
    // The pull replaces the empty result with one row, and the placeholder must go away with it.
    // money1 arrives as text this time.
    await pullDown(s.wrapper)
    await until(() => s.wrapper.findAll('.bill').length === 1)
    expect(s.text()).not.toContain('空空如也')
  })
})

describe('account_list', () => {
  // One parking record yields three rows, from price1, price2 and price3 in that order, priced per
  // day.
  const P = (addressid: number, title: string) => ({ addressid, title, price1: '5.00', price2: '4.50', price3: '1.20' })
  // One residence yields two rows, wymoney as 物业费 and nhmoney as 能耗费, priced per square metre a
  // month. Building, unit and room are joined with dashes: 2, 1 and 301 give 2-1-301.
  const R = (addressid: number, room: string) => ({
    addressid,
    title: '枫林苑',
    buildno: '2',
    unit: '1',
    room,
    wymoney: '1.20',
    nhmoney: '0.30',
  })

  it('one parking record and two residences: three parking entries, then four fee entries; others skipped', async () => {
    // Records with addressid 102 belong to another community and are skipped. What remains is one
    // parking record and two residences: 3 + 2 × 2 = 7 rows, with all parking rows ahead of the
    // residences.
    service.on(
      'api/v1/site/appaccountlist',
      ok({ models1: [P(101, '枫林苑'), P(102, '云栖花园')], models2: [R(101, '301'), R(102, '9'), R(101, '302')] }),
    )
    const s = await mountScreen('account_list', { store: BOUND })
    await until(() => s.wrapper.findAll('.standards__row').length > 0)
    expect(requests('api/v1/site/appaccountlist')[0].body).toEqual({})
    // Each row is flattened to heading, title, room and price. Parking rows have no room element,
    // which is recorded as null so that its absence is compared too.
    const rows = s.wrapper
      .findAll('.standards__row')
      .map((r) => [
        r.find('.standards__heading').text(),
        r.find('.standards__title').text(),
        r.find('.standards__room').exists() ? r.find('.standards__room').text() : null,
        r.find('.standards__price').text(),
      ])
    expect(rows).toEqual([
      ['地上车位费', '枫林苑', null, '5.00/天'],
      ['地下车位费', '枫林苑', null, '4.50/天'],
      ['地下管理费', '枫林苑', null, '1.20/天'],
      ['物业费', '枫林苑', '2-1-301', '1.20/月每平米'],
      ['能耗费', '枫林苑', '2-1-301', '0.30/月每平米'],
      ['物业费', '枫林苑', '2-1-302', '1.20/月每平米'],
      ['能耗费', '枫林苑', '2-1-302', '0.30/月每平米'],
    ])
    expect(s.text()).not.toContain('空空如也')
  })

  // The placeholder depends on what the service sent, not on what is left after filtering. An
  // empty object shows it; lists holding just another community's record leave a blank screen.
  it.each<[string, object, boolean]>([
    ['neither list: the placeholder', {}, true],
    ['only other communities: empty, no placeholder', { models1: [P(102, '云栖花园')], models2: [] }, false],
  ])('%s', async (_, data, placeholder) => {
    service.on('api/v1/site/appaccountlist', ok(data))
    const s = await mountScreen('account_list', { store: BOUND })
    await until(() => requests('api/v1/site/appaccountlist').length === 1)
    await settle()
    expect(s.wrapper.findAll('.standards__row')).toHaveLength(0)
    expect(s.text().includes('空空如也')).toBe(placeholder)
  })

  it('without a bound community: the toast and no request', async () => {
    // There is a merchant_id, but its id part is 0, which counts as no bound community. The
    // request is then never made.
    await mountScreen('account_list', { store: { merchant_id: '小区名称|0' } })
    await until(() => toasts().length > 0)
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    expect(requests('api/v1/site/appaccountlist')).toHaveLength(0)
  })
})

describe('online_pay', () => {
  // Finds a tile by its exact caption. The non-null assertion means a misspelt caption fails at
  // the click that follows.
  const tile = (s: Mounted, caption: string) => s.wrapper.findAll('.hub__tile').find((t) => t.text() === caption)!

  it('nine tiles; the first three open the fee screens, the others are not yet available', async () => {
    const s = await mountScreen('online_pay', { store: BOUND })
    await until(() => s.text().includes('缴费项目'))
    expect(s.wrapper.findAll('.hub__tile').map((t) => t.text())).toEqual([
      '停车费',
      '物业费',
      '能耗费',
      '手机充值',
      '有线电视',
      '宽带',
      '水费',
      '电费',
      '燃气费',
    ])
    expect(s.wrapper.findAll('.hub__pic')).toHaveLength(2)
    for (const c of ['手机充值', '有线电视', '宽带', '水费', '电费', '燃气费']) {
      await tile(s, c).trigger('click')
      expect(lastToast()).toBe('接口未开通,敬请期待')
    }
    // The opened screens pile up on the stack while the hub stays mounted below, so the next tile
    // can be clicked without going back. The new screen takes the tile's caption as its title.
    for (const [caption, url] of [
      ['停车费', 'parking_list'],
      ['物业费', 'pmfee_list'],
      ['能耗费', 'energy_list'],
    ]) {
      await tile(s, caption).trigger('click')
      expect(stack.at(-1)).toMatchObject({ name: url, title: caption, style: 'standard' })
    }
  })

  it('without a bound community the tiles do nothing', async () => {
    const s = await mountScreen('online_pay', { store: {} })
    await until(() => s.text().includes('缴费项目'))
    // The one toast comes from opening the screen. The two clicks below, on an open and on an
    // unavailable tile, must add neither a toast nor a screen.
    expect(toasts()).toEqual(['请登录后,在个人中心头像边绑定小区!'])
    await tile(s, '物业费').trigger('click')
    await tile(s, '水费').trigger('click')
    expect(toasts()).toHaveLength(1)
    expect(stack.at(-1)?.name).toBe('online_pay')
  })
})

describe('wallet', () => {
  it('shows the balance as received and opens its entries; "提现" is hidden', async () => {
    // No topup flag in this reply, which is why the withdrawal entry stays hidden.
    service.on(MEMBER, ok({ model: { realname: '王晓明', username: '13800000001' }, modelaccount: { user_money: '1288.50' } }))
    const s = await mountScreen('wallet', { store: { token: 'tok' } })
    await until(() => s.text().includes('1288.50'))
    expect(s.text()).toContain('余额(元)')
    // The hidden withdrawal cell is still in the page and holds index 1. The entries clicked below
    // are therefore 0, 2 and 3, although three cells are visible.
    const cells = s.wrapper.findAll('.van-cell')
    expect(cells.filter((c) => c.isVisible()).map((c) => c.text())).toEqual(['充值', '账单查看支出明细', '支付密码设置密码保护隐私'])
    for (const [i, url, title] of [
      [0, 'recharge', '充值'],
      [2, 'payment_list', '账单'],
      [3, 'safepass', '支付密码'],
    ] as const) {
      await cells[i].trigger('click')
      expect(stack.at(-1)).toMatchObject({ name: url, title })
    }
  })

  it("back from the gateway's payment it asks the bill first (which settles the top-up), then the balance", async () => {
    // Stands for a payment begun before the page was left: session storage survives the trip to
    // the gateway, and the wallet finds the order there when it mounts.
    sessionStorage.setItem('yfll.paying', JSON.stringify({ order: 'TU1', at: Date.now() }))
    service.on('api/v1/site/userwallent', ok({ lists: [] }), { delay: 50 })
    service.on(MEMBER, ok({ model: { realname: '王晓明', username: '13800000001' }, modelaccount: { user_money: '1487.50' } }))
    const s = await mountScreen('wallet', { store: { token: 'tok' } })
    await until(() => s.text().includes('1487.50'))
    expect(requests('api/v1/site/userwallent')).toHaveLength(1)
    expect(requests(MEMBER)).toHaveLength(1)
    // The stored order is dropped once the bill has been asked, so a later visit to the wallet
    // won't treat the payment as still pending.
    expect(sessionStorage.getItem('yfll.paying')).toBeNull()
  })

  it('a service that takes top-ups shows "提现", which opens the withdrawal', async () => {
    // topup is the one difference from the first wallet test's reply, and it alone makes the entry
    // at index 1 visible.
    service.on(MEMBER, ok({ model: { realname: '王晓明', username: '13800000001' }, modelaccount: { user_money: '1288.50' }, topup: true }))
    const s = await mountScreen('wallet', { store: { token: 'tok' } })
    await until(() => s.text().includes('1288.50'))
    const cells = s.wrapper.findAll('.van-cell')
    expect(cells.filter((c) => c.isVisible()).map((c) => c.text())).toEqual([
      '充值',
      '提现',
      '账单查看支出明细',
      '支付密码设置密码保护隐私',
    ])
    await cells[1].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'withdraw', title: '提现' })
  })

  it('"0.00" until the reply; without modelaccount "数据加载失败!"', async () => {
    // The 100 ms delay leaves time to see the initial 0.00. The reply then has a model but no
    // modelaccount, which counts as a failed load even though the request succeeded.
    service.on(MEMBER, ok({ model: { realname: '王晓明', username: '1' } }), { delay: 100 })
    const s = await mountScreen('wallet', { store: { token: 'tok' } })
    await until(() => s.text().includes('余额(元)'))
    expect(s.wrapper.find('.wallet__balance').text()).toBe('0.00')
    await until(() => s.text().includes('数据加载失败!'))
  })
})

describe('safepass', () => {
  // Waits for the member reply because the form takes the mobile number from it. Passing an empty
  // object gives a form without a number.
  async function open(member: object = { model: { realname: '王晓明', username: '13800000001' } }): Promise<Mounted> {
    service.on(MEMBER, ok(member))
    const s = await mountScreen('safepass', { store: { token: 'tok' } })
    await until(() => s.text().includes('设置交易密码'))
    await until(() => requests(MEMBER).length === 1)
    await settle()
    return s
  }
  // Goes by the order of the inputs: password, repeated password, code.
  const fill = async (s: Mounted, p1: string, p2: string, code: string) => {
    const inputs = s.wrapper.findAll('input')
    await inputs[0].setValue(p1)
    await inputs[1].setValue(p2)
    await inputs[2].setValue(code)
  }
  const submit = async (s: Mounted) => {
    await s.wrapper.find('.safepass__submit').trigger('click')
    await settle()
  }

  // The rows also fix the order of the checks. A mismatch is reported before the empty code in the
  // second row. Passwords are read as whole numbers: 000000 is 0 and counts as empty, and 012345
  // is 12345, one digit short of six. No row gets as far as a request.
  it.each<[string, string, string, string]>([
    ['000000', '000000', '1234', '密码不能为空'],
    ['123456', '654321', '', '前后密码不一致'],
    ['012345', '012345', '1234', '密码长度为6位数字'],
    ['12345', '12345', '1234', '密码长度为6位数字'],
    ['123456', '123456', '', '验证码不能为空'],
  ])('%s / %s / %j stops with "%s"', async (p1, p2, code, message) => {
    const s = await open()
    await fill(s, p1, p2, code)
    await submit(s)
    expect(lastToast()).toBe(message)
    expect(requests('api/v1/site/safepass')).toHaveLength(0)
  })

  it('the fields are cut to 6, 6 and 4 characters', async () => {
    const s = await open()
    // The three values are longer than their fields allow, so the end of each is lost: 7654321
    // becomes 765432 and the code 123456 becomes 1234.
    await fill(s, '1234567', '7654321', '123456')
    const values = s.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(values).toEqual(['123456', '765432', '1234'])
  })

  it('sends whole numbers; the alert comes first, the screen closes on its dismissal when msg is 1', async () => {
    // msg decides what happens after the alert, and info is its text. With msg 1 the screen
    // closes.
    service.on('api/v1/site/safepass', ok({ info: '支付密码设置成功', msg: 1 }))
    const s = await open()
    await fill(s, '135790', '135790', '8642')
    await submit(s)
    await until(() => requests('api/v1/site/safepass').length === 1)
    await settle()
    // The passwords go out as numbers, while the code stays text, so a code with leading zeros
    // keeps them.
    expect(requests('api/v1/site/safepass')[0].body).toEqual({ mobile: '13800000001', password: 135790, password2: 135790, code: '8642' })
    expect(dialogText()).toContain('支付密码设置成功')
    // With the alert still up the screen must remain; closing it is tied to the dismissal, not to
    // the reply.
    expect(stack.at(-1)?.name).toBe('safepass')
    await tapDialog('确定')
    // Compared by key rather than by name, so it is this very entry that has to be gone from the
    // stack.
    expect(stack.some((e) => e.key === s.entry.key)).toBe(false)
  })

  it('a refusal stays with the form as filled after the alert', async () => {
    // msg 2 shows the same kind of alert, but dismissing it leaves the screen and its fields
    // alone, so the code can be corrected without retyping the passwords.
    service.on('api/v1/site/safepass', ok({ info: '验证码错误', msg: 2 }))
    const s = await open()
    await fill(s, '135790', '135790', '0000')
    await submit(s)
    await until(() => dialogText().includes('验证码错误'))
    await tapDialog('确定')
    expect(stack.at(-1)?.name).toBe('safepass')
    expect((s.wrapper.findAll('input')[2].element as HTMLInputElement).value).toBe('0000')
  })

  it('the code button without a known number: "手机号错误", nothing sent', async () => {
    // The member reply has no model and so no number. The check runs on the click, before any
    // request.
    const s0 = await open({})
    await s0.wrapper.find('.safepass__send').trigger('click')
    expect(lastToast()).toBe('手机号错误')
    expect(requests('api/v1/site/sendcode')).toHaveLength(0)
  })

  it('the code goes to the number of the member information and counts down 120 s', async () => {
    const s = await open()
    vi.useFakeTimers()
    await s.wrapper.find('.safepass__send').trigger('click')
    await until(() => toasts().includes('验证码已发送'))
    expect(requests('api/v1/site/sendcode')[0].body).toEqual({ mobile: '13800000001' })
    // The count starts at 120 and drops by one a second, so after 1000 ms the button reads 119s.
    await advance(1000)
    expect(s.wrapper.find('.safepass__send').text()).toBe('119s')
    // A click during the countdown must not send a second code: the number of requests stays at 1.
    await s.wrapper.find('.safepass__send').trigger('click')
    await settle()
    expect(requests('api/v1/site/sendcode')).toHaveLength(1)
    // 119 seconds are left, so 120 more run past the end and the button gets its caption back.
    await advance(120_000)
    expect(s.wrapper.find('.safepass__send').text()).toBe('验证码')
  })
})
