import type { FastifyInstance } from 'fastify'
import { answeredAddresses, baseFor } from '../media/addresses'

/**
 * answeredAddresses() copying only the objects and arrays on the way to a changed text: a reply without any of
 * our addresses (most pages) is handed on as it is, with nothing allocated. The texts are changed by it alone.
 */
function absolute(value: unknown, base: string, publicUrl: string): unknown {
  if (typeof value === 'string') return value.length < 8 ? value : answeredAddresses(value, base, publicUrl)
  if (Array.isArray(value)) {
    let out: unknown[] | undefined
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i]
      const a = absolute(v, base, publicUrl)
      if (a !== v && !out) out = value.slice(0, i)
      if (out) out.push(a)
    }
    return out ?? value
  }
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let out: Record<string, unknown> | undefined
    const o = value as Record<string, unknown>
    for (const k in o) {
      if (!Object.prototype.hasOwnProperty.call(o, k)) continue
      const v = o[k]
      const a = absolute(v, base, publicUrl)
      if (a !== v && !out) out = { ...o }
      if (out) out[k] = a
    }
    return out ?? value
  }
  return value
}

/** The interface's replies carry our pictures' addresses absolute, under the address the request itself used. */
export function answerAddresses(app: FastifyInstance, publicUrl: string): void {
  // a callback hook: no round of promises per reply
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    if (!req.url.startsWith('/api/')) return done(null, payload)
    let answered: unknown
    try {
      answered = absolute(payload, baseFor(req, publicUrl), publicUrl)
    } catch (e) {
      return done(e as Error)
    }
    done(null, answered)
  })
}
