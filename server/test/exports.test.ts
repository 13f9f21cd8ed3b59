/*
 * Checks the export writer and the page reader behind it. Batches of lines go in as an async
 * iterable and come out as a CSV or .xlsx byte stream, which the tests collect and read back. The
 * rest covers a client that goes away, a source that fails half-way, and paging by a compound key
 * without losing or repeating a row.
 */
import { describe, expect, it } from 'vitest'
import ExcelJS from 'exceljs'
import { byKey, exportStream, type ExportFile, type ExportLine } from '../src/office/exports'

const bytesOf = async (s: NodeJS.ReadableStream) => {
  const parts: Buffer[] = []
  for await (const c of s) parts.push(c as Buffer)
  return Buffer.concat(parts)
}

async function* batches(...b: ExportLine[][]) {
  yield* b
}

/**
 * `fen: true` marks a column whose cells are whole fen and are written as yuan: 1234 becomes 12.34
 * and 5 becomes 0.05.
 */
const file = (format: 'xlsx' | 'csv', lines: AsyncIterable<ExportLine[]>): ExportFile => ({
  name: `导出.${format}`,
  format,
  sheet: '表',
  columns: [{ header: '名称' }, { header: '人数' }, { header: '金额(元)', fen: true }],
  lines,
})

/**
 * A function, because a generator can be read only once and the test writes the same lines in two
 * formats.
 */
const LINES = () =>
  batches([{ cells: ['=1+1', 3, 1234] }, { cells: ['说"好"', null, 5] }], [{ cells: [] }, { cells: ['合计', 3, 1239], bold: true }])

describe('an export written as it is read', () => {
  it('writes the same lines as CSV and as .xlsx: amounts in yuan, formula openings as text, a blank line, a bold total', async () => {
    const csv = (await bytesOf(exportStream(file('csv', LINES())))).toString('utf8')
    expect(csv).toBe(
      '\uFEFF"名称","人数","金额(元)"\r\n' + `"'=1+1","3","12.34"\r\n` + '"说""好""","","0.05"\r\n' + '\r\n' + '"合计","3","12.39"\r\n',
    )

    const book = new ExcelJS.Workbook()
    await book.xlsx.load((await bytesOf(exportStream(file('xlsx', LINES())))) as unknown as ArrayBuffer)
    const sheet = book.getWorksheet('表')!
    const rows: unknown[][] = []
    // ExcelJS counts cells from 1, so slice(1) drops the unused place 0. includeEmpty keeps the
    // blank line as a row of its own.
    sheet.eachRow({ includeEmpty: true }, (r) => rows.push((r.values as unknown[]).slice(1)))
    expect(rows).toEqual([['名称', '人数', '金额(元)'], ["'=1+1", 3, 12.34], ['说"好"', undefined, 0.05], [], ['合计', 3, 12.39]])
    expect(sheet.getRow(2).getCell(3).numFmt).toBe('0.00')
    expect(sheet.getRow(5).font?.bold).toBe(true)
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
  })

  it.each(['csv', 'xlsx'] as const)('stops reading pages when the client goes away (%s)', async (format) => {
    let pulled = 0
    async function* endless() {
      for (;;) {
        pulled++
        yield Array.from({ length: 200 }, (_, i) => ({ cells: [`第${i}行`.repeat(20), i, i] }))
      }
    }
    const s = exportStream(file(format, endless()))
    await new Promise((done) => s.once('data', done))
    s.destroy()
    // Noted right after destroy(); one more page is allowed, as a read may already be under way.
    const at = pulled
    await new Promise((done) => setTimeout(done, 50))
    expect(pulled).toBeLessThanOrEqual(at + 1)
  })

  it('a writer that fails part-way ends the stream with the error', async () => {
    async function* failing() {
      yield [{ cells: ['一', 1, 1] }]
      throw new Error('the database went away')
    }
    await expect(bytesOf(exportStream(file('csv', failing())))).rejects.toThrow('the database went away')
  })
})

describe('pages by key', () => {
  // rows sorted by (at, id); `at` shared by several rows, as moments are
  const rows = Array.from({ length: 23 }, (_, i) => ({ at: Math.floor(i / 4), id: i + 1 }))
  // Strictly after the key: ids 5 to 8 share at = 1, so a page ending on id 5 must be followed by
  // id 6.
  const read = async (after: { at: number; id: number } | undefined, limit: number) =>
    rows.filter((r) => !after || r.at > after.at || (r.at === after.at && r.id > after.id)).slice(0, limit)

  // The bound is an id and is included: 12 with pages of 5 gives 1 to 5, 6 to 10, then 11 and 12.
  it.each([
    ['pages ending inside a moment', Infinity, 5, 23],
    ['a bound below the rows', 12, 5, 12],
    ['a bound on a page end', 10, 5, 10],
    ['a last page exactly full', Infinity, 23, 23],
  ])('%s: every row once, in order', async (_what, max, size, expected) => {
    const seen: number[] = []
    for await (const page of byKey(read, (r) => r, max, size)) seen.push(...page.map((r) => r.id))
    expect(seen).toEqual(rows.slice(0, expected).map((r) => r.id))
  })
})
