/**
 * The rows of an .xlsx's first sheet, read as a stream in bounded memory: only the parts a roster needs are
 * unpacked (the workbook's sheet list, the shared texts and the one sheet), the sheet a piece per turn of the event
 * loop, and its texts decoded across pieces (a character is never cut in two).
 */
import { Readable } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import { constants as zlibConstants, createInflateRaw, inflateRawSync } from 'node:zlib'
import type { RefusedRow } from '../../../contract/office-rooms'

/** What a roster may unpack to: a workbook of this many rows is a few MB; more is no roster. */
const MAX_UNPACKED = 64 * 1024 * 1024
const MAX_ENTRIES = 2000

export interface ZipEntry {
  name: string
  method: number
  compressed: number
  size: number
  local: number
}

/** The entries a zip declares in its central directory, or null when it cannot be read or exceeds the bounds. */
export function zipEntries(zip: Buffer): ZipEntry[] | null {
  if (zip.length < 22) return null
  const from = Math.max(0, zip.length - 22 - 0xffff)
  let end = -1
  for (let i = zip.length - 22; i >= from; i--)
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  if (end < 0) return null
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  if (count > MAX_ENTRIES || at === 0xffffffff) return null
  let total = 0
  const entries: ZipEntry[] = []
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return null
    const size = zip.readUInt32LE(at + 24)
    if (size === 0xffffffff) return null
    total += size
    if (total > MAX_UNPACKED) return null
    const nameLength = zip.readUInt16LE(at + 28)
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
      method: zip.readUInt16LE(at + 10),
      compressed: zip.readUInt32LE(at + 20),
      size,
      local: zip.readUInt32LE(at + 42),
    })
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  return entries
}

/** An entry's stored bytes (still compressed), or null when its header is not where the directory says. */
function stored(zip: Buffer, e: ZipEntry): Buffer | null {
  if (e.local + 30 > zip.length || zip.readUInt32LE(e.local) !== 0x04034b50) return null
  const data = e.local + 30 + zip.readUInt16LE(e.local + 26) + zip.readUInt16LE(e.local + 28)
  if (data + e.compressed > zip.length || (e.method !== 0 && e.method !== 8)) return null
  return zip.subarray(data, data + e.compressed)
}

/** A small entry whole (the sheet list, its links, the shared texts), within its declared size. */
function unpacked(zip: Buffer, e: ZipEntry): string | null {
  const bytes = stored(zip, e)
  if (!bytes) return null
  try {
    return (e.method === 0 ? bytes : inflateRawSync(bytes, { maxOutputLength: Math.max(e.size, 1) })).toString('utf8')
  } catch {
    return null
  }
}

const ENTITY = /&(?:#x([0-9a-f]+)|#(\d+)|(lt|gt|amp|quot|apos));/gi
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" }
const unescape = (t: string) =>
  t.replace(ENTITY, (_, hex, dec, name) =>
    name ? NAMED[name.toLowerCase()] : String.fromCodePoint(Math.min(Number.parseInt(hex ?? dec, hex ? 16 : 10), 0x10ffff)),
  )
/** The text of the <t> pieces of a shared or inline text (rich text runs joined; phonetic guides left out). */
const texts = (xml: string) =>
  [...xml.replace(/<(?:\w+:)?rPh\b[\s\S]*?<\/(?:\w+:)?rPh>/g, '').matchAll(/<(?:\w+:)?t(?:\s[^>]*)?>([\s\S]*?)<\/(?:\w+:)?t>/g)]
    .map((m) => unescape(m[1]))
    .join('')
const attr = (attrs: string, name: string) => new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs)?.[1]

