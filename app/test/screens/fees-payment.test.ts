/*
 * Tests the fee list and payment screens for both kinds, driving them through the DOM against
 * replies registered on a fake service. Most cases run from one account, and the KINDS table
 * supplies the screen names, endpoints, captions and date field that differ. A payment case
 * registers the account, opens the screen, picks a date, ticks the agreement and presses pay. It
 * then checks the request body, the toasts or dialog, and what became of the window stack and the
 * opener.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, dialogText, lastToast, requests, service, settle, tapDialog, toasts, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'
import { BOUND, filledCells, keypadShown, open, pick, tick, type } from './fees-helpers'

const ok = service.ok
// paid until 2021-06-15 (local), rates of the worked examples
const PAID = Math.floor(new Date(2021, 5, 15, 12).getTime() / 1000)
/**
 * Area and rates are strings with trailing zeros, so the cases also pin how they are shown:
 * "89.50" reads as 89.5平米 and "1.20" as 1.2, while the pm screen keeps "0.30" as it came.
 */
const account = {
  id: 31,
  title: '云枫物业',
  buildno: '3',
  unit: '2',
  room: '502',
  name: '王晓明',
  area: '89.50',
  wymoney: '1.20',
  nhmoney: '0.30',
  wyexdate: PAID,
  nhexdate: PAID,
}

/**
 * The date entry names the account field that holds the paid-until second of that kind; the list
 * case uses it as a computed key.
 */
const KINDS = {
  pm: {
    list: 'pmfee_list',
    pay: 'pmfee_payment',
    listEp: 'api/v1/site/apppmfeelist',
    payEp: 'api/v1/site/appuserpaymfee',
    heading: '物业费',
    title: '物业费详单',
    date: 'wyexdate',
  },
  energy: {
    list: 'energy_list',
    pay: 'energy_payment',
    listEp: 'api/v1/site/appenergyfeelist',
    payEp: 'api/v1/site/appuserpayenergyfee',
    heading: '能耗费',
    title: '能耗费详单',
    date: 'nhexdate',
  },
} as const

const lineOf = (s: Mounted, label: string) => s.wrapper.find(`[data-line="${label}"] .form-lines__value`).text()
/**
 * The settle lets the toast or the keypad that follows the press appear before a case looks for
 * it.
 */
const payNow = async (s: Mounted) => {
  await s.wrapper.find('.fee-pay__bar button').trigger('click')
  await settle()
}

/**
 * The reply must be registered before the screen opens, because the first request leaves during
 * opening. A null record plays an account that the service does not find.
 */
async function openPayment(kind: keyof typeof KINDS, record: object | null = account) {
  const k = KINDS[kind]
  service.on(k.listEp, ok({ lists: record }))
  const s = await open(k.pay, { store: BOUND, params: { id: 31, title: '云枫物业' } })
  await settle()
  return s
}

describe.each(['pm', 'energy'] as const)('%s list', (kind) => {
  const k = KINDS[kind]
  it('stops without a bound community', async () => {
    const s = await open(k.list)
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    expect(requests()).toHaveLength(0)
    // The empty-list text must stay away too: nothing was asked, so the screen may not claim that
    // there is nothing.
    expect(s.text()).not.toContain('空空如也')
  })

  it('asks for 20 rows of the bound community, shows each account with its state by its own date, opens the payment', async () => {
    const now = Math.floor(Date.now() / 1000)
    // The two dates of a row disagree on purpose. Row 1 expired yesterday by its own date while
    // the other kind runs 99 days more; row 2 runs until tomorrow while its other date is still in
    // 2021. A list reading the wrong field would swap both states.
    const rows = [
      { ...account, id: 1, [k.date]: now - 86400, [kind === 'pm' ? 'nhexdate' : 'wyexdate']: now + 86400 * 99 },
      { ...account, id: 2, title: '云栖物业', buildno: 'A1', unit: '1', room: '1201', [k.date]: now + 86400 },
    ]
    service.on(k.listEp, ok({ lists: rows }))
    const s = await open(k.list, { store: BOUND })
    await until(() => s.text().includes('云栖物业'))
    expect(requests(k.listEp)[0].body).toEqual({ page: 1, pagesize: 20, merchant_id: '101' })
    const entries = s.wrapper.findAll('.fee-list__row')
    expect(entries[0].text()).toContain(k.heading)
    expect(entries[0].text()).toContain('云枫物业#3-2-502')
    expect(entries[0].find('.fee-list__state').text()).toBe('欠费')
    expect(entries[1].find('.fee-list__state').text()).toBe('正常')
    expect(entries[1].text()).toContain('云栖物业#A1-1-1201')
    expect(entries[1].text()).toContain('缴费')
    await entries[1].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: k.pay, title: k.title, windowId: '2' })
    // The tapped row hands over its id and title through localStorage, under the name of the
    // screen it opens.
    expect(JSON.parse(localStorage.getItem(k.pay)!)).toEqual({ id: 2, title: '云栖物业' })
  })
})

