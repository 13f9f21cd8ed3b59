/** A text a spreadsheet would take for a formula starts with an apostrophe instead. */
export const plainCell = (v: string) => (/^[=+\-@\t\r]/.test(v) ? `'${v}` : v)

/** A CSV cell: quoted, formula openings neutralised. */
export const csvCell = (v: string) => `"${plainCell(v).replaceAll('"', '""')}"`