/** The path of the workbook's first sheet (by the workbook's own order), or null. */
function firstSheet(zip: Buffer, entries: ZipEntry[]): ZipEntry | null {
  const find = (name: string) => entries.find((e) => e.name === name)
  const book = find('xl/workbook.xml')
  const rels = find('xl/_rels/workbook.xml.rels')
  const id = book && attr(/<(?:\w+:)?sheet\s([^>]*)>/.exec(unpacked(zip, book) ?? '')?.[1] ?? '', 'r:id')
  if (id && rels) {
    for (const m of (unpacked(zip, rels) ?? '').matchAll(/<Relationship\s([^>]*)>/g)) {
      if (attr(m[1], 'Id') !== id) continue
      const target = attr(m[1], 'Target') ?? ''
      const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`
      return find(path) ?? null
    }
  }
  return find('xl/worksheets/sheet1.xml') ?? null
}

export interface SheetRow {
  /** the row's number in the sheet (1 the first) */
  line: number
  /** its cells' texts, column A first, as many as asked for */
  cells: string[]
}

export type Sheet = { ok: false } | { ok: true; declaredLastRow: number | null; rows: AsyncGenerator<SheetRow> }

/** Column letters to a 0-based index. */
const columnOf = (ref: string) => {
  let n = 0
  for (const ch of ref) {
    const code = ch.charCodeAt(0)
    if (code < 65 || code > 90) break
    n = n * 26 + code - 64
  }
  return n - 1
}

const ROW = /<(?:\w+:)?row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?row>)/g
const SHARED = /<(?:\w+:)?si\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?si>)/g

/**
 * The complete elements an entry's `pattern` (global, the element whole) finds, as the entry is unpacked a piece
 * per turn of the event loop; texts are decoded across pieces.
 */
async function* elements(bytes: Buffer, method: number, pattern: RegExp): AsyncGenerator<RegExpExecArray> {
  const input = piecemeal(bytes)
  const source = method === 0 ? input : input.pipe(createInflateRaw({ chunkSize: 4 * PIECE }))
  const decoder = new StringDecoder('utf8')
  const find = new RegExp(pattern.source, 'g')
  let text = ''
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      text += decoder.write(chunk)
      let used = 0
      find.lastIndex = 0
      for (let m = find.exec(text); m; m = find.exec(text)) {
        used = find.lastIndex
        yield m
      }
      text = text.slice(used)
      // what is left is at most an element being unpacked; one that keeps growing is no roster
      if (text.length > 1024 * 1024) throw new Error('an element too long')
    }
  } finally {
    input.destroy()
  }
}

/** Unpacked a small piece at a time, with a pause after each, so the service's other requests keep their pace. */
const PIECE = 512
const PAUSE_MS = 1
function piecemeal(bytes: Buffer): Readable {
  let at = 0
  return new Readable({
    highWaterMark: PIECE,
    read() {
      if (at >= bytes.length) return void this.push(null)
      const piece = bytes.subarray(at, (at += PIECE))
      setTimeout(() => this.push(piece), PAUSE_MS)
    },
  })
}

/**
 * Opens the first sheet of an .xlsx: the last row its dimension declares (read from the head of the sheet alone,
 * before any row) and its rows as they are unpacked, the first `columns` cells of each.
 */
export function openSheet(zip: Buffer, columns: number): Sheet {
  const entries = zipEntries(zip)
  const sheet = entries && firstSheet(zip, entries)
  const bytes = sheet && stored(zip, sheet)
  if (!entries || !sheet || !bytes) return { ok: false }
  const shared: string[] = []
  let head: string
  try {
    const start = bytes.subarray(0, 4096)
    head = (
      sheet.method === 0 ? start : inflateRawSync(start, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: 1024 * 1024 })
    ).toString('utf8')
  } catch {
    return { ok: false }
  }
  const beforeRows = head.slice(0, head.search(/<(?:\w+:)?sheetData[\s>/]/) >>> 0)
  const dimension = /<(?:\w+:)?dimension\s+ref="\$?[A-Z]+\$?(\d+)(?::\$?[A-Z]+\$?(\d+))?"/.exec(beforeRows)
  const declaredLastRow = dimension ? Number(dimension[2] ?? dimension[1]) : null

  const cellsOf = (xml: string): string[] => {
    const out: string[] = Array(columns).fill('')
    let next = 0
    for (const m of xml.matchAll(/<(?:\w+:)?c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/(?:\w+:)?c>)/g)) {
      const ref = attr(m[1], 'r')
      const col = ref ? columnOf(ref) : next
      next = col + 1
      if (col < 0 || col >= columns) continue
      const body = m[2] ?? ''
      const type = attr(m[1], 't')
      const v = /<(?:\w+:)?v>([\s\S]*?)<\/(?:\w+:)?v>/.exec(body)?.[1]
      if (type === 's') out[col] = shared[Number(v)] ?? ''
      else if (type === 'inlineStr') out[col] = texts(/<(?:\w+:)?is>([\s\S]*?)<\/(?:\w+:)?is>/.exec(body)?.[1] ?? '')
      else out[col] = v === undefined ? '' : unescape(v)
    }
    return out
  }

  async function* rows(): AsyncGenerator<SheetRow> {
    // the shared texts only once the rows are wanted: a sheet refused by its dimension is never unpacked
    const strings = entries!.find((e) => e.name === 'xl/sharedStrings.xml')
    if (strings) {
      const bytes = stored(zip, strings)
      if (!bytes) throw new Error('the shared texts cannot be read')
      for await (const m of elements(bytes, strings.method, SHARED)) shared.push(texts(m[2] ?? ''))
    }
    let line = 0
    for await (const m of elements(bytes!, sheet!.method, ROW)) {
      line = Number(attr(m[1], 'r')) || line + 1
      yield { line, cells: cellsOf(m[2] ?? '') }
    }
  }
  return { ok: true, declaredLastRow, rows: rows() }
}

/** What an import's sheet is: its columns and bound, how a row is judged by itself, what makes two rows one. */
export interface SheetKind<T> {
  columns: readonly string[]
  maxRows: number
  texts: { unreadable: string; tooMany: string; wrongHead: string }
  /** the row's value, or every fault it has in one sentence */
  judge(line: number, cells: string[]): T | string
  key(row: T): string
  /** why a row is refused that is the same as the row at `first` */
  again(first: number): string
}

export type JudgedSheet<T> = { ok: true; rows: T[]; refused: RefusedRow[] } | { ok: false; reason: string }

/**
 * Reads and judges a sheet as a stream of rows, in bounded memory: refused by its declared size before any row is
 * read, and as soon as a row beyond the bound arrives when it declared none (or less); the second of two rows
 * that are one is refused.
 */
export async function judgeSheet<T>(bytes: Buffer, kind: SheetKind<T>): Promise<JudgedSheet<T>> {
  const { unreadable, tooMany, wrongHead } = kind.texts
  const sheet = openSheet(bytes, kind.columns.length)
  if (!sheet.ok) return { ok: false, reason: unreadable }
  if (sheet.declaredLastRow !== null && sheet.declaredLastRow - 1 > kind.maxRows) return { ok: false, reason: tooMany }
  const rows: T[] = []
  const refused: RefusedRow[] = []
  const seen = new Map<string, number>()
  let headed = false
  try {
    for await (const { line, cells } of sheet.rows) {
      const c = cells.map((v) => v.trim())
      if (!headed) {
        if (line !== 1 || kind.columns.some((name, i) => c[i] !== name)) return { ok: false, reason: wrongHead }
        headed = true
        continue
      }
      if (line - 1 > kind.maxRows) return { ok: false, reason: tooMany }
      if (c.every((v) => v === '')) continue
      const r = kind.judge(line, c)
      if (typeof r === 'string') {
        refused.push({ line, reason: r })
        continue
      }
      const key = kind.key(r)
      const first = seen.get(key)
      if (first !== undefined) {
        refused.push({ line, reason: kind.again(first) })
        continue
      }
      seen.set(key, line)
      rows.push(r)
    }
  } catch {
    return { ok: false, reason: unreadable }
  } finally {
    await sheet.rows.return(undefined)
  }
  if (!headed) return { ok: false, reason: wrongHead }
  return { ok: true, rows, refused }
}
