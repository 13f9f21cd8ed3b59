/**
 * The office's exports, written once: a filtered query read page by page in key order (`byKey`) and written into
 * a streaming .xlsx or CSV as it is read (`exportStream`). The file leaves while it is made, so an export holds a
 * page in memory rather than the file, never holds the database between pages, and lets the event loop turn every
 * few milliseconds so residents are served while it runs. A new export is a service function answering an
 * `ExportFile` (its lines an async generator over `byKey`) and a route registered with `exportRoute`.
 */
import { PassThrough, type Readable, type Writable } from 'node:stream'
import { fenText } from '../../../contract/rules/fees'
import { workbooks } from './workbook'
import { csvCell, plainCell } from '../../../contract/rules/cells'

export type ExportFormat = 'xlsx' | 'csv'
export type Cell = string | number | null | undefined

export const EXPORT_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv;charset=utf-8',
}

/** The most lines one export carries; a wider filter is refused (or cut, where the export says so). */
export const EXPORT_MAX_ROWS = 100_000

export interface ExportColumn {
  header: string
  /** the column's width in the sheet, in characters */
  width?: number
  /** an amount given in whole fen: yuan with two decimals (a number in the sheet, text in CSV) */
  fen?: boolean
}

/** A line of an export, its cells in column order; `bold` for a total. A line of no cells is a blank one. */
export interface ExportLine {
  cells: Cell[]
  bold?: boolean
}

export interface ExportFile {
  /** the name the console saves it under */
  name: string
  /** the name a client that cannot read UTF-8 file names is given */
  asciiName?: string
  format: ExportFormat
  /** the sheet's title (.xlsx) */
  sheet: string
  columns: ExportColumn[]
  /** the lines, a batch at a time, in the order the file shows them */
  lines: AsyncIterable<ExportLine[]>
  /** the number of records it carries, when known before it is written (told to the console beside the file) */
  rows?: number
}

/** Rows read per query. */
export const EXPORT_PAGE = 500

/**
 * Reads a query page by page after the key of the last row read (never by offset, so a deep page costs what the
 * first does), each page a query of its own so no connection or transaction is held between pages.
 */
export async function* byKey<R, K>(
  read: (after: K | undefined, limit: number) => Promise<R[]>,
  keyOf: (row: R) => K,
  max = Infinity,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<R[]> {
  let after: K | undefined
  let left = max
  while (left > 0) {
    const limit = Math.min(pageSize, left)
    const rows = await read(after, limit)
    if (rows.length) yield rows
    if (rows.length < limit) return
    left -= rows.length
    after = keyOf(rows[rows.length - 1])
  }
}

/** How long the writer works before it lets the event loop turn: a resident's request waits that long at each of its turns. */
const SLICE_MS = 1
/** What may wait in the stream for the client before the writer pauses. */
const HIGH_WATER = 1 << 20

/** The file as a stream, written as the client takes it; a failure part-way ends the stream with the error. */
export function exportStream(file: ExportFile): Readable {
  const out = new PassThrough({ highWaterMark: HIGH_WATER })
  const write = file.format === 'csv' ? writeCsv : writeXlsx
  write(out, file).catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))))
  return out
}

/** Pauses the writer: a turn of the event loop once its slice is used, and until the client has taken what waits. */
function pacer(out: Writable) {
  let since = performance.now()
  return async () => {
    if (out.writableNeedDrain)
      await new Promise<void>((done) => {
        const go = () => {
          out.off('drain', go).off('close', go)
          done()
        }
        out.on('drain', go).on('close', go)
      })
    if (performance.now() - since < SLICE_MS) return
    await new Promise(setImmediate)
    since = performance.now()
  }
}

const gone = (out: Writable) => out.destroyed || out.writableEnded

const csvText = (c: Cell, col: ExportColumn | undefined): string =>
  c === null || c === undefined ? '' : typeof c === 'string' ? c : col?.fen ? fenText(c) : String(c)

const sheetValue = (c: Cell, col: ExportColumn | undefined): string | number =>
  c === null || c === undefined ? '' : typeof c === 'string' ? plainCell(c) : col?.fen ? c / 100 : c

/** CSV in UTF-8 with a byte-order mark (spreadsheets read Chinese right then), lines ending in CRLF. */
async function writeCsv(out: Writable, file: ExportFile): Promise<void> {
  const pause = pacer(out)
  out.write(`\uFEFF${file.columns.map((c) => csvCell(c.header)).join(',')}\r\n`)
  for await (const batch of file.lines) {
    if (gone(out)) return
    let text = ''
    for (const line of batch) text += `${line.cells.map((c, i) => csvCell(csvText(c, file.columns[i]))).join(',')}\r\n`
    out.write(text)
    await pause()
  }
  out.end()
}

/** .xlsx through the workbook library's streaming writer: rows are written out and let go as they are added. */
async function writeXlsx(out: Writable, file: ExportFile): Promise<void> {
  const pause = pacer(out)
  const ExcelJS = await workbooks()
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet(file.sheet, { views: [{ state: 'frozen', ySplit: 1 }] })
  sheet.columns = file.columns.map((c) => ({ width: c.width ?? 12 }))
  const header = sheet.addRow(file.columns.map((c) => c.header))
  header.font = { bold: true }
  header.commit()
  const money = file.columns.flatMap((c, i) => (c.fen ? [i + 1] : []))
  let written = 0
  for await (const batch of file.lines) {
    if (gone(out)) return
    for (const line of batch) {
      const row = sheet.addRow(line.cells.map((c, i) => sheetValue(c, file.columns[i])))
      if (line.cells.length) for (const i of money) row.getCell(i).numFmt = '0.00'
      if (line.bold) row.font = { bold: true }
      row.commit()
      // a row costs the workbook some tens of µs: a batch is too long to write in one turn
      if (++written % 16 === 0) await pause()
    }
  }
  sheet.commit()
  await book.commit()
}
