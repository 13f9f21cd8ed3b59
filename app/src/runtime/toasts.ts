/**
 * On a phone the system's toast outlives the app that showed it. The web app's restart and quit reload the page,
 * so the toast on screen is carried over the reload in the session store (apart from the app's key-value store,
 * which quit clears) and shown again for the rest of its time.
 */
const CARRY_KEY = 'yfll.toast'

interface Shown {
  message: string
  until: number
}

let current: Shown | null = null

/** Notes the toast now on screen (one at a time: a new toast replaces the previous one). */
export function noteToast(message: string, duration: number): void {
  current = { message, until: Date.now() + duration }
}

/** Before a reload: keep the toast still on screen. */
export function carryToast(): void {
  if (current && current.until > Date.now()) sessionStorage.setItem(CARRY_KEY, JSON.stringify(current))
}

/** After a reload: the toast carried over with the time it has left, once. */
export function takeCarriedToast(): { message: string; remaining: number } | null {
  const raw = sessionStorage.getItem(CARRY_KEY)
  if (!raw) return null
  sessionStorage.removeItem(CARRY_KEY)
  try {
    const t = JSON.parse(raw) as Shown
    const remaining = Number(t.until) - Date.now()
    return typeof t.message === 'string' && remaining > 0 ? { message: t.message, remaining } : null
  } catch {
    return null
  }
}
