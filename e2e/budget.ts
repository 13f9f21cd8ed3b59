/** Size budgets of the production build: the launch screen's JS + CSS, and every other screen's own chunk (gzip). */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = new URL('../app/dist/', import.meta.url).pathname
const LAUNCH_BUDGET = 70 * 1024
const CHUNK_BUDGET = 30 * 1024

const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const launch = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
const launchBytes = launch.reduce((sum, f) => sum + gz(f), 0)
const others = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => /\.(js|css)$/.test(f) && !launch.includes(f))
const over = others.map((f) => [f, gz(f)] as const).filter(([, n]) => n > CHUNK_BUDGET)

console.log(`launch screen JS + CSS: ${(launchBytes / 1024).toFixed(1)} KB gzip (budget ${LAUNCH_BUDGET / 1024} KB, ${launch.length} files)`)
console.log(`other chunks: ${others.length}, largest ${(Math.max(0, ...others.map(gz)) / 1024).toFixed(1)} KB gzip (budget ${CHUNK_BUDGET / 1024} KB)`)
let failed = false
if (launchBytes > LAUNCH_BUDGET) {
  console.error('the launch screen is over its budget')
  failed = true
}
for (const [f, n] of over) {
  console.error(`${f} is ${(n / 1024).toFixed(1)} KB gzip, over the screen-chunk budget`)
  failed = true
}
process.exit(failed ? 1 : 0)
