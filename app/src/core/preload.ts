/**
 * Replies to requests started before the code that makes them has arrived: the launch screen's loads, which
 * index.html starts before the app's code runs (app/build/launch-preload.js), and a screen's first request,
 * started together with the fetch of its code (pages/registry.ts). The service client takes a reply once, for
 * exactly the same request, while it is fresh; everything else about the request (busy indicator, login prompt,
 * failure toast) is the client's as always.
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

/** Replies that have come in (or failed): a request answered by one has nothing to wait for. */
const settled = new WeakSet<Reply>()
function noteSettled(reply: Reply): void {
  const mark = () => void settled.add(reply)
  reply.then(mark, mark)
}

/** Screens' first requests, by request. */
const early = new Map<string, { at: number; reply: Reply }>()

/** Keeps the reply of a request started ahead of the screen that will make it. */
export function keepEarly(method: string, address: string, body: string, reply: Reply): void {
  // A reply nobody takes must not count as an unhandled failure; the taker still gets the failure.
  reply.catch(() => {})
  noteSettled(reply)
  early.set(`${method} ${address} ${body}`, { at: Date.now(), reply })
}

/** The reply kept for exactly this request, if there is a fresh one; `take` uses it up. */
function preloaded(method: string, address: string, body: unknown, take: boolean): Reply | undefined {
  if (typeof body !== 'string') return undefined
  const key = `${method} ${address} ${body}`
  const ahead = early.get(key)
  if (ahead) {
    if (take) early.delete(key)
    if (Date.now() - ahead.at <= FRESH_MS) return ahead.reply
  }
  const pre = typeof window === 'undefined' ? undefined : window.__yfllPreload
  if (!pre) return undefined
  const reply = pre.replies[key]
  if (!reply) return undefined
  if (take) delete pre.replies[key]
  return Date.now() - pre.at <= FRESH_MS ? reply : undefined
}

export const takePreloaded = (method: string, address: string, body: unknown): Reply | undefined => preloaded(method, address, body, true)

/**
 * True when this request will be answered by a kept reply that has already come in: the client then shows no
 * busy indicator, which would only be put up and taken down again before the screen is next drawn.
 */
export function preloadedAlready(method: string, address: string, body: unknown): boolean {
  const reply = preloaded(method, address, body, false)
  return reply !== undefined && settled.has(reply)
}

/** Marks the app as started, before its first request; the preloaded replies serve only a start on the launch screen. */
export function appStarted(onLaunchScreen: boolean): void {
  if (typeof window === 'undefined') return
  window.__yfllStarted = true
  if (!onLaunchScreen) delete window.__yfllPreload
  else Object.values(window.__yfllPreload?.replies ?? {}).forEach(noteSettled)
}
