import { reactive, toRaw } from 'vue'
import { store } from '../runtime'
import type { ParamsOf, ScreenName } from './screens'
import type { Id } from './screens'

export type TitleStyle = 'standard' | 'notice' | 'plain'

/** The record a screen leaves for the screen it opens, stored as JSON under the target's name. */
export interface PageParams {
  id?: string | number
  pid?: string | number
  type?: string | number
  title?: string
  sort?: string | number
  [field: string]: unknown
}

export type Routine = (...args: any[]) => unknown

/** One open screen of the stack. */
export interface ScreenEntry {
  key: number
  /** The page shown; a tab switch changes it in place. */
  name: string
  windowId: string
  title: string
  style: TitleStyle
  opener: ScreenEntry | null
  /** Bumped by a reload or a tab switch: the page remounts and its start-up runs again. */
  generation: number
  hidden: boolean
  /** Named routines the page exposes to the screens it opened. */
  routines: Record<string, Routine>
}

let seq = 0
/** The screen stack, bottom first; the last entry is on top. */
export const stack = reactive<ScreenEntry[]>([])

/** Pushes a screen without touching its PageParams slot. */
export function push(name: string, style: TitleStyle, title: string, windowId: string, opener: ScreenEntry | null): ScreenEntry {
  const entry: ScreenEntry = {
    key: ++seq,
    name,
    windowId,
    title,
    style,
    opener: opener ? toRaw(opener) : null,
    generation: 0,
    hidden: false,
    routines: {},
  }
  stack.push(entry)
  history.sync()
  return stack[stack.length - 1]
}

/** Starts the stack with its root screen (the launch screen). */
export function resetStack(root = 'bottom_nav_index'): ScreenEntry {
  stack.splice(0, stack.length)
  return push(root, 'plain', '', root, null)
}

/** The PageParams fields an opener stores besides its `id` argument; an `id` here replaces that one. */
type Extras<N extends ScreenName> = ParamsOf<N> & { id?: Id }

/**
 * How a screen is opened: its name, window id, title, and the PageParams fields its declaration
 * lists (`extras`, required when the screen requires any).
 */
export type OpenWindowOptions<N extends ScreenName = ScreenName> = N extends ScreenName
  ? { url: N; id?: Id; title?: string } & ({} extends ParamsOf<N> ? { extras?: Extras<N> } : { extras: Extras<N> })
  : never

/** Opening an address that is not a declared screen (an advertisement's target): no PageParams besides `id`. */
export interface OpenAddressOptions {
  url: string
  id?: Id
  title?: string
}

/** The standard way to open a screen: PageParams {id, ...extras} under `url`, white title bar. */
export function openWindow(opener: ScreenEntry | null, options: OpenWindowOptions | OpenAddressOptions): ScreenEntry {
  const { url, id = '', title = '' } = options
  const extras = 'extras' in options ? (options.extras as PageParams | undefined) : undefined
  const params: PageParams = { id, ...(extras ?? {}) }
  store.set(url, JSON.stringify(params))
  return push(url, 'standard', title, String(id), opener)
}

/** Notice-style opening (grey bar); PageParams {id} only. Nothing happens without an address. */
export function newWindow(
  opener: ScreenEntry | null,
  { url, id = '', title = '' }: { url: ScreenName | ''; id?: Id; title?: string },
): ScreenEntry | null {
  if (!url) return null
  store.set(url, JSON.stringify({ id }))
  return push(url, 'notice', title, String(id), opener)
}

/** The standard title bar without PageParams: the screen reads whatever slot an earlier opening left. */
export function openTitled(opener: ScreenEntry | null, url: ScreenName, title: string): ScreenEntry {
  return push(url, 'standard', title, url, opener)
}

/** Opens a screen by address only: no title bar, no PageParams. */
export function openPlain(opener: ScreenEntry | null, url: string): ScreenEntry {
  return push(url, 'plain', '', url, opener)
}

/** Loads another page into the same screen; the old page is discarded, the new one starts afresh. */
export function switchTab(entry: ScreenEntry, name: string): void {
  entry.name = name
  entry.generation += 1
  entry.routines = {}
}

export function reloadScreen(entry: ScreenEntry): void {
  if (!stack.includes(entry)) return
  entry.generation += 1
}

export function closeScreen(entry: ScreenEntry): void {
  const i = stack.findIndex((e) => e.key === entry.key)
  if (i <= 0) return // the launch screen is not closed by navigation
  stack.splice(i, 1)
  history.sync()
}

export const isOpen = (entry: ScreenEntry) => stack.some((e) => e.key === entry.key)

