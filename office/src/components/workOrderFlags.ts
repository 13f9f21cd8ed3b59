import { ref, watch, type Ref } from 'vue'
import { call } from '../core/api'
import { workOrderFlags, type ReportFlag } from '../../../contract/office-workorders'

/** The work-order flags (due time, overdue, worker) of the reports a table shows, read again whenever its rows change. */
export function useWorkOrderFlags(rows: Ref<readonly { id: number }[]>): Ref<Map<number, ReportFlag>> {
  const flags = ref(new Map<number, ReportFlag>())
  let asked = 0
  watch(
    rows,
    async (shown) => {
      const mine = ++asked
      if (shown.length === 0) return void (flags.value = new Map())
      // a flag is extra: the table stands without it when the call fails
      const got = await call(workOrderFlags, { reports: shown.map((r) => r.id) }).catch(() => null)
      if (got && mine === asked) flags.value = new Map(got.map((f) => [f.report_id, f]))
    },
    { immediate: true },
  )
  return flags
}
