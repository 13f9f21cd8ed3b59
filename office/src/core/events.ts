import { onBeforeUnmount } from 'vue'
import { events as eventsEntry, me, OFFICE_EVENT, OFFICE_SESSION_ENDED, type OfficeEvent } from '../../../contract/office'
import { call, ServiceError, sessionLost } from './api'

/**
 * The live stream of the service's domain events. One EventSource for the whole console (opened after login,
 * closed at logout); the browser reconnects by itself after a drop and sends the last event's id, so the
 * service replays what was missed. It also tells the console when its session is over (disabled, logged out
 * elsewhere, expired), and the console shows its login by itself; a stream the browser gave up on (its
 * reconnect refused) or a page shown again after a while asks the service whether the session still holds.
 */
type Listener = (e: OfficeEvent) => void
const listeners = new Set<Listener>()
const openers = new Set<() => void>()
let source: EventSource | null = null
let retry: ReturnType<typeof setTimeout> | null = null

/** A session check: a 401 ends the session (api.ts), a live one gets its stream back; otherwise tried again later. */
function checkSession(): void {
  if (retry) return
  retry = setTimeout(() => {
    retry = null
    call(me).then(
      () => {
        if (source && source.readyState !== EventSource.CLOSED) return
        closeEvents()
        openEvents()
      },
      (e) => {
        if (!(e instanceof ServiceError && e.status === 401)) checkSession()
      },
    )
  }, 2000)
}

const onVisible = () => {
  if (document.visibilityState === 'visible' && source?.readyState === EventSource.CLOSED) checkSession()
}

export function openEvents(): void {
  if (source) return
  const s = new EventSource(`/${eventsEntry.path}`)
  source = s
  s.addEventListener(OFFICE_EVENT, (m) => {
    const e = JSON.parse((m as MessageEvent<string>).data) as OfficeEvent
    for (const l of listeners) l(e)
  })
  s.addEventListener(OFFICE_SESSION_ENDED, () => {
    closeEvents()
    sessionLost()
  })
  s.addEventListener('open', () => {
    for (const l of openers) l()
  })
  s.addEventListener('error', () => {
    if (s === source && s.readyState === EventSource.CLOSED) checkSession()
  })
  document.addEventListener('visibilitychange', onVisible)
}

export function closeEvents(): void {
  source?.close()
  source = null
  if (retry) clearTimeout(retry)
  retry = null
  document.removeEventListener('visibilitychange', onVisible)
}

/** Calls `fn` for every event whose kind starts with `prefix` ('report.', 'parking.', …) while the component lives. */
export function useOfficeEvents(prefix: string, fn: Listener): void {
  const l: Listener = (e) => e.kind.startsWith(prefix) && fn(e)
  listeners.add(l)
  onBeforeUnmount(() => listeners.delete(l))
}

/** Calls `fn` each time the stream (re)opens, while the component lives: what was counted before may have moved. */
export function useEventsOpened(fn: () => void): void {
  openers.add(fn)
  onBeforeUnmount(() => openers.delete(fn))
}
