/*
 * Checks the parking screens from end to end: the lease list, the renewal, the application for a
 * space, the choice of that space and the record of applications. Replies are registered before a
 * screen opens, since it loads its data at once; the tests then tap, type and pick dates, and
 * compare request bodies, toasts and the navigation stack. The renewal and the application share
 * one path: pick a date, tick the agreement, press the button, type six digits, which sends the
 * request. Space numbers travel back through a routine that the choosing screen calls on its
 * opener.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, dialogText, lastToast, requests, service, settle, tapDialog, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'
import { BOUND, filledCells, keypadShown, open, pick, tick, type } from './fees-helpers'
import { Picker } from 'vant'

const ok = service.ok
/**
 * Seconds for a local wall-clock time, with the month counted from 1. Building it in the local
 * zone makes the expected dates hold on a machine in any zone, and the default of noon keeps the
 * day well away from midnight.
 */
const local = (y: number, m: number, d: number, h = 12) => Math.floor(new Date(y, m - 1, d, h).getTime() / 1000)

describe('parking_list', () => {
  // Without a stored community the screen warns and sends nothing, and the button must not push
  // the application screen either.
  it('stops without a community; "申请车位" then does nothing', async () => {
    const s = await open('parking_list')
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    await s.wrapper.find('.parking-list__top button').trigger('click')
    expect(requests()).toHaveLength(0)
    expect(stack.at(-1)!.name).toBe('parking_list')
  })

  it('lists 8 leases a page without a community id, headed by kind; opens the renewal and the application', async () => {
    service.on(
      'api/v1/site/appparkingfeelist',
      ok({
        lists: [
          { id: 5, sort: 3, title: '云枫物业', NO: 'B-012', date: local(2021, 2, 15), endtime: local(2021, 3, 15), money: '66.00' },
          { id: 6, sort: 7, title: '云枫物业', NO: 'A-003', date: local(2021, 1, 1), endtime: local(2021, 1, 31), money: '90.00' },
        ],
      }),
    )
    const s = await open('parking_list', { store: BOUND })
    await until(() => s.text().includes('A-003'))
    // The exact comparison proves that no community id is sent, although one is stored.
    expect(requests('api/v1/site/appparkingfeelist')[0].body).toEqual({ page: 1, pagesize: 8 })
    const rows = s.wrapper.findAll('.parking-list__row')
    expect(rows[0].text()).toContain('地下管理费')
    expect(rows[0].text()).toContain('云枫物业#车位号:B-012')
    expect(rows[0].text()).toContain('2021-02-15/2021-03-15')
    expect(rows[0].text()).toContain('66.00')
    expect(rows[0].text()).toContain('续费')
    expect(rows[1].find('.parking-list__kind').text()).toBe('7')
    await rows[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'packing_payment', title: '停车费详单', windowId: '5' })
    // The parameters of the opened screen are kept in local storage under that screen's name.
    expect(JSON.parse(localStorage.getItem('packing_payment')!)).toMatchObject({ id: 5 })
    // Takes the renewal off the stack, so that the next click starts from the list again.
    stack.pop()
    await s.wrapper.find('.parking-list__top button').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'send_packing', title: '申请停车位' })
  })
})

/**
 * The end date is the base for counting renewal days and `sort` chooses the price. `extra` is a
 * field no screen knows; it proves that the renewal returns the whole record and not a chosen set
 * of fields.
 */
const lease = {
  id: 5,
  title: '云枫物业',
  NO: 'B-012',
  name: '王晓明',
  tel: '13800000001',
  room: '3-2-502',
  car_number: '浙A12345',
  color: '白色',
  brand: '大众',
  endtime: local(2021, 3, 15),
  sort: 2,
  extra: 'kept',
}
/**
 * Prices arrive as strings. Kind 2 takes `price2`, so 30 days cost 30 × 4.5 = 135.
 */
const PRICES = { price1: '3', price2: '4.5', price3: '2.2' }
/**
 * Passing null makes that part of the reply absent, whereas leaving the argument out gives the
 * default. The screen is always opened with `sort: 2`, so a test that changes the lease's kind
 * shows that the reply decides, not the parameter.
 */
