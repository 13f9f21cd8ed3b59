import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { DataOf, Endpoint, ParsedOf } from '../../../contract/endpoint'

export { f } from '../../../contract/fields'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The catalogue entry a route was registered from. */
    entry?: Endpoint
  }
}

/** The `ServiceResponse` envelope of a handled request. */
export const ok = <T>(data: T, message: string | number = 'OK') => ({ code: 200, message, data })

/** What a handler answers: the envelope with its endpoint's `data`. */
export interface Envelope<T> {
  code: number
  message: string | number
  data: T
}

/** Missing, unknown or expired access token: HTTP 200 with code 401, so the app shows its login prompt. */
export const unauthorized = () => ({ code: 401, message: '请先登录', data: {} })

/** A malformed request the app never sends: answered with an HTTP 4xx and a plain envelope. */
export class BadRequest extends Error {
  statusCode = 400
}

/** The request's fields, whether they came as JSON or as form fields. */
export function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body
  if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>
  if (body === undefined || body === null || body === '') return {}
  throw new BadRequest('body must be an object')
}

/** Validates the fields with a schema; wrong types or missing fields are a BadRequest. */
export function parseFields<S extends z.ZodType>(req: FastifyRequest, schema: S): z.output<S> {
  const result = schema.safeParse(fieldsOf(req))
  if (!result.success) throw new BadRequest(result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '))
  return result.data
}

/** The request a handler gets: with `user` set when its endpoint requires a login. */
export type RequestOf<E> = E extends { audience: 'resident' }
  ? FastifyRequest & { user: NonNullable<FastifyRequest['user']> }
  : FastifyRequest

/**
 * Registers an endpoint of the catalogue at its path with its method. A resident's endpoint answers the 401
 * envelope before anything else when the token names no resident, an office endpoint HTTP 401 without a
 * staff session; then the
 * fields are parsed with the entry's schema (a mismatch is a BadRequest) and handed to the handler.
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  entry: E,
  handler: (fields: ParsedOf<E>, req: RequestOf<E>) => Promise<Envelope<DataOf<E>>>,
): void {
  app.route({
    method: entry.method,
    url: `/${entry.path}`,
    preHandler: entry.audience === 'public' ? undefined : entry.audience === 'resident' ? app.mustLogin : app.mustStaff,
    // the API document is drawn from the entry (http/openapi.ts)
    config: { entry },
    handler: async (req) => handler(parseFields(req, entry.fields) as ParsedOf<E>, req as RequestOf<E>),
  })
}
