/*
 * Checks the money and day counts of the fee and parking screens, and the state behind the plate
 * keyboard. Fee amounts go from an account's text fields through feeAmount to the rounded text of
 * feeAmountText, which is compared with fixed examples and with an exact calculation done
 * separately in whole numbers. Parking has two day counts, one between two dates for a renewal and
 * one from the present moment for an application. The plate tests drive one state object key by
 * key, where the active cell decides both the layout and where a key lands.
 */
import { describe, expect, it } from 'vitest'
import type { FeeAccount } from '../../../contract/fees'
import { FEE_KINDS, feeAmount, feeAmountText, feeState } from '../../src/features/fees/fees'
import { addDays, group_month_dict, readDate } from '../../../contract/rules/calendar'
import { applicationBadge, applicationDays, leaseKindText, leasePrice, renewalDays } from '../../src/features/fees/parking'
import { deleteKey, hideKeyboard, layoutOf, newPlate, plateText, pressKey, showEighth, tapCell } from '../../src/features/fees/plate'

/**
 * Area and rates are texts, as the account type carries them; a test overrides just the fields it
 * is about.
 */
const account = (over: Partial<FeeAccount> = {}): FeeAccount => ({
  id: 1,
  title: '云枫物业',
  buildno: '3',
  unit: '2',
  room: '502',
  name: '王晓明',
  area: '89.50',
  wymoney: '1.20',
  nhmoney: '0.30',
  ...over,
})