async function openRenewal(detail: object | null = lease, prices: object | null = PRICES) {
  service.on('api/v1/site/reletpackingpriceinfo', ok({ modeldata: detail, modelprice: prices }))
  const s = await open('packing_payment', { store: BOUND, params: { id: 5, sort: 2 } })
  await settle()
  return s
}
const renewLine = (s: Mounted, label: string) => s.wrapper.find(`[data-line="${label}"] .form-lines__value`).text()
const renewNow = async (s: Mounted) => {
  await s.wrapper.find('.packing-pay__bar button').trigger('click')
  await settle()
}

describe('packing_payment', () => {
  it('shows the lease; 30 days at the kind-2 price is 135.00; sends the lease back with date2, day, money and the password', async () => {
    service.on('api/v1/site/reletparking', ok({ info: 200, message: '' }))
    const s = await openRenewal()
    expect(requests('api/v1/site/reletpackingpriceinfo')[0].body).toEqual({ pid: 5 })
    expect(s.text()).toContain('车位租赁,续租一个月起租')
    expect(
      ['缴费单位', '户 名', '联系电话', '房间号', '车牌照', '车辆颜色', '车辆品牌', '上期截止', '本期截止', '金额 ￥'].map((l) =>
        renewLine(s, l),
      ),
    ).toEqual(['云枫物业#B-012车位', '王晓明', '13800000001', '3-2-502', '浙A12345', '白色', '大众', '2021-03-15', '选择租期', '0.00'])
    // Days run from the previous end to the picked date: 16 left in March after the 15th plus 14
    // in April make 30.
    await pick(s, '2021-04-14')
    expect([renewLine(s, '本期截止'), renewLine(s, '金额 ￥')]).toEqual(['2021-04-14', '135.00'])
    await tick(s)
    await renewNow(s)
    // The sixth digit sends the request by itself; there is no further button to press.
    await type(s, '123456')
    await until(() => requests('api/v1/site/reletparking').length > 0)
    // The record goes back with its timestamp turned into date text. `money` is the number 135
    // here, though the screen shows '135.00'.
    expect(requests('api/v1/site/reletparking')[0].body).toEqual({
      ...lease,
      endtime: '2021-03-15',
      date2: '2021-04-14',
      day: 30,
      money: 135,
      pay_pass: '123456',
    })
    await settle()
    expect(lastToast()).toBe('已经续费成功!')
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    // The opener counts one reload, so its list can show the new end date.
    expect(s.opener!.generation).toBe(1)
  })

  it('a date not after the previous end: toast, and "立即缴费" then does nothing at all', async () => {
    const s = await openRenewal()
    // The very day of the previous end is refused too: a renewal must end strictly later.
    await pick(s, '2021-03-15')
    expect(lastToast()).toBe('时间只能大于,2021-03-15')
    expect([renewLine(s, '本期截止'), renewLine(s, '金额 ￥')]).toEqual(['选择租期', '0.00'])
    // Remembers the number of requests so that the button can be shown to add none. The toast also
    // stays the same, which means that the refused date stops the button before the agreement is
    // even checked.
    const before = requests().length
    await renewNow(s)
    expect(lastToast()).toBe('时间只能大于,2021-03-15')
    expect(keypadShown(s)).toBe(false)
    expect(requests()).toHaveLength(before)
  })

  it('an unknown kind refuses every date; without a date the tick box still opens the keypad', async () => {
    // Only the kind in the reply changes. Without a known kind there is no price, so even a valid
    // later date leaves the line and the amount untouched.
    const s = await openRenewal({ ...lease, sort: 7 })
    await pick(s, '2021-04-14')
    expect(lastToast()).toBe('数据类型错误,未识别的车位类型!')
    expect([renewLine(s, '本期截止'), renewLine(s, '金额 ￥')]).toEqual(['选择租期', '0.00'])

    // A fresh screen where no date was ever picked. Unlike a refused date, this does not block the
    // button, so the agreement check is reached and the keypad opens.
    const t = await openRenewal()
    await renewNow(t)
    expect(lastToast()).toBe('请勾选并同意协议')
    await tick(t)
    await renewNow(t)
    expect(keypadShown(t)).toBe(true)
  })

  it('a refusal empties the slots first, then asks', async () => {
    service.on('api/v1/site/reletparking', ok({ info: '400', message: '续租截止日期必须晚于2021-03-15' }))
    const s = await openRenewal()
    await tick(s)
    await renewNow(s)
    await type(s, '123456')
    await until(() => dialogText().includes('续租截止日期必须晚于2021-03-15,是否继续?'))
    // The slots are already empty while the question is still open. The application screen behaves
    // differently and keeps its digits.
    expect(filledCells(s)).toBe(0)
    // No date was picked in this test, so the key is absent from the body altogether.
    expect(requests('api/v1/site/reletparking')[0].body).not.toHaveProperty('date2')
    await tapDialog('取消')
    expect(keypadShown(s)).toBe(false)
  })

  it('closes 1000 ms after a missing lease or missing prices', async () => {
    // The closing timer starts while the screen loads, so the fake clock has to be installed
    // first.
    vi.useFakeTimers()
    await openRenewal(lease, null)
    expect(lastToast()).toBe('数据未找到,1秒后自动关闭')
    await advance(1000)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
  })
})

