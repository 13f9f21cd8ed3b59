/** Vote counts, shares and the choice limit; plain TypeScript. */

/** A count as a whole number: numbers and numeric texts alike; anything unreadable counts 0. */
export function wholeCount(num: unknown): number {
  const n = Number.parseInt(String(num ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

/** Each option's share of all votes in percent, not rounded; 0 for every option while no vote is in. */
export function shares(counts: readonly unknown[]): number[] {
  const whole = counts.map(wholeCount)
  const total = whole.reduce((a, b) => a + b, 0)
  return whole.map((n) => (total === 0 ? 0 : (100 * n) / total))
}

/** The toast when more options are ticked than allowed. */
export const tooMany = (max: number) => `最多只能选择${max}项`

/**
 * A tick box changed: the ticked ids after it. Ticking beyond the limit is undone (the id just ticked comes
 * off again) and reported through `refused`.
 */
export function toggleChoice(ticked: readonly number[], id: number, on: boolean, max: number): { ticked: number[]; refused: boolean } {
  if (!on) return { ticked: ticked.filter((t) => t !== id), refused: false }
  if (ticked.includes(id)) return { ticked: [...ticked], refused: false }
  const next = [...ticked, id]
  if (next.length > max) return { ticked: [...ticked], refused: true }
  return { ticked: next, refused: false }
}