describe('fee amounts from the paid-until date to a chosen date', () => {
  it.each([
    // kind, paid until, chosen, area, wy, nh, unrounded amount, shown
    ['pm', '2021-06-15', '2021-07-10', '89.50', '1.20', '0.30', 110.43145161290323, '110.43'],
    ['pm', '2021-06-30', '2021-09-30', '89.50', '1.20', '0.30', null, '402.75'],
    ['energy', '2021-06-15', '2021-07-10', '89.5', '1.20', '0.3', null, '22.09'],
    ['energy', '2021-06-30', '2021-09-30', '89.5', '1.20', '0.3', null, '80.55'],
    // a leap February: each day a 29th of the monthly rate, for each of the two rates
    ['pm', '2024-01-31', '2024-02-29', '100', '2', '1', null, '300.00'],
    ['pm', '2024-02-27', '2024-02-28', '29', '2', '1', null, '3.00'],
    // exactly half a fen over (353.525, 290.875 and 407.225): shown rounded up, as the service charges
    ['pm', '2026-04-08', '2026-06-27', '89.50', '1.20', '0.30', null, '353.53'],
    ['pm', '2026-04-06', '2026-06-11', '89.50', '1.20', '0.30', null, '290.88'],
    ['pm', '2026-11-14', '2027-02-14', '89.50', '1.20', '0.30', null, '407.23'],
  ] as const)('%s %s → %s', (kind, from, to, area, wy, nh, exact, shown) => {
    const a = account({ area, wymoney: wy, nhmoney: nh })
    // First row: 15 days of June and 10 of July at 89.50 × (1.20 + 0.30) = 134.25 a month, so
    // 134.25 × (15/30 + 10/31) = 110.4314….
    const amount = feeAmount(FEE_KINDS[kind], a, from, to)
    // Compared without tolerance: feeAmount must not round, as rounding belongs to feeAmountText.
    if (exact !== null) expect(amount).toBe(exact)
    expect(feeAmountText(FEE_KINDS[kind], a, from, to)).toBe(shown)
  })

  it('shows the fen the service charges, for many areas, rates and dates', () => {
    // the service's charge worked day by day: each day a 1/len share of each monthly rate, exact, half up
    const charged = (areaCenti: number, ratesFen: number[], from: string, to: string) => {
      // The sum is kept as one fraction, num/den, in BigInt. It is never reduced and den is
      // multiplied for each day and rate, which soon outgrows what a number holds exactly.
      let num = 0n
      let den = 1n
      // The paid-until day is already paid, so counting starts a day later and includes the chosen
      // day. Dates in this form sort as text.
      for (let day = addDays(from, 1); day <= to; day = addDays(day, 1)) {
        const { y, m } = readDate(day)!
        const len = BigInt(group_month_dict(y, m))
        // Adds areaCenti × r / len to the fraction. Both new values are worked out from the old
        // den before either is assigned.
        for (const r of ratesFen) [num, den] = [num * len + BigInt(areaCenti * r) * den, den * len]
      }
      // Hundredths of area times fen give hundredths of a fen, so this brings the fraction to
      // whole fen.
      den *= 100n
      // BigInt division drops the remainder, so adding half of den first rounds half up: 5/2 gives
      // (10 + 2) / 4 = 3.
      const fen = Number((2n * num + den) / (2n * den))
      return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
    }
    // Areas are in hundredths and rates in fen, each pair being the property rate and the energy
    // rate; 8950 becomes the text "89.5" for the account.
    const areas = [8950, 12035, 6001, 14399]
    const rates = [
      [120, 30],
      [250, 50],
      [175, 35],
    ]
    let compared = 0
    for (let i = 0; i < 1000; i++) {
      const area = areas[i % areas.length]
      const [wy, nh] = rates[i % rates.length]
      // The steps 13 and 37 share no factor with 500 and 400, so the cases reach every start day
      // in the range and every length from 1 to 400 days.
      const from = addDays('2026-01-01', (i * 13) % 500)
      const to = addDays(from, 1 + ((i * 37) % 400))
      const a = account({ area: String(area / 100), wymoney: String(wy / 100), nhmoney: String(nh / 100) })
      // The message names area, rates and dates, since a failure inside the loop would not tell
      // which case it was.
      expect(feeAmountText(FEE_KINDS.pm, a, from, to), `${area} ${wy}/${nh} ${from} → ${to}`).toBe(charged(area, [wy, nh], from, to))
      expect(feeAmountText(FEE_KINDS.energy, a, from, to)).toBe(charged(area, [nh], from, to))
      compared++
    }
    expect(compared).toBe(1000)
  })

  it('the energy fee never includes the property rate', () => {
    expect(feeAmount(FEE_KINDS.energy, account({ wymoney: '99' }), '2021-06-15', '2021-07-10')).toBeCloseTo(22.0862903, 6)
  })

  it.each([
    ['2021-06-15', '2021-06-15'],
    ['2021-06-15', '2021-06-01'],
    ['2021-06-15', ''],
  ])('nothing to count from %s to %s gives no amount', (from, to) => {
    // null means there is no amount to show, unlike the 0 that zero rates give for a real period
    // in the next test.
    expect(feeAmount(FEE_KINDS.pm, account(), from, to)).toBeNull()
  })

  it('zero rates give 0 for a later date too', () => {
    expect(feeAmount(FEE_KINDS.pm, account({ wymoney: '0', nhmoney: '0' }), '2021-06-15', '2021-07-10')).toBe(0)
  })

  it('is in arrears once the present moment passes the paid-until moment', () => {
    expect(feeState(1000, 1001)).toBe('欠费')
    // Strictly later counts: at the very paid-until moment the account is still in order.
    expect(feeState(1000, 1000)).toBe('正常')
  })
})

describe('parking renewal', () => {
  it.each([
    ['2021-03-15', '2021-04-14', 30],
    ['2021-03-15', '2021-03-16', 1],
    ['2021-03-15', '2021-03-15', 0],
    ['2021-03-15', '2021-03-01', -14],
    ['2021-03-15', 'garbage', null],
  ])('%s → %s is %s days', (from, to, days) => {
    // Backward dates keep their negative count here, unlike in an application, and only an
    // unreadable date gives null.
    expect(renewalDays(from, to)).toBe(days)
  })

  it('prices a lease by its own kind; an unknown kind has no price', () => {
    const prices = { price1: '3', price2: '4.5', price3: '2.2' }
    // Prices arrive as texts and the kind picks price1 to price3: kind 2 costs 4.5 a day, 135 for
    // 30 days.
    expect(leasePrice(2, prices)! * 30).toBe(135)
    expect(leasePrice('3', prices)).toBe(2.2)
    expect(leasePrice(7, prices)).toBeNull()
    // An unknown kind shows its own number rather than an empty label.
    expect([1, 2, 3, 7].map(leaseKindText)).toEqual(['地上停车位', '地下停车位', '地下管理费', '7'])
  })
})

