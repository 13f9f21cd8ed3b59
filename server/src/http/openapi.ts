/**
 * The API document: an OpenAPI description of every catalogue route, drawn from its entry (the fields'
 * schema for the request body, the reply shape inside the envelope for the answer, the audience for who
 * may call it). Routes not registered from the catalogue (static files, the upload) stay out of it.
 * With `settings.apiDocs` (API_DOCS=1) it is served, with a reader, at API_DOCS_PATH (and `app.swagger()`
 * gives it); without, neither is loaded.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Endpoint } from '../../../contract/endpoint'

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

const SECURITY = { public: [], resident: [{ accessToken: [] }], office: [] } as const
const WHO = {
  public: 'anybody',
  resident: 'a logged-in resident (access token)',
  office: 'a staff session of the property office',
} as const

/** The operation of one catalogue entry. */
export function operation(entry: Endpoint): JsonSchema {
  return {
    tags: [entry.audience],
    operationId: entry.name,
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

export async function apiDocument(app: FastifyInstance, serve: boolean): Promise<void> {
  // Loaded only when the document is served: otherwise they would be part of every start-up.
  if (!serve) return
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([import('@fastify/swagger'), import('@fastify/swagger-ui')])
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '云枫邻里 service',
        version: '1',
        description: 'Every endpoint answers JSON in the envelope { code, message, data }.',
      },
      components: {
        securitySchemes: {
          accessToken: { type: 'apiKey', in: 'query', name: 'access-token', description: "a resident's access token (login, register)" },
        },
      },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => {
      const entry = route.config?.entry
      return entry ? { schema: operation(entry) as never, url } : { schema, url }
    },
  })
  await app.register(swaggerUi, { routePrefix: API_DOCS_PATH })
}
