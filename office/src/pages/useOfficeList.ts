import { ref, type Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { call, ServiceError } from '../core/api'
import type { DataOf, Endpoint, FieldsOf } from '../../../contract/endpoint'

type Paged = Endpoint & { fields: unknown }

/**
 * One paged table of the console over an office list entry: its rows, total, page and loading flag, and the
 * whole last reply (for what a list sends beside its rows, such as totals; null until the first one); `load`
 * asks for the current page with the filters `fields()` gives, `search` goes back to page 1; `turned`, when given,
 * is what a turn of the pager loads instead of the page alone (a screen that loads more with it, or keeps the page in
 * the address).
 */
export function useOfficeList<E extends Paged>(
  entry: E,
  fields: () => Omit<FieldsOf<E>, 'page' | 'pagesize'>,
  pageSize = 20,
  turned?: () => Promise<unknown>,
) {
  type Row = DataOf<E> extends { rows: (infer R)[] } ? R : never
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  /** the total was judged, not counted */
  const estimated = ref(false)
  const page = ref(1)
  const loading = ref(false)
  const reply = ref(null) as Ref<DataOf<E> | null>
  let asked = 0
  async function load() {
    const mine = ++asked
    loading.value = true
    try {
      const data = await call(entry, { ...fields(), page: page.value, pagesize: pageSize } as FieldsOf<E>)
      // a slower earlier answer never overwrites a later one
      if (mine !== asked) return
      const { rows: got, total: all, estimated: judged } = data as { rows: Row[]; total: number; estimated?: true }
      rows.value = got
      total.value = all
      estimated.value = judged === true
      reply.value = data
    } catch (e) {
      if (mine === asked) ElMessage.error(e instanceof ServiceError ? e.message : '加载失败,请稍后再试')
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  const search = () => {
    page.value = 1
    return load()
  }
  /** Goes to page `p` (the pager's turn). */
  const turn = (p: number) => {
    page.value = p
    return turned ? turned() : load()
  }
  return { rows, total, estimated, page, loading, reply, load, search, turn, pageSize }
}

/**
 * Runs an action with its success message (none when `done` is empty); a refusal shows the service's sentence,
 * anything else `failed`. Resolves true when done.
 */
export async function act(run: () => Promise<unknown>, done: string, failed = '操作失败,请稍后再试'): Promise<boolean> {
  try {
    await run()
    if (done) ElMessage.success(done)
    return true
  } catch (e) {
    ElMessage.error(e instanceof ServiceError ? e.message : failed)
    return false
  }
}

/** Asks before an action: true when the clerk confirmed, false when they cancelled or closed the box. */
export function confirmed(message: string, title: string, confirm: string, type: 'info' | 'warning' = 'warning'): Promise<boolean> {
  return ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type }).then(
    () => true,
    () => false,
  )
}
