/**
 * `npm run bench`: every benchmark in turn, each in a process of its own, all of them printed even when one
 * reports a floor not met; the exit code says whether any did.
 */
import { spawnSync } from 'node:child_process'

const BENCHES = [
  'bench.ts',
  'bench-screens.ts',
  'bench-console.ts',
  'bench-startup.ts',
  'bench-service.ts',
  'bench-lists.ts',
  'bench-payers.ts',
  'bench-live.ts',
  'bench-import.ts',
  'bench-exports.ts',
]

const short: string[] = []
for (const file of BENCHES) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', new URL(file, import.meta.url).pathname], { stdio: 'inherit' })
  if (run.status !== 0) short.push(file)
}
console.log(short.length ? `Benchmarks with a floor not met or a failure: ${short.join(', ')}` : 'Benchmarks: every floor met')
process.exitCode = short.length ? 1 : 0
