/**
 * Replies to requests the console's index.html started before the code that makes them had arrived
 * (app/build/console-head.js): the session check, and the dashboard's figures on its address. The client
 * takes a reply once, for exactly the same request, while it is fresh.
 */
export type EarlyReply = Promise<{ status: number; text: string }>

declare global {
  interface Window {
    __officePreload?: { at: number; replies: Record<string, EarlyReply | undefined> }
  }
}

/** A preloaded reply is used only this long after the page started it. */
const FRESH_MS = 15_000

export function takePreloaded(method: string, path: string, body: string): EarlyReply | undefined {
  const pre = window.__officePreload
  const key = `${method} /${path} ${body}`
  const reply = pre?.replies[key]
  if (!pre || !reply) return undefined
  delete pre.replies[key]
  return Date.now() - pre.at <= FRESH_MS ? reply : undefined
}

/** The session changed (a login, a 401): what was started before it answers for another session. */
export function forgetPreloaded(): void {
  delete window.__officePreload
}
