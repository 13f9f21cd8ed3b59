import type { FastifyInstance } from 'fastify'

/**
 * The Android and iPhone shells load the app from their own bundle (Android at https://localhost, iOS at
 * capacitor://localhost) and call the service from there: their origins, and only theirs, may read the residents'
 * interface and the photo upload's answer, and show the service's pictures.
 */
export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const

/** APP_ORIGINS: the shells' origins, space-separated; unset gives both shells', "none" gives none. */
export function parseAppOrigins(raw: string | undefined): string[] {
  const value = (raw ?? '').trim()
  if (value === '') return [...DEFAULT_APP_ORIGINS]
  if (value.toLowerCase() === 'none') return []
  const origins = value.split(/\s+/)
  const bad = origins.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#;,'"*]+$/i.test(o) || /^https?:\/\/\*/.test(o))
  if (bad !== undefined)
    throw new Error(`APP_ORIGINS must be origins such as capacitor://localhost (scheme and host, no path), or none; not "${bad}".`)
  return [...new Set(origins.map((o) => o.toLowerCase()))]
}

/** What the shells call: the residents' endpoints (the event stream among them) and the photo upload. */
const isShellInterface = (path: string) => path.startsWith('/api/v1/site/') || path === '/pms_up.php'
/** Face photos by their short-lived address: the other pictures are embeddable anywhere already (http/headers.ts). */
const isFacePhoto = (path: string) => path.startsWith('/faces/')

/** Preflights are asked once in a while: the browser keeps the answer this long. */
const PREFLIGHT_MAX_AGE_S = 7200

/**
 * Cross-origin reading for the shells' origins only: an allowed origin gets its own origin back on the residents'
 * interface and the upload (no credentials: the access token travels in the query) and its preflights answered;
 * any other origin, and the office's interface always, get nothing. Face photos are marked as embeddable
 * elsewhere, since a picture in a shell's page is a cross-site load that their same-site policy would block.
 */
export function nativeClients(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return
  const allowed = new Set(origins.map((o) => o.toLowerCase()))
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin
    const path = req.url.split('?')[0]
    if (!origin || !allowed.has(origin.toLowerCase()) || !isShellInterface(path)) return done()
    // Set on the socket side, so the event stream, which writes its own head, carries them too.
    reply.raw.setHeader('Access-Control-Allow-Origin', origin)
    reply.raw.setHeader('Vary', 'Origin')
    if (req.method !== 'OPTIONS') return done()
    void reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S))
      .send()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && isFacePhoto(req.url.split('?')[0]))
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    done(null, payload)
  })
}
