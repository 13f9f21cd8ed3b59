/** The number-plate keyboard's state: seven cells, an eighth for new-energy plates, two layouts; no Vue. */

export const PROVINCES = [
  '京',
  '津',
  '沪',
  '渝',
  '冀',
  '豫',
  '云',
  '辽',
  '黑',
  '湘',
  '皖',
  '鲁',
  '新',
  '苏',
  '浙',
  '赣',
  '鄂',
  '桂',
  '甘',
  '晋',
  '蒙',
  '陕',
  '吉',
  '闽',
  '贵',
  '粤',
  '青',
  '藏',
  '川',
  '宁',
  '琼',
] as const
/** Digits, then the letters used on plates (no I, no O). */
export const LETTERS = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '0',
  'Q',
  'W',
  'E',
  'R',
  'T',
  'Y',
  'U',
  'P',
  'A',
  'S',
  'D',
  'F',
  'G',
  'H',
  'J',
  'K',
  'L',
  'Z',
  'X',
  'C',
  'V',
  'B',
  'N',
  'M',
  '港',
  '澳',
  '学',
  '警',
  '挂',
] as const

export type Layout = 'province' | 'letters'

export interface PlateState {
  /** eight cells; the eighth shows only for a new-energy plate */
  cells: string[]
  /** index of the active cell, or null */
  active: number | null
  /** the eighth cell shows (the new-energy cell was tapped) */
  eighth: boolean
  /** the keyboard is shown */
  open: boolean
}

export const newPlate = (): PlateState => ({ cells: ['', '', '', '', '', '', '', ''], active: null, eighth: false, open: false })

const shownCells = (s: PlateState) => (s.eighth ? 8 : 7)

/** The layout follows the active cell: provinces for the first, letters and digits after it. */
export const layoutOf = (s: PlateState): Layout => (s.active === 0 ? 'province' : 'letters')

/** Tapping a shown cell makes it active and shows the keyboard. */
export function tapCell(s: PlateState, index: number): void {
  if (index < 0 || index >= shownCells(s)) return
  s.active = index
  s.open = true
}

/** A key writes into the active cell and moves on; after the last shown cell nothing is active. */
export function pressKey(s: PlateState, key: string): void {
  if (s.active === null) return
  s.cells[s.active] = key
  s.active = s.active + 1 < shownCells(s) ? s.active + 1 : null
}

/** Delete empties the active cell and makes the one before it active (none before the first). */
export function deleteKey(s: PlateState): void {
  if (s.active === null) return
  s.cells[s.active] = ''
  s.active = s.active > 0 ? s.active - 1 : null
}

/** The new-energy cell gives way to the eighth cell. */
export function showEighth(s: PlateState): void {
  s.eighth = true
}

/** A tap outside the cells and the keyboard hides it. */
export function hideKeyboard(s: PlateState): void {
  s.open = false
}

/** The plate: every cell's text in order. */
export const plateText = (s: PlateState): string => s.cells.join('')
