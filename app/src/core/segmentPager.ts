import { ref } from 'vue'
import { pagingState, SEGMENT_PAGE_SIZE, type ListPagerHandle, type LoadMode } from './pager'

/**
 * One segment of a swipeable segmented list: a list pager's handle with its own rows and placeholder, so
 * PagedList renders a segment (with `manual`: the segment pager fires the first pull-ups itself). Its status
 * is never `failed`: a failed load leaves its gesture `loading` until the next pull-down.
 */
export type Segment<T> = ListPagerHandle<T>

export interface SegmentPagerOptions<T> {
  /** Number of segments. */
  segments: number
  /** Rows per page, shared by every segment; 10 unless given. */
  pageSize?: number
  /**
   * Asks the service for one page of one segment (page counted from 1) and resolves with the reply's rows;
   * anything but a non-empty array counts as no rows. Reject it when the request failed (transport failure,
   * login prompt): the segment adds no rows and a pull-up stays running until the next pull-down, while a
   * failed pull-down ends. A promise that never settles (a closed screen) changes nothing.
   */
  load(segment: number, page: number, pageSize: number): Promise<readonly T[] | null | undefined | false>
  /** Runs just before a replace-mode load (pull-down) puts its rows in, e.g. to scroll the panel to the top. */
  beforeReplace?(segment: number): void
}

/**
 * The paging state of a list split into swipeable segments: each segment a list pager's state (page from 0,
 * has-more from true, one status), one page size for all. Nothing loads until `start()`, which arms every segment's
 * gestures and fires each segment's first pull-up at once; before it, gestures do nothing (a screen that
 * stops at start-up never calls it). Switching segments loads nothing.
 */
export function useSegmentPager<T = Record<string, any>>(opts: SegmentPagerOptions<T>) {
  const pageSize = opts.pageSize ?? SEGMENT_PAGE_SIZE
  const armed = ref(false)

  function segment(n: number): Segment<T> {
    const state = pagingState<T>(pageSize)
    const { pager, refreshing } = state
    // An append load awaiting its reply; a failed one stays pending, so the gesture stays running.
    let pending = false

    function load(mode: LoadMode) {
      const mine = state.begin(mode)
      pending = mode === 'append'
      void opts.load(n, pager.page, pageSize).then(
        (reply) => {
          if (!state.latest(mine)) return
          pending = false
          if (mode === 'replace') opts.beforeReplace?.(n)
          state.take(mode, Array.isArray(reply) ? (reply as T[]) : [])
          state.end()
        },
        () => {
          // A failed page adds nothing. A failed pull-up keeps running (no further pull-up until a pull-down);
          // a failed pull-down ends, so that the next pull-down can start again from page 1.
          if (!state.latest(mine) || mode === 'append') return
          refreshing.value = false
        },
      )
    }

    function pullUp() {
      // A page already on its way: the gesture keeps running, no second request.
      if (pending) return
      // Not armed, nothing more expected, or a pull-down owns the list: no request.
      if (!armed.value || !pager.hasMore || refreshing.value) return state.refuse()
      pager.page += 1
      load('append')
    }

    function pullDown() {
      if (!armed.value) {
        refreshing.value = false
        return
      }
      state.restart()
      load('replace')
    }

    const { rows, placeholder, status } = state
    return { pager, rows, placeholder, status, refreshing, pullUp, pullDown }
  }

  const segments = Array.from({ length: opts.segments }, (_, n) => segment(n))

  /** Arms the gestures and asks every segment for its first page at once. */
  function start() {
    if (armed.value) return
    armed.value = true
    for (const s of segments) s.pullUp()
  }

  return {
    segments,
    pageSize,
    armed,
    start,
    pullUp: (n: number) => segments[n].pullUp(),
    pullDown: (n: number) => segments[n].pullDown(),
  }
}

export type SegmentPagerHandle<T = Record<string, any>> = ReturnType<typeof useSegmentPager<T>>
