/*
 * Checks the pager for screens with several lists side by side, where each segment has its own
 * rows, page and status. The fake service holds a request open until the test answers it, so
 * replies can come late, fail or arrive after they have been overridden. The usual path is start,
 * answer, flush, check; flush is needed because a reply is handled only after the code that
 * resolved it has gone on. Pull-ups append and pull-downs replace, and the last tests cover what
 * happens when they fail or overlap.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { ListPagerHandle } from '../../src/core/pager'
import { useSegmentPager } from '../../src/core/segmentPager'

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/** A fake service: every request waits until the test answers it. */
function fakeService() {
  const calls: { segment: number; page: number; pageSize: number; resolve(r: unknown): void; reject(): void }[] = []
  const load = (segment: number, page: number, pageSize: number) =>
    new Promise<any>((resolve, reject) => calls.push({ segment, page, pageSize, resolve, reject: () => reject(new Error('failed')) }))
  // Copied before reversing, since reverse works in place and would turn the order of calls that
  // the tests compare. An answered request still counts as the last one until a newer one is made.
  const last = (segment: number) => [...calls].reverse().find((c) => c.segment === segment)!
  return { calls, load, last }
}
/**
 * Lets the promise handlers run first and then Vue's pending updates.
 */
const flush = async () => {
  await Promise.resolve()
  await nextTick()
}

