/*
 * Checks the calendar arithmetic that fees rest on, and the date texts shown on screens.
 * group_monthday sorts the days of a period by the length of their month, and counts then turns
 * them into an amount at a monthly rate, each day being one share of its own month. The remaining
 * tests cover formatting, day differences and the texts and colours of states.
 */
import { describe, expect, it } from 'vitest'
import { format, format_status, format_status_color, getDaysBetween, getLocalTime } from '../../src/core/dates'
import { group_month_dict, group_monthday } from '../../../contract/rules/calendar'

describe('proration by month length', () => {
  it('works the example of a period across February', () => {
    // The first day is left out and the last counted: 31 January, 1 and 2 March make D31 = 3, and
    // all of February makes D28 = 28. At a rate of 2.5 that is 2.5 × (28/28 + 3/31) = 2.7419….
    const c = group_monthday('2021-01-30', '2021-03-02')
    expect(c).toMatchObject({ D28: 28, D29: 0, D30: 0, D31: 3 })
    // With nothing to count the result is the number 0 and has no counts method, so the type must
    // be narrowed first.
    if (!c) throw new Error('no counts')
    expect(c.counts(2.5)).toBe(2.741935483870968)
    expect((c.counts(2.5) * 100).toFixed(2)).toBe('274.19')
  })

  it('counts leap days in a 29-day month', () => {
    const c = group_monthday('2024-02-27', '2024-03-01')
    expect(c).toMatchObject({ D29: 2, D31: 1 })
    if (!c) throw new Error('no counts')
    // 28 and 29 February and 1 March: 3 × (2/29 + 1/31).
    expect(c.counts(3)).toBe(0.303670745272525)
  })

  it.each([
    ['2021-01-31', '2021-02-28', 1],
    ['2021-01-31', '2021-02-01', 1 / 28],
    ['2021-04-30', '2021-05-31', 1],
  ])('%s → %s is %d of a rate', (from, to, share) => {
    const c = group_monthday(from, to)
    if (!c) throw new Error('no counts')
    expect(c.counts(1)).toBeCloseTo(share, 15)
  })

  it.each([
    ['2021-03-01', '2021-03-01'],
    ['2021-03-02', '2021-03-01'],
    ['', '2021-03-01'],
    ['2021-03-01', null],
  ])('gives 0 for %s → %s', (from, to) => {
    // The same day, a backward period and a missing date on either side share one answer. The cast
    // lets null past the parameter type.
    expect(group_monthday(from, to as string)).toBe(0)
  })

  it('knows the month lengths', () => {
    // 1900 is divisible by 100 but not by 400, so it is no leap year; 2000 is one.
    expect([
      group_month_dict(2021, 2),
      group_month_dict(2024, 2),
      group_month_dict(1900, 2),
      group_month_dict(2000, 2),
      group_month_dict(2021, 4),
    ]).toEqual([28, 29, 28, 29, 30])
  })
})

describe('date texts', () => {
  it('pads every part of a local time', () => {
    // Built from local parts and divided to seconds, so the expected text holds in whatever time
    // zone the tests run.
    const moment = new Date(2021, 0, 2, 3, 4, 5).getTime() / 1000
    expect(getLocalTime(moment)).toBe('2021-01-02 03:04:05')
    expect(getLocalTime(`${moment}.9`)).toBe('2021-01-02 03:04:05')
  })

  it.each([
    ['yyyy-MM-dd', '2021-03-05'],
    ['yy-M-d', '21-3-5'],
    ['yyyy-MM-dd hh:mm', '2021-03-05 14:07'],
    [undefined, '2021-03-05 14:07:09'],
    ['q', '1'],
  ])('format %s', (pattern, expected) => {
    // Without a pattern the full date and time is used; "q" is the quarter, and March lies in the
    // first.
    expect(format(new Date(2021, 2, 5, 14, 7, 9), pattern)).toBe(expected)
  })

  it('counts days between dates, negative backwards', () => {
    expect(getDaysBetween('2021-03-01', '2021-02-27')).toBe(-2)
    expect(getDaysBetween('2021-02-27', '2021-03-01')).toBe(2)
    // An unreadable date gives NaN, which cannot be mistaken for 0 days.
    expect(getDaysBetween('x', '2021-03-01')).toBeNaN()
  })

  it.each([
    [1, '已审核', '#86ec7b'],
    [2, '待审核', '#e1e1e1'],
    [3, '被驳回', '#f34750'],
    [4, '', ''],
  ])('review state %d', (state, text, color) => {
    expect([format_status(state), format_status_color(state)]).toEqual([text, color])
  })
})
