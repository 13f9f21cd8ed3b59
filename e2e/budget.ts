/**
 * Size budgets of the production build (gzip): the launch screen's JS + CSS; the code the screens share (the
 * `screens` chunk and its stylesheet, app/build/chunks.ts), fetched once with the first screen opened; and every
 * other screen's own chunk.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = new URL('../app/dist/', import.meta.url).pathname
const LAUNCH_BUDGET = 70 * 1024
const SHARED_BUDGET = 90 * 1024
const CHUNK_BUDGET = 30 * 1024

const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const sum = (files: string[]) => files.reduce((s, f) => s + gz(f), 0)
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const launch = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const rest = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => /\.(js|css)$/.test(f) && !launch.includes(f))
const shared = rest.filter((f) => /^assets\/screens-[^/]+\.(js|css)$/.test(f))
const others = rest.filter((f) => !shared.includes(f))
const over = others.map((f) => [f, gz(f)] as const).filter(([, n]) => n > CHUNK_BUDGET)

console.log(`launch screen JS + CSS: ${kb(sum(launch))} gzip (budget ${kb(LAUNCH_BUDGET)}, ${launch.length} files)`)
console.log(`shared screen code JS + CSS: ${kb(sum(shared))} gzip (budget ${kb(SHARED_BUDGET)}, ${shared.length} files)`)
console.log(`other chunks: ${others.length}, largest ${kb(Math.max(0, ...others.map(gz)))} gzip (budget ${kb(CHUNK_BUDGET)})`)
let failed = false
if (sum(launch) > LAUNCH_BUDGET) {
  console.error('the launch screen is over its budget')
  failed = true
}
if (shared.length === 0 || sum(shared) > SHARED_BUDGET) {
  console.error(shared.length === 0 ? 'the build has no shared screens chunk' : 'the shared screen code is over its budget')
  failed = true
}
// One wave: a screen's chunk needs nothing beyond the launch screen's files and the shared chunk.
for (const f of others.filter((f) => f.endsWith('.js'))) {
  const imports = [...readFileSync(join(dist, f), 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => `assets/${m[1]}`)
  const beyond = imports.filter((i) => !launch.includes(i) && !shared.includes(i))
  if (beyond.length > 0) {
    console.error(`${f} needs ${beyond.join(', ')} besides the launch screen's files and the shared chunk`)
    failed = true
  }
}
for (const [f, n] of over) {
  console.error(`${f} is ${kb(n)} gzip, over the screen-chunk budget`)
  failed = true
}
process.exit(failed ? 1 : 0)