// ---- send_packing ----

const field = (s: Mounted, label: string) => {
  // Compares the whole label, and throws with its name so that a changed label is reported plainly
  // instead of as a failed lookup.
  const cell = s.wrapper.findAll('.van-field').find((c) => c.find('.van-field__label').text() === label)
  if (!cell) throw new Error(`no field ${label}`)
  return cell.find('input')
}
const line = (s: Mounted, label: string) => s.wrapper.find(`[data-line="${label}"] > span:last-child`).text()
const tap = async (s: Mounted, label: string) => {
  await s.wrapper.find(`[data-line="${label}"]`).trigger('click')
  await settle()
}
/**
 * Searched in the whole document instead of the mounted wrapper, so the keyboard is found wherever
 * it is rendered.
 */
const keys = () => document.querySelector<HTMLElement>('[data-plate-keyboard]')!
const press = async (k: string) => {
  keys().querySelector<HTMLElement>(`[data-key="${k}"]`)!.click()
  await settle()
}
/**
 * Opens the picker by its line and then emits the confirm event directly, since scrolling a wheel
 * is impractical in a test. Value '2' has index 1.
 */
async function chooseKind(s: Mounted, value: '1' | '2') {
  const text = value === '1' ? '地上租赁' : '地下租赁'
  await tap(s, '车位性质')
  s.wrapper
    .findComponent(Picker)
    .vm.$emit('confirm', { selectedValues: [value], selectedOptions: [{ text, value }], selectedIndexes: [Number(value) - 1] })
  await settle()
}
async function openApply(store: Record<string, string> = BOUND) {
  service.on('api/v1/site/packingpriceinfo', ok({ modelprice: { price1: '3', price2: '4.5' } }))
  const s = await open('send_packing', { store, params: { id: 'send_packing' } })
  await settle()
  return s
}
/**
 * The first cell brings up the keyboard. Each press is awaited because the layout changes after
 * the province, and the letter keys are not there before that.
 */
async function typePlate(s: Mounted, plate: string) {
  await s.wrapper.find('[data-cell="0"]').trigger('click')
  for (const ch of plate) await press(ch)
}
const applyNow = async (s: Mounted) => {
  await s.wrapper.find('.send-packing__bar button').trigger('click')
  await settle()
}

