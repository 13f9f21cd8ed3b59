import type { FastifyInstance, FastifyReply } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import { createHash } from 'node:crypto'
import type { Settings } from '../settings'
import { API_DOCS_PATH } from './openapi'

/**
 * The policy every reply carries. Scripts, frames, styles, fonts and requests come from our own origin only
 * (styles also inline: the component library sets style attributes); pictures also from data: and blob:
 * addresses, which the forms use for the photos picked and compressed on the phone; nothing may frame the app
 * but itself; no plugins, no <base> elsewhere, forms post only here.
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'frameSources' | 'publicUrl'>,
  inlineScripts: readonly string[] = [],
): string {
  const frames = ["'self'", ...settings.frameSources].join(' ')
  // The service's own public address (requests and photo addresses are issued under it), when it is not the page's.
  let own: string
  try {
    own = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : ''
  } catch {
    own = ''
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts].join(' '),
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
 * The hashes ('sha256-…') of the inline scripts of a page the service serves (the app's index.html starts the
 * launch screen's loads from its head): the content policy allows those scripts and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((m) => m[1] !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
}

/** The content policy's directives, as the header lists them. */
const directivesOf = (csp: string) =>
  Object.fromEntries(
    csp.split('; ').map((d) => {
      const [name, ...values] = d.split(' ')
      return [name, values]
    }),
  )

/** HSTS for replies served over HTTPS (directly, or by a trusted proxy that says so). */
const HSTS = 'max-age=15552000'

/**
 * The headers helmet sets for these options, worked out once: they depend on the options alone (no directive
 * here is a function of the request), so every reply gets the same list instead of helmet's middleware being
 * built and run again for each request.
 */
export function helmetHeaders(options: Readonly<HelmetOptions>): [string, string][] {
  const set = new Map<string, string>()
  const res = {
    setHeader(name: string, value: string | number) {
      set.set(name, String(value))
    },
    removeHeader(name: string) {
      set.delete(name)
    },
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return [...set]
}

/**
 * The policy of the service's interface replies (`/api/…`: JSON, event streams, the console's photos and
 * workbooks; never a page of ours): nothing is loaded or run by them, and only our own pages may frame them. A
 * reply opened in a tab of its own keeps the styling the browser gives it (a photo centred, JSON set out).
 */
export const INTERFACE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'"

/**
 * Pictures anyone may see (photos under their random names, the demo's pictures): loadable from any origin, so
 * the app opened by another address of ours (127.0.0.1, the LAN address, a phone's shell) shows them. Face
 * photos (/faces/, the office's visit-photo) keep the same-site policy, and their own access checks.
 */
const PUBLIC_PICTURES = /^\/(uploads|ads|content|board)\//

/** The interface's replies; the API document's reader (a page) is not one of them. */
const isInterface = (url: string) => url.startsWith('/api/') && !url.startsWith(API_DOCS_PATH)

/**
 * Headers of every reply, as helmet words them. Pages and files (the app, the console, the photos, the API
 * document's reader): the content policy, no type sniffing, no framing by other sites, no referrer, cross-origin
 * isolation of windows and of our resources (pictures and replies are for our own site's pages), and the
 * page-only headers helmet adds. The interface's replies get the headers that act on a reply that is not a page:
 * the interface policy, no sniffing, no framing by other sites, no referrer, our resources for our own site only
 * — the page-only headers (window isolation, DNS prefetching, the old XSS filter, download and plugin policies,
 * a page's content policy) do nothing for JSON and would add some 600 bytes to every reply sent to a phone.
 * Both: HSTS over HTTPS, and no caching of the service's replies (`/api/…` and the upload's answer), which carry
 * access tokens, form tokens and the resident's own data. Replies that set their own caching (the built app's
 * files, the photos) keep it. They are set on the reply's socket side as the request arrives, so the event
 * streams, which write their own head, carry them too. Returns the same headers for replies made outside the
 * request cycle (a request Fastify could not read).
 */
export function securityHeaders(
  app: FastifyInstance,
  settings: Settings,
  inlineScripts: readonly string[] = [],
  consoleScripts: readonly string[] = [],
): (reply: FastifyReply, url: string) => void {
  const httpsPublic = settings.publicUrl.startsWith('https:')
  // each app's pages allow their own inline scripts only: the console's under /office/, the app's elsewhere
  const pagesWith = (scripts: readonly string[]) =>
    helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: directivesOf(contentSecurityPolicy(settings, scripts)) },
      // Frames of other origins (FRAME_SOURCES) and pictures carry no isolation headers of their own.
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      crossOriginResourcePolicy: { policy: 'same-site' },
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'sameorigin' },
      strictTransportSecurity: false,
    })
  const pages = pagesWith(inlineScripts)
  const consolePages = pagesWith(consoleScripts)
  const replies = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: directivesOf(INTERFACE_POLICY) },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    originAgentCluster: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: { action: 'sameorigin' },
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  const headersFor = (url: string) => (isInterface(url) ? replies : url === '/office' || url.startsWith('/office/') ? consolePages : pages)
  app.addHook('onRequest', (req, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of headersFor(req.url)) raw.setHeader(name, value)
    if (PUBLIC_PICTURES.test(req.url)) raw.setHeader('Cross-Origin-Resource-Policy', 'cross-origin')
    done()
  })
  const apply = (reply: FastifyReply, url: string) => {
    for (const [name, value] of headersFor(url)) reply.header(name, value)
    if (url.startsWith('/api/') || !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
  }
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/api/') || !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store')
    if (httpsPublic || req.protocol === 'https') reply.header('Strict-Transport-Security', HSTS)
    done(null, payload)
  })
  return apply
}
