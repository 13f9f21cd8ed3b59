import { onBeforeUnmount } from 'vue'
import { RESIDENT_EVENT, residentEvents } from '../../../contract/resident-events'
import { app_host } from './config'
import { session } from './session'

/**
 * The service's live notices to this resident (a reminder added for them), shared by the screens that show
 * reminders while they are open. Where the browser has no EventSource, the service has no stream or refuses
 * the token, or the network drops it, nothing happens: the screens load as they always do.
 */
type Listener = () => void
const listeners = new Set<Listener>()
let source: EventSource | null = null

function open(): void {
  const token = session.token()
  if (source || !token || typeof EventSource === 'undefined') return
  let opened = false
  const s = new EventSource(`${app_host}${residentEvents.path}?access-token=${encodeURIComponent(token)}`)
  s.addEventListener(RESIDENT_EVENT, () => {
    for (const l of listeners) l()
  })
  // after a reconnect, what came meanwhile is read again
  s.addEventListener('open', () => {
    if (opened) for (const l of listeners) l()
    opened = true
  })
  source = s
}

function close(): void {
  source?.close()
  source = null
}

/** Calls `fn` when the service tells of a change to this resident's reminders, while the component lives. */
export function useResidentEvents(fn: Listener): void {
  listeners.add(fn)
  open()
  onBeforeUnmount(() => {
    listeners.delete(fn)
    if (listeners.size === 0) close()
  })
}
