import type { z, ZodTypeAny } from 'zod'

/** Every endpoint lives under this prefix of the service base address. */
export const API = 'api/v1/site/'

/** The photo upload: multipart, answered with the photo's address as plain text (not an envelope). */
export const UPLOAD_PATH = 'pms_up.php'

/**
 * One endpoint of the catalogue: its name, the schema of the fields the app sends (the service parses
 * with it; the app is typed by its input side) and, as a type only, the reply's `data`.
 */
export interface Endpoint<Fields extends ZodTypeAny = ZodTypeAny, Data = unknown, Login extends boolean = boolean> {
  readonly name: string
  /** `api/v1/site/<name>`, relative to the service base address. */
  readonly path: string
  readonly fields: Fields
  /** The service answers code 401 unless the access token names a resident. */
  readonly login: Login
  readonly method: 'POST' | 'GET'
  /** Carries the reply type; never set. */
  readonly __data?: Data
}

/** What the app sends to an endpoint; an endpoint without fields takes none. */
export type FieldsOf<E> = E extends Endpoint<infer F, any> ? ([keyof z.input<F>] extends [never] ? Record<string, never> : z.input<F>) : never
/** What the service's handler receives after parsing. */
export type ParsedOf<E> = E extends Endpoint<infer F, any> ? z.output<F> : never
/** The reply's `data` of an endpoint. */
export type DataOf<E> = E extends Endpoint<any, infer D> ? D : never

export interface EndpointOptions<Login extends boolean = boolean> {
  /** Default true: most endpoints are a resident's own. */
  login?: Login
  method?: 'POST' | 'GET'
}

/**
 * Declares an endpoint: `endpoint<ReplyData>()('name', z.object({...}), { login: false })`.
 * The double call lets the reply type be given while the schema's type is inferred.
 */
export function endpoint<Data>() {
  return <F extends ZodTypeAny, L extends boolean = true>(name: string, fields: F, options: EndpointOptions<L> = {}): Endpoint<F, Data, L> => ({
    name,
    path: `${API}${name}`,
    fields,
    login: (options.login ?? true) as L,
    method: options.method ?? 'POST',
  })
}
