import { describe, expect, it } from 'vitest'
import { addDays, daysBetween, endOfDay, serviceDate } from '../../contract/rules/calendar'
import { feePeriod, phoneAmountAgrees, roundFen } from '../../contract/rules/fees'
import { amountAgrees, rentEndDate } from '../src/fees/feeMath'

describe('the service re-computes fee periods in fen', () => {
  it.each([
    // area (0.01 m²), rates (fen), paid until, chosen, fen, an amount the phone may send
    [8950, [120, 30], '2021-06-15', '2021-07-10', 11043, 110.43145161290323],
    [8950, [120, 30], '2021-06-30', '2021-09-30', 40275, 402.75],
    [8950, [30], '2021-06-15', '2021-07-10', 2209, 22.0862903225806],
    [8950, [30], '2021-06-30', '2021-09-30', 8055, 80.55],
    [10000, [250], '2021-01-30', '2021-03-02', 27419, 274.19354838709677],
    [10000, [300], '2024-02-27', '2024-03-01', 3037, 30.3670745272525],
  ])('area %d at %o from %s to %s is %d fen', (area, rates, from, to, fen, phone) => {
    const exact = feePeriod(area, rates, from, to)!
    expect(roundFen(exact)).toBe(fen)
    expect(phoneAmountAgrees(phone, exact)).toBe(true)
  })

  it('refuses a phone amount a fen or more away, and a date not later than the paid-until date', () => {
    const exact = feePeriod(8950, [120, 30], '2021-06-15', '2021-07-10')!
    expect(phoneAmountAgrees(110.43, exact)).toBe(true)
    expect(phoneAmountAgrees(110.42, exact)).toBe(false)
    expect(phoneAmountAgrees(110.45, exact)).toBe(false)
    expect(phoneAmountAgrees(undefined, exact)).toBe(false)
    expect(feePeriod(8950, [120], '2021-06-15', '2021-06-15')).toBeNull()
    expect(feePeriod(8950, [120], '2021-06-15', '2021-02-30')).toBeNull()
  })

  it('rounds half a fen up', () => {
    // 1 m² at 1 fen a month for 15 days of a 30-day month is exactly half a fen
    expect(roundFen(feePeriod(100, [1], '2021-06-15', '2021-06-30')!)).toBe(1)
  })

  it('keeps calendar days on UTC+8', () => {
    const end = endOfDay('2021-07-10')
    expect(serviceDate(end)).toBe('2021-07-10')
    expect(serviceDate(end + 1)).toBe('2021-07-11')
    expect(daysBetween('2021-03-15', '2021-04-14')).toBe(30)
    expect(addDays('2021-01-31', 29)).toBe('2021-03-01')
  })
})

describe('the phone’s amount agrees with the fen charged when it shows as that fen', () => {
  it.each([
    [110.43145161290323, 11043, true],
    [110.43, 11043, true],
    [110.44, 11043, false],
    [110.42, 11043, false],
    // exactly half a fen, as a float a hair below it: shown and charged as the fen above
    [0.004999999999999999, 1, true],
    [135, 13500, true],
    [undefined, 13500, false],
    [Number.NaN, 0, false],
  ])('%s for %i fen: %s', (phone, fen, agrees) => {
    expect(amountAgrees(phone, fen)).toBe(agrees)
  })

  it('a rent counted from a moment ends on the day the phone counted to', () => {
    // after 08:00 (UTC+8) the phone counts one day less than the calendar days to the chosen day
    expect(rentEndDate(Date.parse('2020-12-20T17:05:00+08:00') / 1000, 29)).toBe('2021-01-19')
    expect(rentEndDate(Date.parse('2020-12-20T07:05:00+08:00') / 1000, 30)).toBe('2021-01-19')
    expect(rentEndDate(Date.parse('2020-12-20T08:00:00+08:00') / 1000, 30)).toBe('2021-01-19')
  })
})