describe('send_packing', () => {
  it('loads the prices of the community; a community without prices closes after 1000 ms; community 1 asks nothing', async () => {
    const s = await openApply()
    expect(requests('api/v1/site/packingpriceinfo')[0].body).toEqual({ merchant_id: '101' })
    expect(s.text()).toContain('车位租赁,租期一个月起租,认真核对好车牌后提交')
    expect([line(s, '车位性质'), line(s, '车位单价'), line(s, '车位编号'), line(s, '到期时间'), line(s, '金额 ￥')]).toEqual([
      '选择性质',
      '----',
      '选择车位',
      '选择租期',
      '0.00',
    ])

    // The count stays at 1 from the first screen, so community 1 sent no price request. Its prices
    // then count as 0.
    const one = await openApply({ merchant_id: '总部|1' })
    expect(requests('api/v1/site/packingpriceinfo')).toHaveLength(1)
    await chooseKind(one, '2')
    expect(line(one, '车位单价')).toBe('0/元每日')

    vi.useFakeTimers()
    service.on('api/v1/site/packingpriceinfo', ok({}))
    // Uses `open` directly, because `openApply` would register the normal prices again and hide
    // the empty reply.
    await open('send_packing', { store: BOUND })
    await settle()
    expect(lastToast()).toBe('该小区没有设置价格信息,无法在线申请停车位!,1秒后关闭.')
    await advance(1000)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
  })

  it('the plate keyboard: provinces first, letters after; delete steps back; the new-energy cell opens an eighth; a tap outside hides it', async () => {
    const s = await openApply()
    await s.wrapper.find('[data-cell="0"]').trigger('click')
    expect(keys().dataset.layout).toBe('province')
    await press('浙')
    expect(keys().dataset.layout).toBe('letters')
    for (const ch of 'A1234') await press(ch)
    // After '浙A1234' two deletions leave '浙A12', and the 9 then fills the fifth cell.
    await press('删除')
    await press('删除')
    await press('9')
    // Counts only the visible plate cells: the eighth is hidden until the new-energy cell is
    // tapped, and that cell itself is excluded.
    const cells = () =>
      s.wrapper
        .findAll('.plate__cell:not(.plate__cell--energy)')
        .filter((c) => (c.element as HTMLElement).style.display !== 'none')
        .map((c) => c.text())
    expect(cells()).toEqual(['浙', 'A', '1', '2', '9', '', ''])
    await s.wrapper.find('[data-cell="energy"]').trigger('click')
    expect(cells()).toHaveLength(8)
    expect(s.wrapper.find('[data-cell="energy"]').exists()).toBe(false)
    // The keyboard hides on `pointerdown`, not on a click. The event must bubble to reach a
    // listener further up.
    document.querySelector<HTMLElement>('.notice-line')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await settle()
    expect(keys().style.display).toBe('none')
  })

  it('a kind sets the price and resets space, date and amount; the date gives days × price; ch_packing hands the space back', async () => {
    const s = await openApply()
    await tap(s, '车位编号')
    expect(lastToast()).toBe('请选择车位性质')
    // With no kind chosen there is no price, so even a far-off date leaves the amount at zero.
    await pick(s, '2099-01-01')
    expect(line(s, '金额 ￥')).toBe('0.00')
    await chooseKind(s, '2')
    expect([line(s, '车位性质'), line(s, '车位单价'), line(s, '车位编号'), line(s, '到期时间'), line(s, '金额 ￥')]).toEqual([
      '地下租赁',
      '4.5/元每日',
      '请选择',
      '请选择',
      '0.00',
    ])
    await tap(s, '车位编号')
    expect(stack.at(-1)).toMatchObject({ name: 'ch_packing', title: '选取编号' })
    expect(JSON.parse(localStorage.getItem('ch_packing')!)).toMatchObject({ sort: '2' })
    stack.pop()
    // Calls the routine as the space screen would, with the number first and the id second. A call
    // without an id must not throw.
    s.entry.routines.call_ch_packing('B-015', undefined)
    s.entry.routines.call_ch_packing('B-015', 12)
    await settle()
    expect(line(s, '车位编号')).toBe('B-015号')
    // Only `Date` is faked, so real timers keep running and the waits in the helpers still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Date.UTC(2020, 11, 20, 9, 5)))
    await pick(s, '2021-01-19')
    vi.useRealTimers()
    // Whole days are counted from the present moment: from 09:05 UTC on 20 December to 19 January
    // is a little under 30 days, so 29 count, and 29 × 4.5 = 130.50. The renewal counts from a
    // date instead and gets 30 for the same kind of span.
    expect([line(s, '到期时间'), line(s, '金额 ￥')]).toEqual(['2021-01-19', '130.50'])
    // another kind asks for space and date again
    await chooseKind(s, '1')
    expect([line(s, '车位编号'), line(s, '到期时间'), line(s, '金额 ￥'), line(s, '车位单价')]).toEqual([
      '请选择',
      '请选择',
      '0.00',
      '3/元每日',
    ])
  })

  it('checks in order, stopping at the first failure', async () => {
    // Each step below supplies just the value the last toast asked for, so the next toast reveals
    // the next check. Changing the order of the checks on the screen breaks this test.
    const s = await openApply()
    const expectToast = async (t: string) => {
      await applyNow(s)
      expect(lastToast()).toBe(t)
    }
    await expectToast('请勾选并同意协议')
    await tick(s)
    await expectToast('姓名不能为空')
    await field(s, '姓名').setValue('  王晓明 ')
    await expectToast('车牌号未填写')
    await typePlate(s, '浙A12345')
    await expectToast('车位性质未选择')
    await chooseKind(s, '1')
    await expectToast('车位编号未选择')
    s.entry.routines.call_ch_packing('A-001', 3)
    await expectToast('日期未选择')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Date.UTC(2020, 11, 20, 9, 5)))
    // Today gives no whole day, so it is treated as if no date had been chosen.
    await pick(s, '2020-12-20')
    await expectToast('日期未选择')
    await pick(s, '2021-01-19')
    vi.useRealTimers()
    await expectToast('颜色不能为空')
    await field(s, '车辆颜色').setValue(' 白色 ')
    await expectToast('品牌不能为空')
    await field(s, '车辆品牌').setValue('大众')
    await expectToast('电话不能为空')
    // The phone number is still empty at this point, so nothing may have been sent and the keypad
    // must not have appeared.
    expect(requests('api/v1/site/sendparking')).toHaveLength(0)
    expect(keypadShown(s)).toBe(false)
  })

  it('sends the application; a refusal keeps the six digits; "200" toasts and closes without reloading the opener', async () => {
    // The first application is refused and the second accepted, so one screen goes through both
    // outcomes.
    let n = 0
    service.on('api/v1/site/sendparking', () =>
      ok(++n === 1 ? { info: '400', message: '该车位已被占用,请重新选择' } : { info: '200', message: '' }),
    )
    const s = await openApply()
    await tick(s)
    await field(s, '姓名').setValue(' 王晓明 ')
    await typePlate(s, '浙A12345')
    await chooseKind(s, '2')
    s.entry.routines.call_ch_packing('B-015', 12)
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Date.UTC(2020, 11, 20, 9, 5)))
    await pick(s, '2021-01-19')
    vi.useRealTimers()
    await field(s, '车辆颜色').setValue(' 白色 ')
    await field(s, '车辆品牌').setValue(' 大众 ')
    await field(s, '联系方式').setValue('13800000001')
    await applyNow(s)
    await type(s, '123456')
    await until(() => dialogText().includes('该车位已被占用,请重新选择,是否继续?'))
    // Typed text is trimmed. `applydate` holds the 29 days rather than a date, `pid` is the id
    // handed over with the space, and `money` is the displayed string, unlike the number sent by
    // the renewal.
    expect(requests('api/v1/site/sendparking')[0].body).toEqual({
      title: '王晓明',
      plate: '浙A12345',
      sort: '2',
      NO: 'B-015',
      pid: 12,
      applydate: 29,
      color: '白色',
      brand: '大众',
      money: '130.50',
      tel: '13800000001',
      merchant_id: '101',
      pay_pass: '123456',
    })
    await tapDialog('确定')
    expect([keypadShown(s), filledCells(s)]).toEqual([true, 6])
    // The six digits of the refused attempt still fill the slots, so they are cleared before the
    // password is typed again.
    await s.wrapper.find('[data-keypad] [data-key="清空"]').trigger('click')
    await type(s, '123456')
    await until(() => requests('api/v1/site/sendparking').length === 2)
    await settle()
    expect(lastToast()).toBe('已经申请成功,等待物业回复!')
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    // The opener is not reloaded, in contrast to the renewal, which raises this count to 1.
    expect(s.opener!.generation).toBe(0)
  })
})

