/**
 * The phone runtime. Screens and core reach platform services only through here: on the web it is made of the
 * browser's features; inside the Android and iPhone shells (chosen once at start, runtime/native.ts) the services
 * below that a shell has are its plugins'.
 */
export { store } from './store'
export * from './waiting'
export * from './media'
export { noteToast, takeCarriedToast } from './toasts'
export { inNativeShell } from './shell'
import { carryToast } from './toasts'
import { useShellPictures } from './media'

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'unknown'

/** What a native shell does in place of the browser. */
export interface Shell {
  os: 'Android' | 'iOS'
  /** The installed package's version name. */
  version: string
  connection(): ConnectionType
  /** The push client id; '' until the system has given one. */
  pushId(): string
  setBadge(n: number): void
  setStatusBar(background: string): void
  quit(): void
  /** Downloads the package and hands it to the system installer; the HTTP status, 0 when there is none. */
  downloadAndInstall(address: string, progress?: (share: number) => void): Promise<number>
  pickPicture(source: 'gallery' | 'camera'): Promise<File | null>
}

let shell: Shell | null = null

/** Installs the native shell's services (null: back to the browser's). */
export function useShell(s: Shell | null): void {
  shell = s
  useShellPictures(s ? (source) => s.pickPicture(source) : null)
}

/** Connection type as the phone reports it; "none" without a connection. */
export function connectionType(): ConnectionType {
  const reported = shell ? shell.connection() : navigator.onLine ? 'unknown' : 'none'
  if (reported === 'none') return 'none'
  if (unreachable !== null) {
    probe(unreachable)
    return 'none'
  }
  return reported
}

/**
 * The browser says "online" whenever the phone has a network interface, also on one that carries nothing (a
 * captive or dead Wi-Fi, a page started offline from the installed copy). A request that got no answer at all
 * marks the connection missing until the service answers again: each look at the connection then asks the
 * service's base address, one small request at a time, and any answer brings the connection back.
 */
let unreachable: string | null = null
let probing = false

export function noteUnreachable(address: string): void {
  unreachable = address
}

export function noteReachable(): void {
  unreachable = null
}

function probe(address: string): void {
  if (probing) return
  probing = true
  fetch(address, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' })
    .then(noteReachable, () => {})
    .finally(() => {
      probing = false
    })
}

/** The operating system's name: "Android", "iOS", else the browser's platform. */
export function osName(): string {
  if (shell) return shell.os
  const ua = navigator.userAgent
  if (/Android/i.test(ua)) return 'Android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS'
  return (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || 'Web'
}

export const appId = (): string => __APP_ID__
export const appVersion = (): string => shell?.version || __APP_VERSION__

const CID_COOKIE = 'yfll_cid'
/** This installation's push client identifier (kept in a cookie, outside the app's key-value store). */
export function pushClientId(): string {
  if (shell) return shell.pushId()
  const m = document.cookie.match(new RegExp(`(?:^|; )${CID_COOKIE}=([^;]+)`))
  if (m) return decodeURIComponent(m[1])
  const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
  document.cookie = `${CID_COOKIE}=${id}; max-age=${10 * 365 * 86400}; path=/; SameSite=Lax`
  return id
}

let badge = 0
/** The app icon badge; the Badging API where the browser has it. */
export function setBadgeNumber(n: number): void {
  badge = n
  if (shell) return shell.setBadge(n)
  const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
  if (n > 0) nav.setAppBadge?.(n).catch(() => undefined)
  else nav.clearAppBadge?.().catch(() => undefined)
}
export const getBadgeNumber = () => badge

/** Status-bar style; the web page colours its theme bar. */
export function setStatusBar(background = '#EEEEEE'): void {
  shell?.setStatusBar(background)
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = background
}

/** The dialler, for a "TEL:" address. */
export function dial(address: string): void {
  // a link handed to the browser, as a tap on it would: the page itself stays where it is
  const link = document.createElement('a')
  link.href = address.replace(/^TEL:/i, 'tel:')
  link.click()
}

/** Restart: back to a fresh launch screen; the toast on screen stays for the rest of its time. */
export function restart(): void {
  carryToast()
  window.location.replace(window.location.pathname)
}

/** Quit: the web app leaves the resident on a fresh, logged-out launch screen; the toast on screen stays. */
export function quit(): void {
  if (shell) return shell.quit()
  carryToast()
  window.location.replace(window.location.pathname)
}

/** Download a package and hand it to the system: on the web the browser offers the file. */
export async function downloadAndInstall(address: string, progress?: (share: number) => void): Promise<number> {
  if (shell) return shell.downloadAndInstall(address, progress)
  const res = await fetch(address)
  if (res.status !== 200) return res.status
  const blob = await res.blob()
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = address.split('/').pop()?.split('?')[0] || 'app.apk'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return 200
}
