import type { z, ZodTypeAny } from 'zod'

/** Every endpoint lives under this prefix of the service base address. */
export const API = 'api/v1/site/'

/**
 * One endpoint of the catalogue: its name, the schema of the fields the app sends (the service parses
 * with it; the app is typed by its input side) and, as a type only, the reply's `data`.
 */
export interface Endpoint<Fields extends ZodTypeAny = ZodTypeAny, Data = unknown> {
  readonly name: string
  /** `api/v1/site/<name>`, relative to the service base address. */
  readonly path: string
  readonly fields: Fields
  /** The service answers code 401 unless the access token names a resident. */
  readonly login: boolean
  readonly method: 'POST' | 'GET'
  /** Carries the reply type; never set. */
  readonly __data?: Data
}

/** What the app sends to an endpoint. */
export type FieldsOf<E> = E extends Endpoint<infer F, any> ? z.input<F> : never
/** What the service's handler receives after parsing. */
export type ParsedOf<E> = E extends Endpoint<infer F, any> ? z.output<F> : never
/** The reply's `data` of an endpoint. */
export type DataOf<E> = E extends Endpoint<any, infer D> ? D : never

export interface EndpointOptions {
  /** Default true: most endpoints are a resident's own. */
  login?: boolean
  method?: 'POST' | 'GET'
}

/**
 * Declares an endpoint: `endpoint<ReplyData>()('name', z.object({...}), { login: false })`.
 * The double call lets the reply type be given while the schema's type is inferred.
 */
export function endpoint<Data>() {
  return <F extends ZodTypeAny>(name: string, fields: F, options: EndpointOptions = {}): Endpoint<F, Data> => ({
    name,
    path: `${API}${name}`,
    fields,
    login: options.login ?? true,
    method: options.method ?? 'POST',
  })
}
