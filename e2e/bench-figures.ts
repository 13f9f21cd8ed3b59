import { createServer } from 'node:net'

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

/** Prints whether a target was met; a missed one makes the bench's process exit non-zero. */
export function judge(target: string, met: boolean): boolean {
  console.log(`  ${met ? 'met' : 'MISSED'}: ${target}`)
  if (!met) process.exitCode = 1
  return met
}

/** A port nothing listens on now: benches on a shared machine take no fixed one. */
export const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
