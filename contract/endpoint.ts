import type { z, ZodTypeAny } from 'zod'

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
 * with it; the app is typed by its input side) and, as a type only, the reply's `data`.
 */
export interface Endpoint<Fields extends ZodTypeAny = ZodTypeAny, Data = unknown, A extends Audience = Audience> {
  readonly name: string
  /** `api/v1/site/<name>` (`api/v1/office/<name>` for the office), relative to the service base address. */
  readonly path: string
  readonly fields: Fields
  /** Who may call it; the service answers 401 to anybody else before parsing. */
  readonly audience: A
  readonly method: Method
  /** Carries the reply type; never set. */
  readonly __data?: Data
}

/** What the app sends to an endpoint; an endpoint without fields takes none. */
export type FieldsOf<E> = E extends Endpoint<infer F, any> ? ([keyof z.input<F>] extends [never] ? Record<string, never> : z.input<F>) : never
/** What the service's handler receives after parsing. */
export type ParsedOf<E> = E extends Endpoint<infer F, any> ? z.output<F> : never
/** The reply's `data` of an endpoint. */
export type DataOf<E> = E extends Endpoint<any, infer D> ? D : never

export type Method = 'POST' | 'GET' | 'PUT' | 'PATCH' | 'DELETE'

export interface EndpointOptions<A extends Audience = Audience> {
  /** Default 'resident': most endpoints are a resident's own. */
  audience?: A
  method?: Method
}

/**
 * Declares an endpoint: `endpoint<ReplyData>()('name', z.object({...}), { audience: 'public' })`.
 * The double call lets the reply type be given while the schema's type is inferred.
 */
export function endpoint<Data>() {
  return <F extends ZodTypeAny, A extends Audience = 'resident'>(name: string, fields: F, options: EndpointOptions<A> = {}): Endpoint<F, Data, A> => {
    const audience = (options.audience ?? 'resident') as A
    return { name, path: `${audience === 'office' ? OFFICE_API : API}${name}`, fields, audience, method: options.method ?? 'POST' }
  }
}
