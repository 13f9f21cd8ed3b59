import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Endpoint, ParsedOf } from '../../../contract/endpoint'
import { EXPORT_ROWS_HEADER } from '../../../contract/office'
import { BadRequest, parseFields } from '../http/route'
import { EXPORT_TYPES, exportStream, type ExportFile } from './exports'

/** `attachment` with the file's name in UTF-8 (RFC 6266) and a plain one for clients that read only that. */
export const attachment = (name: string, ascii: string) =>
  `attachment; filename="${ascii.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`

/**
 * Registers an office export of the catalogue: its fields parsed from the body (the query for a GET), checked and
 * recorded by the handler before a byte is sent (a refusal answers the envelope, as every office call does),
 * then the file streamed as a download, never cached.
 */
export function exportRoute<E extends Endpoint>(
  app: FastifyInstance,
  entry: E,
  handler: (fields: ParsedOf<E>, req: FastifyRequest) => Promise<ExportFile>,
): void {
  app.route({
    method: entry.method,
    url: `/${entry.path}`,
    preHandler: app.mustStaff,
    config: { entry },
    handler: async (req, reply) => {
      let fields: ParsedOf<E>
      if (entry.method === 'GET') {
        const parsed = entry.fields.safeParse(req.query ?? {})
        if (!parsed.success) throw new BadRequest(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; '))
        fields = parsed.data as ParsedOf<E>
      } else fields = parseFields(req, entry.fields) as ParsedOf<E>
      const file = await handler(fields, req)
      reply
        .header('Content-Type', EXPORT_TYPES[file.format])
        .header('Content-Disposition', attachment(file.name, file.asciiName ?? `export.${file.format}`))
        .header('Cache-Control', 'no-store')
      if (file.rows !== undefined) reply.header(EXPORT_ROWS_HEADER, String(file.rows))
      return reply.send(exportStream(file))
    },
  })
}
