import type { z } from 'zod'

/** Every endpoint of the residents' app lives under this prefix of the service base address. */
export const API = 'api/v1/site/'
/** The office console's endpoints. */
export const OFFICE_API = 'api/v1/office/'

/**
 * Who may call an endpoint: anybody, a logged-in resident (the access token names one), or a staff member
 * of the property office (a staff session). A resident's token never satisfies an office endpoint.
 */
export type Audience = 'public' | 'resident' | 'office'

/** The photo upload: multipart, answered with the photo's address as plain text (not an envelope). */
export const UPLOAD_PATH = 'pms_up.php'

/**
 * One endpoint of the catalogue: its name, the schema of the fields the app sends (the service parses
 * with it; the app is typed by its input side) and the shape of the reply's `data` (the app is typed by
 * it; the server tests check every reply against it; the API document describes it).
 */
/** Any schema: what an endpoint of unknown fields or reply is declared with (`Endpoint` alone). */
type AnySchema = z.ZodType<any, any>

export interface Endpoint<Fields extends z.ZodType = AnySchema, Reply extends z.ZodType = AnySchema, A extends Audience = Audience> {
  readonly name: string
  /** `api/v1/site/<name>` (`api/v1/office/<name>` for the office), relative to the service base address. */
  readonly path: string
  readonly fields: Fields
  /** The shape of `data` in a handled reply (`code` 200). */
  readonly reply: Reply
  /** Who may call it; the service answers 401 to anybody else before parsing. */
  readonly audience: A
  readonly method: Method
}

/** What the app sends to an endpoint; an endpoint without fields takes none. */
export type FieldsOf<E> =
  E extends Endpoint<infer F, any, any> ? ([keyof F['_zod']['input']] extends [never] ? Record<string, never> : F['_zod']['input']) : never
/** What the service's handler receives after parsing. */
export type ParsedOf<E> = E extends Endpoint<infer F, any, any> ? F['_zod']['output'] : never
/** The reply's `data` of an endpoint. */
export type DataOf<E> = E extends Endpoint<any, infer R, any> ? R['_zod']['output'] : never

export type Method = 'POST' | 'GET' | 'PUT' | 'PATCH' | 'DELETE'

export interface EndpointOptions<A extends Audience = Audience> {
  /** Default 'resident': most endpoints are a resident's own. */
  audience?: A
  method?: Method
}

/**
 * Declares an endpoint: `endpoint('name', z.object({...fields}), z.object({...reply data}), { audience: 'public' })`.
 * Both types come from the schemas: the fields' input for the app, their output for the handler, the
 * reply's shape for both.
 */
export function endpoint<F extends z.ZodType, R extends z.ZodType, A extends Audience = 'resident'>(
  name: string,
  fields: F,
  reply: R,
  options: EndpointOptions<A> = {},
): Endpoint<F, R, A> {
  const audience = (options.audience ?? 'resident') as A
  return { name, path: `${audience === 'office' ? OFFICE_API : API}${name}`, fields, reply, audience, method: options.method ?? 'POST' }
}
