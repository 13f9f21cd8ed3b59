/*
 * Checks the paging rules shared by lists: how a reply's rows join those already shown, when the
 * empty placeholder appears and when another page can be expected. applyPage returns the new rows
 * and placeholder but writes hasMore to the pager it is given, so the tests look at both. rowsOf
 * is checked for getting the rows out of a reply safely.
 */
import { describe, expect, it } from 'vitest'
import { applyPage, rowsOf, type ListPager, type LoadMode } from '../../src/core/pager'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i)

describe('applyPage', () => {
  // A reply counts as full when it has as many rows as the page size of 8. For page 2, 8 rows
  // shown plus a reply of 2 gives 10 rows, and since 2 is below 8 the paging ends.
  it.each<[string, number, LoadMode, number[], number[], boolean, number[], boolean, boolean]>([
    // name, page, mode, shown, reply rows, placeholder before → rows, placeholder, hasMore
    ['a short first page ends the paging', 1, 'append', [], rows(3), false, rows(3), false, false],
    ['a full first page asks for more', 1, 'append', [], rows(8), false, rows(8), false, true],
    [
      'an empty page after a full one adds nothing and keeps the placeholder hidden',
      2,
      'append',
      rows(8),
      [],
      false,
      rows(8),
      false,
      false,
    ],
    ['a later page is appended', 2, 'append', rows(8), rows(2, 8), false, rows(10), false, false],
    ['an empty first page shows the placeholder', 1, 'append', [], [], false, [], true, false],
    ['a pull-down with rows replaces them and hides the placeholder', 1, 'replace', [], rows(3, 50), true, rows(3, 50), false, false],
    ['a pull-down without rows clears the rows and shows the placeholder', 1, 'replace', rows(5), [], false, [], true, false],
  ])('%s', (_, page, mode, shown, reply, before, expectRows, expectPlaceholder, expectMore) => {
    // hasMore starts as true, so the cases that expect false show that applyPage has cleared it.
    const pager: ListPager = { page, pageSize: 8, hasMore: true }
    const next = applyPage(pager, mode, shown, reply, before)
    expect(next).toEqual({ rows: expectRows, placeholder: expectPlaceholder })
    expect(pager.hasMore).toBe(expectMore)
  })

  // Anything but an array under the named field counts as no rows, so { id: 1 } gives 0 and does
  // not become a single row.
  it.each([
    [{ lists: [] }, 'lists', 0],
    [{}, 'lists', 0],
    [null, 'lists', 0],
    [{ lists: { id: 1 } }, 'lists', 0],
    [{ info: [1, 2] }, 'info', 2],
  ])('rows of %o (%s) → %d', (data, field, n) => {
    expect(rowsOf(data, field)).toHaveLength(n)
  })
})