describe('pmfee_payment and energy_payment', () => {
  it.each([
    ['pm', '物业费可选月度、季度、半年缴费', ['物业费', '1.2/月每平米', '能耗费', '0.30/月每平米'], '110.43'],
    ['energy', '能耗费可选月度、季度、半年缴费', ['月度计费', '0.3/月'], '22.09'],
  ] as const)('%s: asks for the account by pid only and fills the form', async (kind, notice, rateLines, amount) => {
    // Worked amount for pm: 89.5 × (1.20 + 0.30) = 134.25 a month. From June 15 to July 10 there
    // are 15 of 30 June days and 10 of 31 July days, so 134.25 × (15/30 + 10/31) = 110.43. Energy
    // uses 0.30 alone: 26.85 × 0.82258 = 22.09.
    const s = await openPayment(kind)
    expect(requests(KINDS[kind].listEp)[0].body).toEqual({ pid: 31 })
    expect(s.text()).toContain(notice)
    const labels = s.wrapper.findAll('.form-lines__label').map((l) => l.text())
    // rateLines is a flat run of label and value pairs, so the even places are the labels expected
    // on the form.
    const rates = rateLines.filter((_, i) => i % 2 === 0)
    expect(labels).toEqual(['缴费单位', '户 名', '房间号', '住宅面积', ...rates, '缴费日期', '缴费周期', '金额 ￥'])
    for (let i = 0; i < rateLines.length; i += 2) expect(lineOf(s, rateLines[i])).toBe(rateLines[i + 1])
    expect([lineOf(s, '缴费单位'), lineOf(s, '户 名'), lineOf(s, '房间号'), lineOf(s, '住宅面积')]).toEqual([
      '云枫物业',
      '王晓明',
      '3-2-502',
      '89.5平米',
    ])
    expect([lineOf(s, '缴费日期'), lineOf(s, '缴费周期'), lineOf(s, '金额 ￥')]).toEqual(['2021-06-15', '选择时长', '0.00'])
    await pick(s, '2021-07-10')
    expect([lineOf(s, '缴费周期'), lineOf(s, '金额 ￥')]).toEqual(['2021-07-10', amount])
  })

  it('stops without a community; closes 1000 ms after a missing account', async () => {
    await open('pmfee_payment', { params: { id: 31, title: 'x' } })
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    expect(requests()).toHaveLength(0)

    // The clock is faked before opening because the closing timer starts while the screen loads;
    // 999 ms and then 1 ms more pin the delay exactly.
    vi.useFakeTimers()
    const s = await openPayment('pm', null)
    expect(lastToast()).toBe('数据未找到,1秒后自动关闭')
    await advance(999)
    expect(stack.at(-1)!.name).toBe('pmfee_payment')
    await advance(1)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    // Closing for a missing account does not reload the opener, whereas a successful payment
    // raises its generation to 1.
    expect(s.opener!.generation).toBe(0)
  })

  it('refuses a date not after the paid-until date: alert, "选择时长" and "0"', async () => {
    const s = await openPayment('pm')
    await pick(s, '2021-07-10')
    // The paid-until day itself is the boundary and is already refused. Picking a good date first
    // shows that a refusal also drops the earlier choice and its amount, leaving "0" rather than
    // the initial "0.00".
    await pick(s, '2021-06-15')
    await until(() => dialogText().includes('截止日期错误,费用计算失败!'))
    expect([lineOf(s, '缴费周期'), lineOf(s, '金额 ￥')]).toEqual(['选择时长', '0'])
    await tapDialog('确定')
    // The tick box is checked before the date, so without this tick the press would toast about
    // the agreement instead.
    await tick(s)
    await payNow(s)
    expect(lastToast()).toBe('请选择缴费时间.')
  })

  it('checks the tick box first, then the date; zero rates give no amount to pay', async () => {
    const s = await openPayment('pm', { ...account, wymoney: '0', nhmoney: '0' })
    await payNow(s)
    expect(lastToast()).toBe('请勾选并同意协议')
    await tick(s)
    await payNow(s)
    expect(lastToast()).toBe('请选择缴费时间.')
    await pick(s, '2021-07-10')
    expect(lineOf(s, '金额 ￥')).toBe('0.00')
    await payNow(s)
    // The message equals the one before it, so lastToast alone could not tell a new toast from the
    // old one; the last two entries prove that the second press was refused as well, although a
    // date is picked.
    expect(toasts().slice(-2)).toEqual(['请选择缴费时间.', '请选择缴费时间.'])
    expect(keypadShown(s)).toBe(false)
  })

  it.each(['pm', 'energy'] as const)(
    '%s: six digits send the unrounded amount; "200" toasts the message, reloads the list and closes',
    async (kind) => {
      const k = KINDS[kind]
      service.on(k.payEp, ok({ info: '200', message: '缴费成功' }))
      const s = await openPayment(kind)
      await pick(s, '2021-07-10')
      await tick(s)
      await payNow(s)
      expect(keypadShown(s)).toBe(true)
      // Seven digits are typed, but the request carries only the first six, 123456.
      await type(s, '1234567')
      await until(() => requests(k.payEp).length > 0)
      // The form shows 110.43 while the body holds the full floating-point value. toEqual compares
      // numbers exactly, so rounding before sending, or another order of the arithmetic, can fail
      // here.
      expect(requests(k.payEp)[0].body).toEqual({
        id: 31,
        exdate: '2021-07-10',
        money: kind === 'pm' ? 110.43145161290323 : 89.5 * ((0.3 * 15) / 30 + (0.3 * 10) / 31),
        pay_pass: '123456',
      })
      await settle()
      expect(lastToast()).toBe('缴费成功')
      expect(stack.map((e) => e.name)).toEqual(['__opener__'])
      expect(s.opener!.generation).toBe(1)
    },
  )

  it('a refusal offers the retry dialog: "确定" keeps the sheet with empty cells and sends the same fields again; "取消" hides it', async () => {
    service.on('api/v1/site/appuserpaymfee', ok({ info: '400', message: '余额不足' }))
    const s = await openPayment('pm')
    await pick(s, '2021-07-10')
    await tick(s)
    await payNow(s)
    await type(s, '654321')
    await until(() => dialogText().includes('余额不足,是否继续?'))
    // named by what it asks, for a screen reader (not by an aria-labelledby that names no element)
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((e) => e.style.display !== 'none')!
    expect([dialog.getAttribute('aria-label'), dialog.hasAttribute('aria-labelledby')]).toEqual(['余额不足,是否继续?', false])
    expect(stack.at(-1)!.name).toBe('pmfee_payment')
    await tapDialog('确定')
    expect([keypadShown(s), filledCells(s)]).toEqual([true, 0])
    await type(s, '111111')
    await until(() => requests('api/v1/site/appuserpaymfee').length === 2)
    const [first, second] = requests('api/v1/site/appuserpaymfee').map((r) => r.body)
    // Only the password may differ between the two attempts; date, id and money are sent again
    // unchanged.
    expect(second).toEqual({ ...first, pay_pass: '111111' })
    expect(first.money).toBe(110.43145161290323)
    await until(() => dialogText().includes('是否继续'))
    await tapDialog('取消')
    expect(keypadShown(s)).toBe(false)
    // Cancelling keeps the date and the tick, so one press brings the keypad back with its cells
    // empty and the amount still in place.
    await payNow(s)
    expect([keypadShown(s), filledCells(s)]).toEqual([true, 0])
    expect(lineOf(s, '金额 ￥')).toBe('110.43')
  })
})
