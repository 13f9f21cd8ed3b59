/**
 * Picture files judged by their own bytes: kind and dimensions, the limits every stored picture keeps (uploaded
 * photos and face photos alike), data addresses, and a small PNG writer.
 */
import { deflateSync } from 'node:zlib'

export type ImageKind =
  | { mime: 'image/jpeg'; ext: 'jpg' }
  | { mime: 'image/png'; ext: 'png' }
  | { mime: 'image/gif'; ext: 'gif' }
  | { mime: 'image/webp'; ext: 'webp' }
export interface ImageFacts {
  kind: ImageKind
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngFacts(b: Buffer): ImageFacts | null {
  if (b.length < 33 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  if (b.readUInt32BE(8) !== 13 || b.subarray(12, 16).toString('latin1') !== 'IHDR') return null
  return { kind: { mime: 'image/png', ext: 'png' }, width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

/** Walks the JPEG markers up to the first frame header, which holds the dimensions. */
function jpegFacts(b: Buffer): ImageFacts | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null
    const length = b.readUInt16BE(at + 2)
    if (length < 2) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (at + 9 > b.length) return null
      return { kind: { mime: 'image/jpeg', ext: 'jpg' }, height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

function gifFacts(b: Buffer): ImageFacts | null {
  if (b.length < 10 || !/^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return null
  return { kind: { mime: 'image/gif', ext: 'gif' }, width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
}

/** The three WebP forms: lossy (VP8), lossless (VP8L) and extended (VP8X). */
function webpFacts(b: Buffer): ImageFacts | null {
  if (b.length < 30 || b.subarray(0, 4).toString('latin1') !== 'RIFF' || b.subarray(8, 12).toString('latin1') !== 'WEBP') return null
  const kind = { mime: 'image/webp', ext: 'webp' } as const
  const form = b.subarray(12, 16).toString('latin1')
  if (form === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return { kind, width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  }
  if (form === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = b.readUInt32LE(21)
    return { kind, width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (form === 'VP8X') return { kind, width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  return null
}

/** The kind and size of a JPEG, PNG, GIF or WebP file, read from its bytes; null for anything else. */
export const imageFacts = (bytes: Buffer): ImageFacts | null => pngFacts(bytes) ?? jpegFacts(bytes) ?? gifFacts(bytes) ?? webpFacts(bytes)

export interface PictureLimits {
  maxBytes: number
  minSide: number
  maxSide: number
}

/** The sides (in pixels) of every picture the service stores, uploaded photo or face photo. */
export const PICTURE_SIDES = { minSide: 128, maxSide: 4096 } as const

/** A picture's bytes checked against the limits: its kind and size, or why it is refused. */
export function checkPicture(bytes: Buffer, limits: PictureLimits, kinds?: readonly ImageKind['ext'][]): PictureCheck {
  if (bytes.length > limits.maxBytes) return { ok: false, reason: 'too-large' }
  const facts = imageFacts(bytes)
  if (!facts || (kinds && !kinds.includes(facts.kind.ext))) return { ok: false, reason: 'not-image' }
  const { width, height } = facts
  if (width > limits.maxSide || height > limits.maxSide) return { ok: false, reason: 'too-large' }
  if (width < limits.minSide || height < limits.minSide) return { ok: false, reason: 'too-small' }
  return { ok: true, bytes, facts }
}

export type PictureCheck = { ok: true; bytes: Buffer; facts: ImageFacts } | { ok: false; reason: 'not-image' | 'too-large' | 'too-small' }

const DATA_ADDRESS = /^data:image\/(jpeg|jpg|png);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * A picture sent whole as a base64 data address: only a JPEG or PNG (judged by its bytes, not by the
 * declared type), within the byte and dimension limits (`checkPicture`).
 */
export function pictureFromDataAddress(address: string, limits: PictureLimits): PictureCheck {
  const head = DATA_ADDRESS.exec(address)
  if (!head) return { ok: false, reason: 'not-image' }
  const payload = address.slice(head[0].length).replace(/\s+/g, '')
  if (payload.length === 0 || payload.length % 4 !== 0 || !BASE64.test(payload)) return { ok: false, reason: 'not-image' }
  if ((payload.length / 4) * 3 > limits.maxBytes + 2) return { ok: false, reason: 'too-large' }
  return checkPicture(Buffer.from(payload, 'base64'), limits, ['jpg', 'png'])
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(b: Buffer): number {
  let c = 0xffffffff
  for (const byte of b) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** An RGBA picture (4 bytes per pixel, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bits per channel
  header[9] = 6 // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0 // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1)
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** A canvas to draw simple shapes on, written out as a PNG. */
export function canvas(width: number, height: number, background: [number, number, number]) {
  const px = new Uint8Array(width * height * 4)
  const set = (x: number, y: number, [r, g, b]: [number, number, number]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return
    const i = (y * width + x) * 4
    px[i] = r
    px[i + 1] = g
    px[i + 2] = b
    px[i + 3] = 255
  }
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) set(x, y, background)
  return {
    /** A filled ellipse, or a ring of the given thickness. */
    ellipse(cx: number, cy: number, rx: number, ry: number, color: [number, number, number], ring = 0) {
      for (let y = Math.floor(cy - ry); y <= cy + ry; y++)
        for (let x = Math.floor(cx - rx); x <= cx + rx; x++) {
          const d = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2
          const inner = ring ? ((x - cx) / (rx - ring)) ** 2 + ((y - cy) / (ry - ring)) ** 2 : 2
          if (d <= 1 && inner >= 1) set(x, y, color)
        }
    },
    /** The lower half of a ring: a smile. */
    arc(cx: number, cy: number, r: number, thickness: number, color: [number, number, number]) {
      for (let y = Math.floor(cy); y <= cy + r; y++)
        for (let x = Math.floor(cx - r); x <= cx + r; x++) {
          const d = Math.hypot(x - cx, y - cy)
          if (d <= r && d >= r - thickness) set(x, y, color)
        }
    },
    rect(x0: number, y0: number, w: number, h: number, color: [number, number, number]) {
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) set(x, y, color)
    },
    png: () => encodePng(width, height, px),
  }
}
