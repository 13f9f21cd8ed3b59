/** Rosters as the office's spreadsheets hold them, for the import tests and the journeys. */
import ExcelJS from 'exceljs'
import { ROSTER_COLUMNS } from '../../contract/office-rooms'

export type RosterLine = (string | number)[]

export async function rosterFile(lines: RosterLine[], head: readonly string[] = ROSTER_COLUMNS): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('房屋')
  sheet.addRow([...head])
  for (const l of lines) sheet.addRow(l)
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** `n` good rooms of building `building` (two rooms a floor, unit 1), each with an owner's number from `firstMobile` on. */
export function goodRooms(n: number, building = '9', firstMobile = 13700000000): RosterLine[] {
  return Array.from({ length: n }, (_, i) => {
    const floor = Math.floor(i / 2) + 1
    const room = `${floor}${String((i % 2) + 1).padStart(2, '0')}`
    return [building, 1, floor, room, (80 + (i % 40) + 0.5).toFixed(2), `业主${i + 1}`, String(firstMobile + i), '', '']
  })
}
