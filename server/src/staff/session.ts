/**
 * The console's session cookie: HttpOnly (page script never reads it), SameSite=Strict (no other site's page
 * can send it), sent only to the office endpoints, Secure when the service is reached over https. The token
 * is random and kept in the database as its SHA-256, so a logout ends it on every process.
 */
export const SESSION_COOKIE = 'yfll_office'
export const SESSION_PATH = '/api/v1/office/'

export interface SessionTimes {
  /** idle time after which a session is over (STAFF_IDLE_MINUTES, 30 by default) */
  idle: number
  /** longest life of a session however busy (STAFF_SESSION_HOURS, 12 by default) */
  lifetime: number
}

const positive = (v: string | undefined, fallback: number, name: string) => {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${v}".`)
  return n
}

export function sessionTimes(env: NodeJS.ProcessEnv = process.env): SessionTimes {
  return {
    idle: Math.round(positive(env.STAFF_IDLE_MINUTES, 30, 'STAFF_IDLE_MINUTES') * 60),
    lifetime: Math.round(positive(env.STAFF_SESSION_HOURS, 12, 'STAFF_SESSION_HOURS') * 3600),
  }
}

export const cookieOptions = (secure: boolean) => ({ path: SESSION_PATH, httpOnly: true, sameSite: 'strict' as const, secure })

/**
 * The desk's device cookie: the signed device token of the staff member who last logged in there, so that this
 * desk's logins are counted on their own and strangers' failures elsewhere never block it. Sent only to the
 * office endpoints, never readable by page script; a year, renewed at each login.
 */
export const DESK_COOKIE = 'yfll_office_desk'
export const DESK_SECONDS = 365 * 24 * 3600
export const deskCookieOptions = (secure: boolean) => ({ ...cookieOptions(secure), maxAge: DESK_SECONDS })
