/**
 * The API document: an OpenAPI description of every catalogue route, drawn from its entry (the fields'
 * schema for the request body, the reply shape inside the envelope for the answer, the audience for who
 * may call it and with which credential), and of the two routes outside the catalogue: the photo upload and
 * the payment provider's notification. Static files stay out of it.
 * With `settings.apiDocs` (API_DOCS=1) it is served, with a reader, at API_DOCS_PATH (and `app.swagger()`
 * gives it); without, neither is loaded.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { OFFICE_API, UPLOAD_PATH, type Endpoint } from '../../../contract/endpoint'
import pkg from '../../../package.json' with { type: 'json' }

export const API_DOCS_PATH = '/api/docs'

type JsonSchema = Record<string, unknown>

/** A schema as JSON Schema, without its dialect line (the document states the dialect once). */
function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema
  return rest
}

/** The envelope of every JSON reply, with the entry's `data`. */
const envelope = (data: JsonSchema): JsonSchema => ({
  type: 'object',
  required: ['code', 'message', 'data'],
  properties: {
    code: { description: '200 handled, 401 not logged in (compare by value: "401" equals 401)', type: ['number', 'string'] },
    message: { type: ['string', 'number'] },
    data,
  },
})

/** The credentials of the audiences, as the document's security schemes name them. */
const SECURITY = { public: [], resident: [{ accessToken: [] }], office: [{ staffSession: [] }] } as const
const WHO = {
  public: 'anybody',
  resident: 'a logged-in resident (access token)',
  office: 'a staff session of the property office (its cookie)',
} as const

/**
 * An entry's operation id: its wire name, prefixed under the office's path (the console has its own `login`,
 * `logout` and `events`, and an operation id is unique in the document).
 */
export const operationId = (entry: Endpoint) => (entry.path.startsWith(OFFICE_API) ? `office_${entry.name}` : entry.name)

/** The operation of one catalogue entry. */
export function operation(entry: Endpoint): JsonSchema {
  return {
    tags: [entry.audience],
    operationId: operationId(entry),
    summary: entry.name,
    description: `Who may call it: ${WHO[entry.audience]}.`,
    // every endpoint reads its fields as JSON or as plain form fields
    ...(entry.method === 'GET'
      ? {}
      : { consumes: ['application/json', 'application/x-www-form-urlencoded'], body: jsonSchema(entry.fields, 'input') }),
    response: { 200: { description: 'the envelope; `data` as below when `code` is 200', ...envelope(jsonSchema(entry.reply, 'output')) } },
    security: SECURITY[entry.audience],
  }
}

/** A refusal of the upload: the envelope, with an empty `data`. */
const refusal = (description: string): JsonSchema => ({ description, ...envelope({ type: 'object' }) })

/** What the document needs to know of the routes outside the catalogue and of the office's credential. */
export interface DocumentedRoutes {
  /** the staff session's cookie */
  staffCookie: string
  /** the payment provider's notification: its path and the header that carries the body's signature */
  notify: { path: string; signatureHeader: string }
}

/** The photo upload: multipart with one picture, answered with the photo's address as plain text. */
const uploadOperation = (): JsonSchema => ({
  tags: ['resident'],
  operationId: 'upload_photo',
  summary: UPLOAD_PATH,
  description: `Who may call it: ${WHO.resident}. One picture (judged by its bytes) in the part "file".`,
  consumes: ['multipart/form-data'],
  body: {
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' }, name: { type: 'string' } },
  },
  response: {
    200: { description: "the stored photo's address", content: { 'text/plain': { schema: { type: 'string', format: 'uri' } } } },
    400: refusal('no picture, or several'),
    401: refusal('not logged in'),
    413: refusal('the picture is too large'),
    415: refusal('not a picture, or too small'),
    429: refusal('over the upload quota'),
  },
  security: SECURITY.resident,
})

/** The payment provider's notification of an order's outcome, signed over the body as sent. */
const notifyOperation = (signatureHeader: string): JsonSchema => ({
  tags: ['provider'],
  operationId: 'payment_notify',
  summary: 'payment notification',
  description: 'Who may call it: the payment provider; the body is verified by its HMAC-SHA256 signature, then applied once.',
  headers: {
    type: 'object',
    required: [signatureHeader],
    properties: { [signatureHeader]: { type: 'string', pattern: '^[0-9a-f]{64}$', description: 'HMAC-SHA256 of the body, in hex' } },
  },
  body: {
    type: 'object',
    required: ['order_no', 'status', 'amount_fen'],
    properties: {
      order_no: { type: 'string', minLength: 1, maxLength: 64 },
      status: { type: 'string', enum: ['paid', 'failed'] },
      amount_fen: { type: 'integer', minimum: 1 },
      ref: { type: ['string', 'null'], maxLength: 64 },
    },
  },
  response: {
    200: {
      description: 'applied, or applied before',
      type: 'object',
      properties: { code: { const: 'SUCCESS' }, message: { type: 'string', enum: ['applied', 'repeated'] } },
    },
    400: {
      description: 'a signature that does not hold, or no such order',
      type: 'object',
      properties: { code: { const: 'FAIL' }, message: { type: 'string' } },
    },
  },
  security: [],
})

export async function apiDocument(app: FastifyInstance, serve: boolean, routes: DocumentedRoutes): Promise<void> {
  // Loaded only when the document is served: otherwise they would be part of every start-up.
  if (!serve) return
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([import('@fastify/swagger'), import('@fastify/swagger-ui')])
  const outside: Record<string, JsonSchema> = {
    [`POST /${UPLOAD_PATH}`]: uploadOperation(),
    [`POST ${routes.notify.path}`]: notifyOperation(routes.notify.signatureHeader),
  }
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '云枫邻里 service',
        version: pkg.version,
        description:
          "Every endpoint answers JSON in the envelope { code, message, data }, except the photo upload and the provider's notification.",
      },
      components: {
        securitySchemes: {
          accessToken: { type: 'apiKey', in: 'query', name: 'access-token', description: "a resident's access token (login, register)" },
          staffSession: {
            type: 'apiKey',
            in: 'cookie',
            name: routes.staffCookie,
            description: "a staff member's session (the office's login)",
          },
        },
      },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => {
      const entry = route.config?.entry
      if (entry) return { schema: operation(entry) as never, url }
      const method = Array.isArray(route.method) ? route.method[0] : route.method
      const known = outside[`${method} ${url}`]
      return known ? { schema: known as never, url } : { schema, url }
    },
  })
  await app.register(swaggerUi, { routePrefix: API_DOCS_PATH })
}