/** Reads a screen's PageParams slot; an unreadable slot reads as no parameters. */
export function readParams(name: string): PageParams {
  const raw = store.get(name)
  if (!raw) return {}
  try {
    const v = JSON.parse(raw) as unknown
    return v && typeof v === 'object' ? (v as PageParams) : {}
  } catch {
    return {}
  }
}

interface Point {
  x: number
  y: number
}

interface OpenSheet {
  close: () => void
  openedAt: number
  /** Where the tap that opened it landed, until the resident does anything else. */
  opener: Point | null
}

/** The last tap of the resident. */
let lastTap: { point: Point; at: number } | null = null

/** The sheets open over the screens (pickers, action sheets, dialogs, keypads), topmost last. */
const sheets: OpenSheet[] = []

/** A tap this soon after a sheet opened is the second tap of the one that opened it. */
export const SHEET_TAP_GRACE_MS = 500

/**
 * Records an open sheet: the browser's back closes it before any screen. `close` hides the sheet as its
 * own cancel would; the returned release is called once the sheet is hidden by whatever means.
 */
export function registerSheet(close: () => void): () => void {
  const now = Date.now()
  const opener = lastTap && now - lastTap.at < 300 ? lastTap.point : null
  const sheet: OpenSheet = { close, openedAt: now, opener }
  sheets.push(sheet)
  history.sync()
  return () => {
    const i = sheets.indexOf(sheet)
    if (i < 0) return
    sheets.splice(i, 1)
    history.sync()
  }
}

export const openSheetCount = () => sheets.length

/** Whether a tap at (x, y) repeats, within the grace of a double tap, the tap that opened the newest sheet. */
function repeatsOpeningTap(x: number, y: number): boolean {
  const top = sheets[sheets.length - 1]
  const p = top?.opener
  if (!top || !p || Date.now() - top.openedAt >= SHEET_TAP_GRACE_MS) return false
  return Math.hypot(x - p.x, y - p.y) <= 30
}

/** Anything else the resident does ends the double-tap moment. */
function endDoubleTap(): void {
  for (const s of sheets) s.opener = null
}

/** Closes the topmost sheet, else the top screen above the launch screen; false when there was neither. */
function closeTopmost(): boolean {
  const sheet = sheets.pop()
  if (sheet) {
    sheet.close()
    return true
  }
  const top = stack[stack.length - 1]
  if (stack.length <= 1 || !top) return false
  closeScreen(top)
  return true
}

/** A shell's back key: what the browser's back button does; false when only the launch screen is left to close. */
export function goBack(): boolean {
  const closed = closeTopmost()
  history.sync()
  return closed
}

/**
 * The browser's back button closes the topmost sheet, else the top screen. While a sheet is open or screens
 * are stacked, one guard entry sits in the session history; popping it closes one thing and re-arms the guard.
 */
const history = {
  armed: false,
  suppress: 0,
  disarming: false,
  installed: false,
  install() {
    if (this.installed || typeof window === 'undefined') return
    this.installed = true
    window.addEventListener('popstate', () => {
      if (this.suppress > 0) {
        this.suppress -= 1
        return
      }
      this.armed = false
      closeTopmost()
      this.sync()
    })
    // The second tap of a double tap on the control that opened a sheet lands on that sheet (its backdrop or
    // a control of it): swallowed, so the sheet stays open.
    const tap = (e: MouseEvent) => {
      if (!e.isTrusted) return
      const target = e.target as Element | null
      if (repeatsOpeningTap(e.clientX, e.clientY) && target?.closest?.('.van-overlay, .van-popup, [data-sheet]')) {
        e.stopPropagation()
        e.preventDefault()
        return
      }
      endDoubleTap()
      lastTap = { point: { x: e.clientX, y: e.clientY }, at: Date.now() }
    }
    window.addEventListener('click', tap, true)
    window.addEventListener('input', endDoubleTap, true)
    window.addEventListener('keydown', endDoubleTap, true)
  },
  sync() {
    this.install()
    if (typeof window === 'undefined') return
    if (this.needed() && !this.armed) {
      window.history.pushState({ yfll: true }, '')
      this.armed = true
    } else if (!this.needed() && this.armed && !this.disarming) {
      // Left a moment: a sheet that closes often opens a screen (the login prompt), which keeps the guard.
      this.disarming = true
      window.setTimeout(() => {
        this.disarming = false
        if (this.needed() || !this.armed) return
        this.armed = false
        this.suppress += 1
        window.history.back()
      }, 0)
    }
  },
  needed: () => stack.length > 1 || sheets.length > 0,
}
