import { workbooks } from '../office/workbook'
import { SPACE_COLUMNS } from '../../../contract/office-parking'

const EXAMPLES = [
  ['B-001', '地下', '', '空闲'],
  ['B-002', '地下', '充电车位', '预留'],
  ['A-01', '地上', '', '停用'],
]

/** The spaces sheet's template: the columns the import reads, with example rows and every cell as text. */
export async function spaceTemplateFile(): Promise<Buffer> {
  const book = new (await workbooks()).Workbook()
  const sheet = book.addWorksheet('车位')
  sheet.columns = SPACE_COLUMNS.map((header) => ({ header, width: 14, style: { numFmt: '@' } }))
  for (const row of EXAMPLES) sheet.addRow(row)
  sheet.getRow(1).font = { bold: true }
  return Buffer.from(await book.xlsx.writeBuffer())
}
