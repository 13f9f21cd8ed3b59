import type { FastifyRequest } from 'fastify'
import { z, type ZodTypeAny } from 'zod'

/** The `ServiceResponse` envelope of a handled request. */
export const ok = <T>(data: T, message = 'OK') => ({ code: 200, message, data })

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
export function parseFields<S extends ZodTypeAny>(req: FastifyRequest, schema: S): z.infer<S> {
  const result = schema.safeParse(fieldsOf(req))
  if (!result.success) throw new BadRequest(result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '))
  return result.data
}

/** Shared field shapes: the app sends numbers as numbers or numeric texts. */
export const f = {
  id: z.union([z.number().int(), z.string().regex(/^\d{1,12}$/)]).transform(Number),
  optId: z.union([z.number().int(), z.string().regex(/^\d{0,12}$/)]).optional().transform((v) => (v === undefined || v === '' ? undefined : Number(v))),
  page: z.union([z.number().int(), z.string().regex(/^\d{1,6}$/)]).optional().transform((v) => Math.max(1, Number(v ?? 1) || 1)),
  pagesize: z.union([z.number().int(), z.string().regex(/^\d{1,3}$/)]).optional().transform((v) => Math.min(50, Math.max(1, Number(v ?? 10) || 10))),
  text: (max: number) => z.union([z.string(), z.number()]).optional().transform((v) => String(v ?? '').trim()).pipe(z.string().max(max)),
}

/** LIMIT/OFFSET of a page request. */
export const pageWindow = (page: number, pagesize: number) => ({ limit: pagesize, offset: (page - 1) * pagesize })
