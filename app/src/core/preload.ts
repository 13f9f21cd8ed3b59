/**
 * Replies to requests that index.html started before the app's code ran (app/build/launch-preload.js): the launch
 * screen's loads. The service client takes a reply once, for exactly the same request, while it is fresh;
 * everything else about the request (busy indicator, login prompt, failure toast) is the client's as always.
 */
type Reply = Promise<{ status: number; text: string }>

declare global {
  interface Window {
    __yfllPreload?: { at: number; replies: Record<string, Reply> }
    /** Set when the app's code runs: a preload arriving later does nothing. */
    __yfllStarted?: boolean
  }
}

/** A preloaded reply is used only this long after the page started it. */
const FRESH_MS = 15_000

export function takePreloaded(method: string, address: string, body: unknown): Reply | undefined {
  const pre = typeof window === 'undefined' ? undefined : window.__yfllPreload
  if (!pre || typeof body !== 'string') return undefined
  const key = `${method} ${address} ${body}`
  const reply = pre.replies[key]
  if (!reply) return undefined
  delete pre.replies[key]
  return Date.now() - pre.at <= FRESH_MS ? reply : undefined
}

/** Marks the app as started, before its first request; the preloaded replies serve only a start on the launch screen. */
export function appStarted(onLaunchScreen: boolean): void {
  if (typeof window === 'undefined') return
  window.__yfllStarted = true
  if (!onLaunchScreen) delete window.__yfllPreload
}