describe('parking application', () => {
  // moments in UTC+8 written as UTC: 17:05 local is 09:05 UTC
  const at = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 8, min)
  it.each([
    [at(2020, 12, 20, 17, 5), '2021-01-19', 29],
    [at(2020, 12, 20, 7, 59), '2021-01-19', 30],
    [at(2020, 12, 20, 8, 0), '2021-01-19', 30],
    [at(2020, 12, 20, 8, 1), '2021-01-19', 29],
    [at(2020, 12, 20, 17, 5), '2020-12-20', 0],
    [at(2020, 12, 20, 7, 0), '2020-12-20', 0],
  ])('at %d picking %s gives %d days', (now, chosen, days) => {
    // The chosen date stands for midnight UTC, 08:00 local, and only whole days up to it count.
    // From 20 December 08:00 to 19 January 08:00 is exactly 30; one minute later it is 29. A
    // moment already past gives 0, and toBe would reject -0.
    expect(applicationDays(chosen, now)).toBe(days)
  })

  it('works the example: 29 days at 4.5 a day', () => {
    const days = applicationDays('2021-01-19', at(2020, 12, 20, 17, 5))
    expect((4.5 * days).toFixed(2)).toBe('130.50')
    // An unpicked date gives NaN, so a price worked out from it is NaN too and not 0.
    expect(applicationDays('', 0)).toBeNaN()
  })

  it.each([
    [1, '已同意'],
    [2, '待审核'],
    [3, '已拒绝'],
    [5, '5'],
  ])('state %s shows %s', (s, badge) => {
    expect(applicationBadge(s)).toBe(badge)
  })
})

describe('plate keyboard', () => {
  it('types a seven-character plate, provinces first, then letters; nothing after the last cell', () => {
    const s = newPlate()
    tapCell(s, 0)
    expect([s.open, layoutOf(s)]).toEqual([true, 'province'])
    pressKey(s, '浙')
    expect(layoutOf(s)).toBe('letters')
    for (const k of 'A12345') pressKey(s, k)
    // The seventh character leaves no active cell, which is why the 9 that follows is dropped.
    expect(s.active).toBeNull()
    pressKey(s, '9')
    expect(plateText(s)).toBe('浙A12345')
  })

  it('delete empties the active cell and steps back; none before the first', () => {
    const s = newPlate()
    tapCell(s, 0)
    for (const k of ['沪', 'B', '7']) pressKey(s, k)
    deleteKey(s) // active was cell 4 (empty): it stays empty, cell 3 becomes active
    expect([plateText(s), s.active]).toEqual(['沪B7', 2])
    deleteKey(s)
    // These two presses empty the 7 and the B, each moving one cell back, so the province layout
    // returns with cell 0.
    deleteKey(s)
    expect([plateText(s), s.active, layoutOf(s)]).toEqual(['沪', 0, 'province'])
    deleteKey(s)
    // Emptying the first cell leaves no active one instead of a negative index.
    expect([plateText(s), s.active]).toEqual(['', null])
  })

  it('the new-energy cell opens an eighth cell; hiding keeps the cells', () => {
    const s = newPlate()
    tapCell(s, 7)
    expect(s.open).toBe(false) // the eighth cell is hidden until the new-energy cell is tapped
    showEighth(s)
    tapCell(s, 0)
    // Eight keys now fit: with the extra cell shown, the 5 moves on into index 7.
    for (const k of ['粤', 'B', 'D', '1', '2', '3', '4', '5']) pressKey(s, k)
    expect(plateText(s)).toBe('粤BD12345')
    hideKeyboard(s)
    expect([s.open, plateText(s)]).toEqual([false, '粤BD12345'])
  })
})
