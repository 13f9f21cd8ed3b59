import { onBeforeUnmount, watch } from 'vue'
import { RESIDENT_EVENT, residentEvents, type ResidentEvent, type ResidentRecordKind } from '../../../contract/resident-events'
import { app_host } from './config'
import { session } from './session'
import { stack, type ScreenEntry } from './navigation'

/**
 * The service's live notices to this resident (a reminder added for them, a record of theirs decided), shared by
 * the screens that follow them while they are open. Where the browser has no EventSource, the service has no
 * stream or refuses the token, or the network drops it, nothing happens: the screens load as they always do.
 */
/** `null` after a reconnect: whatever came meanwhile is unknown, so every listener reads again. */
type Listener = (e: ResidentEvent | null) => void
const listeners = new Set<Listener>()
let source: EventSource | null = null

function parse(data: unknown): ResidentEvent | null {
  try {
    const e = JSON.parse(String(data)) as ResidentEvent
    return e && typeof e.kind === 'string' ? e : null
  } catch {
    return null
  }
}

function open(): void {
  const token = session.token()
  if (source || !token || typeof EventSource === 'undefined') return
  let opened = false
  const s = new EventSource(`${app_host}${residentEvents.path}?access-token=${encodeURIComponent(token)}`)
  s.addEventListener(RESIDENT_EVENT, (m) => {
    const e = parse((m as MessageEvent).data)
    if (e) for (const l of [...listeners]) l(e)
  })
  // after a reconnect, what came meanwhile is read again
  s.addEventListener('open', () => {
    if (opened) for (const l of [...listeners]) l(null)
    opened = true
  })
  source = s
}

function close(): void {
  source?.close()
  source = null
}

function listen(fn: Listener): void {
  listeners.add(fn)
  open()
  onBeforeUnmount(() => {
    listeners.delete(fn)
    if (listeners.size === 0) close()
  })
}

/** Calls `fn` when the service tells of a change to this resident's reminders, while the component lives. */
export function useResidentEvents(fn: () => void): void {
  listen((e) => {
    if (!e || e.kind === 'reminder') fn()
  })
}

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
