import { watch } from 'vue'
import type { ResidentRecordKind } from '../../../contract/resident-events'
import { stack, type ScreenEntry } from './navigation'
import { listen } from './residentEvents'

/** The screen the resident sees: the last of the stack that has not hidden itself. */
function onTop(entry: ScreenEntry): boolean {
  const shown = [...stack].reverse().find((e) => !e.hidden)
  return shown?.key === entry.key
}

/**
 * A screen showing records of the resident's that someone else decides (the office, a room's holder) reads
 * them again when the service says one changed: a detail (`id` given) at once; a list the next time it is on
 * top (at once when it is). The reload is the screen's own (its start-up runs again), as after a write of its own.
 */
export function useRecordReload(
  screen: { entry: ScreenEntry; reload(): void },
  kinds: readonly ResidentRecordKind[],
  id?: () => string | number | undefined | null,
): void {
  let stale = false
  const reloadWhenShown = () => {
    if (onTop(screen.entry)) screen.reload()
    else stale = true
  }
  listen((e) => {
    if (e && (e.kind !== 'record' || !e.record || !kinds.includes(e.record.kind))) return
    if (!id) return reloadWhenShown()
    const mine = id()
    if (mine === undefined || mine === null || mine === '') return
    if (!e || String(e.record!.id) === String(mine)) screen.reload()
  })
  if (!id)
    watch(
      () => onTop(screen.entry),
      (top) => {
        if (top && stale) {
          stale = false
          screen.reload()
        }
      },
    )
}
