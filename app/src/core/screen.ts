import { inject, type InjectionKey } from 'vue'
import type { Ajax } from './service'
import type { OpenWindowOptions, PageParams, Routine, ScreenEntry } from './navigation'

/** What a page gets from the layer that hosts it; created afresh at every mount (start, reload, tab switch). */
export interface ScreenContext {
  name: string
  entry: ScreenEntry
  params: PageParams
  ajax: Ajax
  /** This screen's service-client state (for the tests and for devtools). */
  client: { loading_counts: number; loginflag: boolean }
  openWindow(o: OpenWindowOptions): void
  newWindow(o: OpenWindowOptions): void
  openPlain(url: string): void
  switchTab(name: string): void
  close(): void
  /** Hides the screen with a fade (it stays in the stack). */
  hide(): void
  reload(): void
  reloadOpener(): void
  /** Runs a named routine of the screen that opened this one. */
  callOpener(name: string, ...args: unknown[]): unknown
  expose(routines: Record<string, Routine>): void
  /** Timers that stop when the page goes away. */
  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
  alive(): boolean
}

export const ScreenKey: InjectionKey<ScreenContext> = Symbol('screen')

export function useScreen(): ScreenContext {
  const ctx = inject(ScreenKey)
  if (!ctx) throw new Error('useScreen() outside a screen layer')
  return ctx
}
