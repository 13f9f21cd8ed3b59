import { workbooks } from '../office/workbook'
import { ROSTER_COLUMNS } from '../../../contract/office-rooms'

/** An example row: one owner, two family numbers in one cell. */
const EXAMPLE = ['1', '1', '2', '201', '89.50', '张三', '13800000000', '13800000001、13800000002', '']

/** The roster template: the columns the import reads, in order, with one example row and every cell as text. */
export async function rosterTemplateFile(): Promise<Buffer> {
  const book = new (await workbooks()).Workbook()
  const sheet = book.addWorksheet('房屋名册')
  sheet.columns = ROSTER_COLUMNS.map((header) => ({ header, width: header.endsWith('电话') ? 28 : 12, style: { numFmt: '@' } }))
  sheet.addRow(EXAMPLE)
  sheet.getRow(1).font = { bold: true }
  return Buffer.from(await book.xlsx.writeBuffer())
}
