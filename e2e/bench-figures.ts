/** The spread of a bench's runs: median, lowest and highest. */
export interface Spread {
  median: number
  min: number
  max: number
}

export function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b)
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] }
}

/** "1.23x (1.10–1.40)": a ratio's median with the range of the runs. */
export const ratioText = (s: Spread) => `${s.median.toFixed(2)}x (${s.min.toFixed(2)}–${s.max.toFixed(2)})`