describe('ch_packing', () => {
  it('lists the spaces of the kind; a taken space cannot be chosen; "确定" hands the free one back and closes', async () => {
    service.on(
      'api/v1/site/packinginfolist',
      ok({
        lists: [
          { id: 11, NO: 'B-014', info: 1 },
          { id: 12, NO: 'B-015', info: 0 },
        ],
      }),
    )
    const s = await open('ch_packing', { store: BOUND, params: { id: 'ch_packing', sort: '2' } })
    await until(() => s.text().includes('B-015'))
    // Installed after the screen has opened, which works because the routine is looked up on the
    // opener only when the choice is confirmed.
    const handBack = vi.fn()
    s.opener!.routines.call_ch_packing = handBack
    expect(requests('api/v1/site/packinginfolist')[0].body).toEqual({ merchant_id: '101', sort: '2' })
    expect(s.text()).toContain('车位分为地上租赁、地下租赁两种类型')
    // `info` 1 marks a taken space and 0 a free one, and the ending of the text tells them apart.
    expect(s.wrapper.findAll('.ch-packing__space').map((r) => r.text())).toEqual(['B-014号', 'B-015空'])
    await s.wrapper.find('.ch-packing__bar button').trigger('click')
    expect(lastToast()).toBe('请选择车位!')
    // Tapping a taken space selects nothing, so confirming gives the same toast as with no choice
    // at all.
    await s.wrapper.find('[data-space="B-014"]').trigger('click')
    await s.wrapper.find('.ch-packing__bar button').trigger('click')
    expect(lastToast()).toBe('请选择车位!')
    await s.wrapper.find('[data-space="B-015"]').trigger('click')
    await s.wrapper.find('.ch-packing__bar button').trigger('click')
    expect(handBack).toHaveBeenCalledWith('B-015', 12)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
  })

  it('stops without a community; community 1 lists nothing', async () => {
    await open('ch_packing', { params: { sort: '1' } })
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    await open('ch_packing', { store: { merchant_id: '总部|1' }, params: { sort: '1' } })
    // Covers both openings above: neither the unbound screen nor community 1 may ask for spaces.
    expect(requests()).toHaveLength(0)
  })
})

