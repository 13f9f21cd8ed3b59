/**
 * Whether a request comes from a page of ours. A page on another port of the same host is the same site, so
 * the browser sends it our SameSite cookies: only the origin tells it apart. Ours are the origin the request
 * itself addressed (its Host, as the browser wrote it) and PUBLIC_URL's.
 */
import type { FastifyRequest } from 'fastify'

const originOf = (address: string): string | null => {
  try {
    const o = new URL(address).origin
    return o === 'null' ? null : o
  } catch {
    return null
  }
}

/** A judge of requests for a service published under `publicUrl`. */
export function ownPages(publicUrl: string): (req: FastifyRequest) => boolean {
  const published = originOf(publicUrl)
  return (req) => {
    const origin = req.headers.origin
    if (origin !== undefined) {
      // "null" (a sandboxed frame, a redirect across sites) and anything unreadable are not ours
      const given = typeof origin === 'string' ? originOf(origin) : null
      return given !== null && (given === published || given === originOf(`${req.protocol}://${req.host}`))
    }
    const site = req.headers['sec-fetch-site']
    if (site !== undefined) return site === 'same-origin' || site === 'none'
    // Neither header: not a browser, which names the origin of every write a page makes; such a client has no
    // victim's cookie to borrow, and it still needs a session of its own.
    return true
  }
}

/** Whether a request's body, if it has one, is JSON. */
export function jsonOrEmpty(req: FastifyRequest): boolean {
  const type = req.headers['content-type']
  if (type === undefined) return req.headers['content-length'] === undefined || req.headers['content-length'] === '0'
  return type.split(';')[0].trim().toLowerCase() === 'application/json'
}
