import type ExcelJS from 'exceljs'

let loaded: Promise<typeof ExcelJS> | undefined

/**
 * The workbook library (the office's .xlsx imports and exports), loaded the first time a workbook is read or
 * written: loaded with the service, it and what it pulls in were a fifth of the start-up and some 20 MB of memory
 * that most processes never use.
 */
export const workbooks = (): Promise<typeof ExcelJS> => (loaded ??= import('exceljs').then((m) => m.default))
