import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Settings } from '../settings'

/**
 * The policy every reply carries. Scripts, frames, styles, fonts and requests come from our own origin only
 * (styles also inline: the component library sets style attributes); pictures also from data: and blob:
 * addresses, which the forms use for the photos picked and compressed on the phone; nothing may frame the app
 * but itself; no plugins, no <base> elsewhere, forms post only here.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'frameSources' | 'publicUrl'>): string {
  const frames = ["'self'", ...settings.frameSources].join(' ')
  // The service's own public address (requests and photo addresses are issued under it), when it is not the page's.
  let own = ''
  try {
    own = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : ''
  } catch {
    own = ''
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${own} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self'${own}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${frames}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/**
 * Headers of every reply: the content policy, no type sniffing, no framing by other sites; and no caching of the
 * service's replies (`/api/…` and the upload's answer), which carry access tokens, form tokens and the resident's
 * own data. Replies that set their own caching (the built app's files, the photos) keep it.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings): (reply: FastifyReply, url: string) => void {
  const csp = contentSecurityPolicy(settings)
  const apply = (reply: FastifyReply, url: string) => {
    reply.header('Content-Security-Policy', csp)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'SAMEORIGIN')
    reply.header('Referrer-Policy', 'no-referrer')
    if (url.startsWith('/api/') || !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
  }
  app.addHook('onSend', async (req, reply, payload) => {
    apply(reply, req.url)
    return payload
  })
  return apply
}