describe('parking_record', () => {
  it('lists 10 applications a page with state, times, payee, space and fee', async () => {
    service.on(
      'api/v1/site/mypackinginfo',
      ok({
        lists: [
          {
            id: 1,
            license: '浙A12345',
            status: 2,
            date: local(2021, 1, 5, 9),
            title: '王晓明',
            NO: 'B-015',
            endtime: local(2021, 2, 4, 9),
            money: '130.50',
          },
          {
            id: 2,
            license: '沪B77777',
            status: 1,
            date: local(2020, 6, 1, 9),
            title: '王晓明',
            NO: 'A-001',
            endtime: local(2020, 7, 1, 9),
            money: '90.00',
          },
          {
            id: 3,
            license: '苏E1',
            status: 3,
            date: local(2020, 6, 1, 9),
            title: '王晓明',
            NO: 'A-002',
            endtime: local(2020, 7, 1, 9),
            money: '90.00',
          },
        ],
      }),
    )
    // Opened without a stored community: the record needs none, unlike the lease list.
    const s = await open('parking_record')
    await until(() => s.text().includes('苏E1'))
    expect(requests('api/v1/site/mypackinginfo')[0].body).toEqual({ page: 1, pagesize: 10 })
    const rows = s.wrapper.findAll('.parking-record')
    // The badge follows the status number and not its order: 2 is pending, 1 agreed and 3 refused.
    expect(rows.map((r) => r.find('.parking-record__badge').text())).toEqual(['待审核', '已同意', '已拒绝'])
    expect(rows[0].text()).toContain('申请时间:2021-01-05 09:00:00')
    expect(rows[0].text()).toContain('王晓明#B-015')
    expect(rows[0].text()).toContain('截止时间:2021-02-04 09:00:00')
    expect(rows[0].text()).toContain('费用:130.50')
  })
})
