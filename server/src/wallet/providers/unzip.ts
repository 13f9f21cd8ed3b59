/**
 * The files of a ZIP archive (stored or deflated), read through its central directory: Alipay's statements
 * arrive zipped, and this is all of the format they use.
 */
import { inflateRawSync } from 'node:zlib'

/** At most this many bytes come out of one archive: a statement is small, a bomb is not. */
const MAX_OUT = 64 * 1024 * 1024

export function unzip(zip: Buffer): { name: string; data: Buffer }[] {
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--)
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  if (end < 0) throw new Error('not a ZIP archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const files: { name: string; data: Buffer }[] = []
  let total = 0
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('damaged ZIP directory')
    const flags = zip.readUInt16LE(at + 8)
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const rawName = zip.subarray(at + 46, at + 46 + nameLength)
    // bit 11: the name is UTF-8; otherwise the archiver's code page, GBK on the gateway's side
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(rawName)
    at += 46 + skip
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error('damaged ZIP entry')
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const packed = zip.subarray(start, start + size)
    const data = method === 0 ? Buffer.from(packed) : method === 8 ? inflateRawSync(packed, { maxOutputLength: MAX_OUT }) : null
    if (!data) throw new Error(`ZIP method ${method} is not read here`)
    total += data.length
    if (total > MAX_OUT) throw new Error('ZIP archive too large')
    if (!name.endsWith('/')) files.push({ name, data })
  }
  return files
}

/** A statement's text: UTF-8 when it is that, else GBK (what the gateway writes). */
export function statementText(data: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data)
  } catch {
    return new TextDecoder('gbk').decode(data)
  }
}
