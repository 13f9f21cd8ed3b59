/*
 * Checks the pure functions behind activities and their votes, table by table, without a screen or
 * a server. An activity's status comes from comparing its start and end with the present minute as
 * plain text, so the tables hold both the inclusive bounds and what happens to dates in another
 * shape. The vote tables feed raw counts, as numbers or texts, through to percentages, and the
 * last table follows one tick at a time against a limit.
 */
import { describe, expect, it } from 'vitest'
import { activityStatus, isRunning, nowMinute } from '../../src/features/activities/status'
import { shares, toggleChoice, wholeCount } from '../../src/features/activities/vote'

describe('activity status by text comparison', () => {
  // Written in the shape nowMinute returns, year to minute with leading zeros. Text order equals
  // time order only while both sides have that shape.
  const now = '2026-12-23 11:20'
  it.each([
    ['starts in the next minute', '2026-12-23 11:21', '2026-12-24 00:00', '未开始'],
    ['starts this minute (lower bound inclusive)', '2026-12-23 11:20', '2026-12-24 00:00', '进行中'],
    ['ends this minute (upper bound inclusive)', '2026-12-01 08:00', '2026-12-23 11:20', '进行中'],
    ['starts and ends this minute', now, now, '进行中'],
    ['ended a minute ago', '2026-12-01 08:00', '2026-12-23 11:19', '已结束'],
    ['running across months', '2026-11-30 09:00', '2027-01-02 18:00', '进行中'],
    // no parsing: "2026-12-3" sorts after "2026-12-23" character by character, so it has not begun
    ['a date without leading zeros compares as text', '2026-12-3 09:00', '2026-12-31 09:00', '未开始'],
    ['a date with seconds still compares as text', '2026-12-23 11:20:30', '2026-12-31 09:00', '未开始'],
    ['a date with a slash compares as text', '2026/12/01 08:00', '2026/12/31 08:00', '未开始'],
    ['missing dates: start not later, end earlier', undefined, null, '已结束'],
  ])('%s → %s', (_, start, end, expected) => {
    expect(activityStatus(start, end, now)).toBe(expected)
    // isRunning has to agree with activityStatus on every row, so a changed bound in just one of
    // them fails here.
    expect(isRunning(start, end, now)).toBe(expected === '进行中')
  })

  it('now is the local time to the minute', () => {
    // Months count from 0 in Date, so 2 is March. The 59 seconds are dropped, not rounded up to
    // 07:05.
    expect(nowMinute(new Date(2021, 2, 5, 7, 4, 59))).toBe('2021-03-05 07:04')
  })
})

describe('vote counts and shares', () => {
  it.each([
    ['1, 1, 2', [1, 1, 2], [25, 25, 50]],
    ['numeric texts are added as numbers', ['1', '1', '2'], [25, 25, 50]],
    ['all zero: empty bars', [0, '0', 0], [0, 0, 0]],
    ['not rounded', [1, 2], [100 / 3, 200 / 3]],
    ['unreadable counts count 0', ['', null, 3], [0, 0, 100]],
  ])('%s', (_, counts, expected) => {
    // 1, 1, 2 add up to 4, so the first bar is 1/4 = 25. A total of 0 must give 0 for each bar
    // instead of the NaN of 0/0.
    expect(shares(counts)).toEqual(expected)
  })
  it('reads counts as whole numbers', () => {
    // '3.9' gives 3: the fraction is cut off, not rounded.
    expect([wholeCount('12'), wholeCount(7), wholeCount('3.9'), wholeCount(undefined)]).toEqual([12, 7, 3, 0])
  })
})

describe('choice limit', () => {
  it.each([
    ['ticking within the limit', [1, 2], 3, true, 3, [1, 2, 3], false],
    ['ticking beyond the limit undoes that tick', [1, 2, 3], 4, true, 3, [1, 2, 3], true],
    ['unticking', [1, 2, 3], 2, false, 3, [1, 3], false],
    ['ticking a second option with one allowed', [1], 2, true, 1, [1], true],
  ])('%s', (_, ticked, id, on, max, expected, refused) => {
    // A refused tick returns the list as it was. With one option allowed, the second does not
    // replace the first; the resident has to untick first.
    expect(toggleChoice(ticked, id, on, max)).toEqual({ ticked: expected, refused })
  })
})
