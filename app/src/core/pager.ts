import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { DataOf, Endpoint, FieldsOf } from '../../../contract/endpoint'
import type { Call } from './service'

/** The paging state of a list screen. */
export interface ListPager {
  page: number
  pageSize: number
  hasMore: boolean
}

/** Segments of the swipeable segmented lists page by this size. */
export const SEGMENT_PAGE_SIZE = 10

export type LoadMode = 'append' | 'replace'

/** The rows of a reply: its list field when it holds at least one element. */
export function rowsOf<T>(data: unknown, field = 'lists'): T[] {
  const list = (data as Record<string, unknown> | null | undefined)?.[field]
  return Array.isArray(list) ? (list as T[]) : []
}

/** The record of a one-record reply: its list field when that is an object (not a list); null otherwise. */
export function recordOf<T>(data: unknown, field = 'lists'): T | null {
  const one = (data as Record<string, unknown> | null | undefined)?.[field]
  return one && typeof one === 'object' && !Array.isArray(one) ? (one as T) : null
}

/**
 * Applies one page reply to the pager; pure, so the rules are tested without a screen.
 * Returns the rows to show and whether the empty placeholder shows.
 */
export function applyPage<T>(
  pager: ListPager,
  mode: LoadMode,
  shown: T[],
  rows: T[],
  placeholder: boolean,
): { rows: T[]; placeholder: boolean } {
  if (rows.length > 0) {
    pager.hasMore = rows.length >= pager.pageSize
    return { rows: mode === 'append' ? [...shown, ...rows] : rows, placeholder: false }
  }
  pager.hasMore = false
  return { rows: mode === 'replace' ? [] : shown, placeholder: pager.page === 1 ? true : placeholder }
}

/** An endpoint that takes a page. */
type PagedEndpoint = Endpoint
/** The list field names of an endpoint's reply `data`. */
type ListField<E> = Extract<keyof NonNullable<DataOf<E>>, string>
/** The row type of a list field of the reply. */
export type RowOf<E, K extends ListField<E>> =
  NonNullable<NonNullable<DataOf<E>>[K]> extends infer L ? (L extends readonly (infer R)[] ? R : never) : never

export interface ListPagerOptions<E extends PagedEndpoint, K extends ListField<E>> {
  call: Call
  /** The list endpoint; `page` and `pagesize` are sent with every request. */
  entry: E
  pageSize: number
  /** Further request fields, read at each request. */
  fields?: () => Omit<FieldsOf<E>, 'page' | 'pagesize'>
  /** `data.lists` on most screens, `data.info` on the residence list. */
  listField?: K
  /**
   * After a failed load: 'retry' (default) ends the pull and offers "加载失败,点击重新加载";
   * 'hold' leaves a failed pull-up in progress (no retry caption), so only the next pull-down
   * starts again, from page 1.
   */
  onFailure?: 'retry' | 'hold'
}

/**
 * Where a paged list's pull-up stands: `idle` (a pull-up may load the next page), `loading` (a page is on
 * its way, or a failed one holds the gesture), `failed` (the pull-up offers "加载失败,点击重新加载") and
 * `finished` (the last page is in). A pull-down is the separate `refreshing` gesture beside it.
 */
export type PagerStatus = 'idle' | 'loading' | 'failed' | 'finished'

/** What PagedList needs of a pager. */
export interface ListPagerHandle<T> {
  pager: ListPager
  rows: ShallowRef<T[]>
  placeholder: Ref<boolean>
  status: Ref<PagerStatus>
  refreshing: Ref<boolean>
  pullUp(): void
  pullDown(): void
}

/**
 * The state one paged list keeps, shared by the list pager and every segment of a segment pager, with the
 * steps of a load. Only the latest load may change it: a pull-down overrides a pull-up still on its way.
 */
export function pagingState<T>(pageSize: number) {
  const pager = reactive<ListPager>({ page: 0, pageSize, hasMore: true })
  const rows = shallowRef<T[]>([])
  const placeholder = ref(false)
  const status = ref<PagerStatus>('idle')
  const refreshing = ref(false)
  let ticket = 0
  /** The status once nothing is on its way. */
  const rest = (): PagerStatus => (pager.hasMore ? 'idle' : 'finished')
  return {
    pager,
    rows,
    placeholder,
    status,
    refreshing,
    /** Starts a load; its ticket tells whether it is still the latest. */
    begin(mode: LoadMode): number {
      status.value = mode === 'append' ? 'loading' : 'idle'
      return ++ticket
    },
    latest: (mine: number) => mine === ticket,
    /** Puts a page's rows in. */
    take(mode: LoadMode, got: T[]) {
      const next = applyPage(pager, mode, rows.value, got, placeholder.value)
      rows.value = next.rows
      placeholder.value = next.placeholder
    },
    /** Ends the gestures: the pull-up idle or finished, the pull-down over. */
    end() {
      status.value = rest()
      refreshing.value = false
    },
    /** A pull-up that asks for nothing ends at once. */
    refuse() {
      if (status.value === 'loading') status.value = rest()
    },
    /** A pull-down asks for page 1 again. */
    restart() {
      pager.page = 1
      pager.hasMore = true
      status.value = 'idle'
      refreshing.value = true
    },
  }
}

/**
 * A paged list over Vant's List and PullRefresh. After a failed load (transport failure or 401)
 * the pull ends, the rows shown stay, and the pull-up offers "加载失败,点击重新加载", which asks
 * for the same page again.
 */
export function useListPager<E extends PagedEndpoint, K extends ListField<E> = 'lists' & ListField<E>, T = RowOf<E, K>>(
  opts: ListPagerOptions<E, K>,
) {
  const state = pagingState<T>(opts.pageSize)
  const { pager, refreshing } = state

  function load(mode: LoadMode) {
    const mine = state.begin(mode)
    let replied = false
    const fields = { page: pager.page, pagesize: pager.pageSize, ...(opts.fields?.() ?? {}) } as FieldsOf<E>
    opts.call(opts.entry, fields, {
      succ(reply) {
        if (!state.latest(mine)) return
        replied = true
        state.take(mode, rowsOf<T>(reply?.data, opts.listField ?? 'lists'))
      },
      settled() {
        if (!state.latest(mine)) return
        if (!replied && mode === 'append') {
          if (opts.onFailure === 'hold') return
          pager.page -= 1
          state.end()
          state.status.value = 'failed'
          return
        }
        state.end()
      },
    })
  }

  /** Pull-up: the next page, appended. */
  function pullUp() {
    // A pull-down in flight owns the list: a pull-up now would ask for page 2 and drop page 1's reply.
    if (!pager.hasMore || refreshing.value) return state.refuse()
    pager.page += 1
    load('append')
  }

  /** Pull-down: page 1 again, in place of the rows shown. */
  function pullDown() {
    state.restart()
    load('replace')
  }

  const { rows, placeholder, status } = state
  const handle: ListPagerHandle<T> = { pager, rows, placeholder, status, refreshing, pullUp, pullDown }
  return handle
}
