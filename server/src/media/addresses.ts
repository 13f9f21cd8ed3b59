/**
 * Addresses of our own pictures and files. They are kept relative to where the service serves them
 * ("/uploads/<name>", "/ads/banner1.svg"), so a start on another port or a visit by another address shows them
 * all the same; replies carry them absolute under the address the request itself used (the phone's shells load
 * them from another origin). Absolute ones an older database kept, with whatever port it started on, are read
 * as their relative form.
 */
const UPLOAD = /^\/uploads\/[a-f0-9]{32}\.(jpg|png|gif|webp)$/
const SERVED = /^\/(ads|content|board|faces|download)\/[^\s?#]+$/
/** Hosts an address of ours was issued under before: this machine, its LAN addresses. */
const LOCAL = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+)$/

const parse = (address: string) => {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

/** The relative form of an address of ours (absolute or not), or null when it is not ours. */
export function ownPath(address: string, publicUrl: string): string | null {
  if (address.startsWith('/')) return UPLOAD.test(address) || SERVED.test(address) ? address : null
  if (!/^https?:\/\//i.test(address)) return null
  const url = parse(address)
  if (!url || url.search || url.hash) return null
  const published = parse(publicUrl)
  let path = url.pathname
  const prefix = published?.pathname.replace(/\/+$/, '') ?? ''
  if (published && url.host === published.host && prefix && path.startsWith(`${prefix}/`)) path = path.slice(prefix.length)
  // an issued photo's name is ours under any host; the other files only under ours
  if (UPLOAD.test(path)) return path
  return SERVED.test(path) && (LOCAL.test(url.hostname) || url.host === published?.host) ? path : null
}

/** What to store for an address: its relative form when it is ours, else as given. */
export const storedAddress = (address: string, publicUrl: string) => ownPath(address, publicUrl) ?? address

/**
 * The address our pictures go out under for a request: PUBLIC_URL when the request came by its host (its scheme
 * and path hold behind a proxy), else the request's own origin (127.0.0.1, a LAN address, another port).
 */
export function baseFor(request: { protocol: string; host?: string }, publicUrl: string): string {
  const published = parse(publicUrl)
  if (!request.host || !published || request.host === published.host) return publicUrl.replace(/\/+$/, '')
  return parse(`${request.protocol}://${request.host}`)?.origin ?? publicUrl.replace(/\/+$/, '')
}

const SRC = /(<(?:img|source)\b[^>]*?\s(?:src|poster)\s*=\s*)(["'])([^"'<>]*)\2/gi

/** Markup with the picture addresses of ours rewritten by `to` (to their relative or to their absolute form). */
export function markupAddresses(html: string, to: (path: string) => string, publicUrl: string): string {
  if (!html.includes('<')) return html
  return html.replace(SRC, (whole, head: string, quote: string, address: string) => {
    const path = ownPath(address, publicUrl)
    return path ? `${head}${quote}${to(path)}${quote}` : whole
  })
}

/** Markup to store: our pictures' addresses relative. */
export const storedMarkup = (html: string, publicUrl: string) => markupAddresses(html, (p) => p, publicUrl)

/**
 * A reply's value with our addresses made absolute under `base`: a text that is one address of ours, or a
 * "|"-joined list of them (attachments), and the pictures of markup.
 */
export function answeredAddresses<T>(value: T, base: string, publicUrl: string): T {
  if (typeof value === 'string') {
    const s = value as string
    if (s.length < 8) return value
    if (s.includes('<')) return markupAddresses(s, (p) => base + p, publicUrl) as T
    if (s.charCodeAt(0) !== 47 && !/^https?:/i.test(s)) return value
    const parts = s.split('|')
    const paths = parts.map((p) => ownPath(p, publicUrl))
    return (paths.every((p) => p !== null) ? paths.map((p) => base + p).join('|') : value) as T
  }
  if (Array.isArray(value)) return value.map((v) => answeredAddresses(v, base, publicUrl)) as T
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = answeredAddresses(v, base, publicUrl)
    return out as T
  }
  return value
}