describe('useSegmentPager', () => {
  it('asks every segment for its first page at start, and nothing before', async () => {
    const svc = fakeService()
    const sp = useSegmentPager({ segments: 3, load: svc.load })
    // Neither gesture may do anything before start. The pull-down must not leave refreshing set,
    // as no reply would come to clear it.
    sp.pullUp(0)
    sp.pullDown(1)
    expect(svc.calls).toHaveLength(0)
    expect(sp.segments[1].refreshing.value).toBe(false)
    // A segment renders in PagedList like a plain list pager.
    const asList: ListPagerHandle<Record<string, any>> = sp.segments[0]
    // Page 0 means nothing has been asked for yet; start moves on to page 1.
    expect(asList.pager.page).toBe(0)
    sp.start()
    // The second start has no effect: three segments give three requests, not six. The 10 in the
    // list below is the page size used when none is given.
    sp.start()
    expect(svc.calls.map((c) => [c.segment, c.page, c.pageSize])).toEqual([
      [0, 1, 10],
      [1, 1, 10],
      [2, 1, 10],
    ])
  })

  it('keeps a full page open for more and ends a short one; segments page on their own', async () => {
    const svc = fakeService()
    const sp = useSegmentPager({ segments: 2, load: svc.load })
    sp.start()
    svc.last(0).resolve(rows(10))
    svc.last(1).resolve(rows(9))
    await flush()
    const [full, short] = sp.segments
    // The page size is 10, so 10 rows leave the segment idle and open for page 2, while 9 rows
    // finish it.
    expect([full.rows.value.length, full.status.value, full.pager.hasMore]).toEqual([10, 'idle', true])
    expect([short.rows.value.length, short.status.value, short.pager.hasMore]).toEqual([9, 'finished', false])

    sp.pullUp(1) // nothing more expected: no request
    sp.pullUp(0)
    expect(svc.calls.map((c) => [c.segment, c.page])).toEqual([
      [0, 1],
      [1, 1],
      [0, 2],
    ])
    svc.last(0).resolve({ lists: [] }) // not an array: no rows
    await flush()
    // The placeholder stays hidden because ten rows are still shown; an empty later page only ends
    // the paging.
    expect([full.rows.value.length, full.placeholder.value, full.status.value]).toEqual([10, false, 'finished'])
  })

  it('shows the placeholder for an empty segment; a pull-down with rows hides it, one without rows clears the rows', async () => {
    const svc = fakeService()
    const sp = useSegmentPager({ segments: 1, load: svc.load })
    const s = sp.segments[0]
    sp.start()
    // A null reply counts as no rows and does not break the segment.
    svc.last(0).resolve(null)
    await flush()
    expect([s.placeholder.value, s.status.value]).toEqual([true, 'finished'])

    sp.pullDown(0)
    // Read before the reply comes in. The pull-down reopens a finished segment at once: page 1,
    // more expected, and idle instead of finished, with refreshing as the sign of the request
    // under way.
    expect([s.pager.page, s.pager.hasMore, s.status.value, s.refreshing.value]).toEqual([1, true, 'idle', true])
    svc.last(0).resolve(rows(3))
    await flush()
    expect([s.rows.value.length, s.placeholder.value, s.refreshing.value]).toEqual([3, false, false])

    sp.pullDown(0)
    svc.last(0).resolve([])
    await flush()
    expect([s.rows.value.length, s.placeholder.value]).toEqual([0, true])
  })

  it('appends later pages in service order and replaces on pull-down, after beforeReplace', async () => {
    const svc = fakeService()
    const order: string[] = []
    // With a page size of 2, the first reply of two rows is full, so the pull-up below is let
    // through. The hook gets the index of the segment, giving 'top 0'.
    const sp = useSegmentPager<{ id: number }>({ segments: 1, pageSize: 2, load: svc.load, beforeReplace: (n) => order.push(`top ${n}`) })
    const s = sp.segments[0]
    sp.start()
    svc.last(0).resolve(rows(2))
    await flush()
    sp.pullUp(0)
    svc.last(0).resolve(rows(1, 2))
    await flush()
    expect(s.rows.value.map((r) => r.id)).toEqual([0, 1, 2])
    // Neither the first page nor the appended one calls the hook; it belongs to the pull-down
    // alone.
    expect(order).toEqual([])
    sp.pullDown(0)
    svc.last(0).resolve(rows(2, 7))
    await flush()
    expect(order).toEqual(['top 0'])
    expect(s.rows.value.map((r) => r.id)).toEqual([7, 8])
  })

  it('a failed pull-up adds nothing and stays running until a pull-down, which starts from page 1', async () => {
    const svc = fakeService()
    const sp = useSegmentPager({ segments: 1, load: svc.load })
    const s = sp.segments[0]
    sp.start()
    svc.last(0).resolve(rows(10))
    await flush()
    sp.pullUp(0)
    svc.last(0).reject()
    await flush()
    // The status stays at loading after the failure, and this is what blocks the next pull-up: the
    // count of calls remains at 2, for the first page and the failed one.
    expect([s.rows.value.length, s.status.value]).toEqual([10, 'loading'])
    sp.pullUp(0)
    expect(svc.calls).toHaveLength(2)

    sp.pullDown(0)
    // Page 2 had been asked for, so the pull-down has to set the page back and not count on from
    // there.
    expect(svc.last(0).page).toBe(1)
    svc.last(0).resolve(rows(4))
    await flush()
    expect([s.rows.value.length, s.status.value, s.refreshing.value]).toEqual([4, 'finished', false])
  })

  it('a failed pull-down ends so the next one can start; a pull-down overrides a pull-up on its way', async () => {
    const svc = fakeService()
    const sp = useSegmentPager({ segments: 1, load: svc.load })
    const s = sp.segments[0]
    sp.start()
    // The request from start is kept unanswered, so that its reply can arrive after two pull-downs
    // have taken its place.
    const first = svc.last(0)
    sp.pullDown(0)
    svc.last(0).reject()
    await flush()
    // If refreshing stayed set after the failure, the pull-down indicator would never go away.
    expect(s.refreshing.value).toBe(false)

    sp.pullDown(0)
    const second = svc.last(0)
    sp.pullUp(0) // a pull-up during a pull-down makes no request
    // The three are the start, the failed pull-down and the second pull-down.
    expect(svc.calls).toHaveLength(3)
    first.resolve(rows(10, 100)) // the overridden pull-up's reply is dropped
    second.resolve(rows(2))
    await flush()
    // The late rows carry ids from 100 on, so any of them left in the list would show up here.
    expect(s.rows.value.map((r: any) => r.id)).toEqual([0, 1])
  })
})
