import { inject, type InjectionKey } from 'vue'
import type { Call, Request } from './service'
import type { OpenAddressOptions, OpenWindowOptions, PageParams, Routine, ScreenEntry } from './navigation'
import type { ParamsOf, ScreenName } from './screens'
import type { Id } from './screens'
import type { Community } from './session'

/** What a page gets from the layer that hosts it; created afresh at every mount (start, reload, tab switch). */
export interface ScreenContext<P extends object = {}> {
  name: string
  entry: ScreenEntry
  /** This screen's PageParams as stored by its opener: read from the store, so every field may be missing. */
  params: Partial<P> & PageParams
  /**
   * The bound community when the page started. For a screen declared with `needs: 'community'`, null means
   * the layer stopped it (the resident was told to bind one): the page sends nothing.
   */
  community: Community | null
  /** `ajax` through the catalogue: `screen.call(reports.repairInfo, { page, pagesize }, { succ(reply) {…} })`. */
  call: Call
  /** `call` as a promise of the reply `succ` would get; it never settles on a 401, a failure or a closed screen. */
  request: Request
  /** This screen's service-client state (for the tests and for devtools). */
  client: { loading_counts: number; loginflag: boolean }
  openWindow<N extends ScreenName>(o: OpenWindowOptions<N>): void
  /** The standard opening of an address from the service (an advertisement's target), screen or web page. */
  openAddress(o: OpenAddressOptions): void
  newWindow(o: { url: ScreenName | ''; id?: Id; title?: string }): void
  openPlain(url: ScreenName): void
  /** The standard opening that stores no PageParams. */
  openTitled(url: ScreenName, title: string): void
  switchTab(name: ScreenName): void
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

/** The screen context of the page; `useScreen<'append_repair'>()` types its PageParams by the declaration. */
export function useScreen<N extends ScreenName = never>(): ScreenContext<[N] extends [never] ? {} : ParamsOf<N>> {
  const ctx = inject(ScreenKey)
  if (!ctx) throw new Error('useScreen() outside a screen layer')
  return ctx as ScreenContext<[N] extends [never] ? {} : ParamsOf<N>>
}
