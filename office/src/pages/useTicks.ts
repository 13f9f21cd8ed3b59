import { computed, ref, watch, type Ref } from 'vue'

/**
 * Tick boxes over a page of a table's rows, for decisions on many at once: the rows that may be ticked, those
 * ticked (a new page or a reload keeps only rows still shown), and the header's box that ticks all or none.
 * The table's own selection column marks its header box in a way screen readers are not given (a mixed state
 * on a label), so the console draws its own.
 */
export function useTicks<R extends { id: number }>(rows: Ref<R[]>, tickable: (row: R) => boolean = () => true) {
  const ids = ref(new Set<number>())
  const open = computed(() => rows.value.filter(tickable))
  watch(rows, (now) => {
    const shown = new Set(now.filter(tickable).map((r) => r.id))
    ids.value = new Set([...ids.value].filter((id) => shown.has(id)))
  })
  const picked = computed(() => rows.value.filter((r) => ids.value.has(r.id)))
  const all = computed(() => open.value.length > 0 && open.value.every((r) => ids.value.has(r.id)))
  function tick(row: R, on: boolean) {
    const next = new Set(ids.value)
    if (on) next.add(row.id)
    else next.delete(row.id)
    ids.value = next
  }
  function tickAll(on: boolean) {
    ids.value = on ? new Set(open.value.map((r) => r.id)) : new Set()
  }
  const has = (row: R) => ids.value.has(row.id)
  const clear = () => (ids.value = new Set())
  return { picked, all, has, tick, tickAll, tickable, clear, any: computed(() => open.value.length > 0) }
}
