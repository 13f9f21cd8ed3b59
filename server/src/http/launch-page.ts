import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { baseFor, ownPath } from '../media/addresses'

/** The attribute the app's build gives the launch frame's carousel picture (app/build/launch-frame.ts). */
export const LAUNCH_PICTURE = 'data-launch-picture'

const PICTURE = new RegExp(`<img ${LAUNCH_PICTURE} src="[^"]*"`)
/** Variants kept compressed: one per first picture and address the app was opened by. */
const KEPT = 8

interface Variant {
  raw: Buffer
  br: Buffer
  gz: Buffer
  etag: string
}

const attribute = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app's index.html with the first advertisement's picture in its launch frame: the frame is rendered at build
 * time with a placeholder, so without this the picture shows only once the app has started and asked for the
 * carousel. The address is the one the carousel's reply will carry (absolute under the address the request
 * used), so the app finds the same picture in place. A picture not ours, none at all, a failed look-up, or a
 * fetch that is not the page being opened (the installed app's kept copy) keeps the placeholder. Each variant is compressed once, as the build compresses the other files, and revalidated by
 * its ETag.
 */
export function launchPage(
  html: string,
  publicUrl: string,
  firstPicture: () => Promise<string | undefined>,
): (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  const variants = new Map<string, Variant>()
  const variant = (picture: string | null): Variant => {
    const key = picture ?? ''
    const kept = variants.get(key)
    if (kept) return kept
    const page = picture === null ? html : html.replace(PICTURE, () => `<img ${LAUNCH_PICTURE} src="${attribute(picture)}"`)
    const raw = Buffer.from(page)
    const made: Variant = {
      raw,
      br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
      gz: gzipSync(raw, { level: 9 }),
      etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
    }
    if (variants.size >= KEPT) variants.delete(variants.keys().next().value as string)
    variants.set(key, made)
    return made
  }
  return async (req, reply) => {
    // a copy fetched to be kept (the service worker's) stays the build's: it outlives any advertisement
    const dest = req.headers['sec-fetch-dest']
    const address = dest === undefined || dest === 'document' ? await firstPicture().catch(() => undefined) : undefined
    const path = address === undefined ? null : ownPath(address, publicUrl)
    const page = variant(path === null ? null : baseFor(req, publicUrl) + path)
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', page.etag)
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send()
    reply.type('text/html; charset=utf-8')
    const accepted = String(req.headers['accept-encoding'] ?? '')
    if (/\bbr\b/.test(accepted)) return reply.header('Content-Encoding', 'br').send(page.br)
    if (/\bgzip\b/.test(accepted)) return reply.header('Content-Encoding', 'gzip').send(page.gz)
    return reply.send(page.raw)
  }
}
