import { onBeforeUnmount } from 'vue'
import { RESIDENT_EVENT, residentEvents, type ResidentEvent } from '../../../contract/resident-events'
import { app_host } from './config'
import { session } from './session'

/**
 * The service's live notices to this resident (a reminder added for them, a record of theirs decided), shared by
 * the screens that follow them while they are open. Where the browser has no EventSource, the service has no
 * stream or refuses the token, or the network drops it, nothing happens: the screens load as they always do.
 */
/** `null` after a reconnect: whatever came meanwhile is unknown, so every listener reads again. */
export type Listener = (e: ResidentEvent | null) => void
const listeners = new Set<Listener>()
let source: EventSource | null = null

function open(): void {
  const token = session.token()
  if (source || !token || typeof EventSource === 'undefined') return
  let opened = false
  const s = new EventSource(`${app_host}${residentEvents.path}?access-token=${encodeURIComponent(token)}`)
  s.addEventListener(RESIDENT_EVENT, (m) => {
    let e: ResidentEvent
    try {
      e = JSON.parse(String((m as MessageEvent).data)) as ResidentEvent
    } catch {
      return
    }
    for (const l of [...listeners]) l(e)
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

/** Calls `fn` with every event (null after a reconnect) while the component lives. */
export function listen(fn: Listener): void {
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
