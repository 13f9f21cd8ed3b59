import { reactive, ref, shallowRef } from 'vue'
import type { ServiceResponse } from '../../../contract/index'
import type { Ajax } from './service'

/** The paging state of a list screen. */
export interface ListPager {
  page: number
  pageSize: number
  hasMore: boolean
}

/** Page sizes of the list screens. */
export const PAGE_SIZES: Record<string, number> = {
  repair: 8,
  suggest: 8,
  notice: 8,
  gov_notice: 8,
  delivery: 8,
  parking_list: 8,
  pmfee_list: 20,
  energy_list: 20,
  payment_list: 10,
  parking_record: 10,
  carauth_record: 10,
  visit_record: 10,
  remind_message: 10,
  bind_house_info: 8,
  household_list: 8,
  house_rent_list: 8,
  house_sale_list: 8,
  recruit_list: 8,
  job_list: 8,
  shop_list: 8,
  neighborhoodhelp_list: 8,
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
export function applyPage<T>(pager: ListPager, mode: LoadMode, shown: T[], rows: T[], placeholder: boolean): { rows: T[]; placeholder: boolean } {
  if (rows.length > 0) {
    pager.hasMore = rows.length >= pager.pageSize
    return { rows: mode === 'append' ? [...shown, ...rows] : rows, placeholder: false }
  }
  pager.hasMore = false
  return { rows: mode === 'replace' ? [] : shown, placeholder: pager.page === 1 ? true : placeholder }
}

export interface ListPagerOptions {
  ajax: Ajax
  url: string
  pageSize: number
  /** Further request fields, read at each request. */
  fields?: () => Record<string, unknown>
  /** `data.lists` on most screens, `data.info` on the residence list. */
  listField?: string
  /**
   * After a failed load: 'retry' (default) ends the pull and offers "加载失败,点击重新加载";
   * 'hold' leaves a failed pull-up in progress (no retry caption), so only the next pull-down
   * starts again, from page 1.
   */
  onFailure?: 'retry' | 'hold'
}

/**
 * A paged list over Vant's List and PullRefresh. After a failed load (transport failure or 401)
 * the pull ends, the rows shown stay, and the pull-up offers "加载失败,点击重新加载", which asks
 * for the same page again.
 */
export function useListPager<T = Record<string, any>>(opts: ListPagerOptions) {
  const pager = reactive<ListPager>({ page: 0, pageSize: opts.pageSize, hasMore: true })
  const rows = shallowRef<T[]>([])
  const placeholder = ref(false)
  const loading = ref(false)
  const refreshing = ref(false)
  const failed = ref(false)
  const finished = ref(false)
  let ticket = 0

  function load(mode: LoadMode) {
    const mine = ++ticket
    loading.value = mode === 'append'
    failed.value = false
    let replied = false
    opts.ajax({
      url: opts.url,
      data: { page: pager.page, pagesize: pager.pageSize, ...(opts.fields?.() ?? {}) },
      succ(reply: ServiceResponse) {
        if (mine !== ticket) return
        replied = true
        const next = applyPage(pager, mode, rows.value, rowsOf<T>(reply?.data, opts.listField), placeholder.value)
        rows.value = next.rows
        placeholder.value = next.placeholder
      },
      settled() {
        if (mine !== ticket) return
        if (!replied && mode === 'append') {
          if (opts.onFailure === 'hold') return
          pager.page -= 1
          failed.value = true
        }
        loading.value = false
        refreshing.value = false
        finished.value = !pager.hasMore
      },
    })
  }

  /** Pull-up: the next page, appended. */
  function pullUp() {
    // A pull-down in flight owns the list: a pull-up now would ask for page 2 and drop page 1's reply.
    if (!pager.hasMore || refreshing.value) {
      loading.value = false
      return
    }
    pager.page += 1
    load('append')
  }

  /** Pull-down: page 1 again, in place of the rows shown. */
  function pullDown() {
    pager.page = 1
    pager.hasMore = true
    finished.value = false
    refreshing.value = true
    load('replace')
  }

  return { pager, rows, placeholder, loading, refreshing, failed, finished, pullUp, pullDown }
}

export type ListPagerHandle<T = Record<string, any>> = ReturnType<typeof useListPager<T>>
