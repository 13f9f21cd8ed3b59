import { onBeforeUnmount } from 'vue'
import { events as eventsEntry, OFFICE_EVENT, type OfficeEvent } from '../../../contract/office'

/**
 * The live stream of the service's domain events. One EventSource for the whole console (opened after login,
 * closed at logout); the browser reconnects by itself after a drop and sends the last event's id, so the
 * service replays what was missed.
 */
type Listener = (e: OfficeEvent) => void
const listeners = new Set<Listener>()
let source: EventSource | null = null

export function openEvents(): void {
  if (source) return
  source = new EventSource(`/${eventsEntry.path}`)
  source.addEventListener(OFFICE_EVENT, (m) => {
    const e = JSON.parse((m as MessageEvent<string>).data) as OfficeEvent
    for (const l of listeners) l(e)
  })
}

export function closeEvents(): void {
  source?.close()
  source = null
}

/** Calls `fn` for every event whose kind starts with `prefix` ('report.', 'parking.', …) while the component lives. */
export function useOfficeEvents(prefix: string, fn: Listener): void {
  const l: Listener = (e) => e.kind.startsWith(prefix) && fn(e)
  listeners.add(l)
  onBeforeUnmount(() => listeners.delete(l))
}
