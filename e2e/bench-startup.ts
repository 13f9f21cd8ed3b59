/**
 * Start-up benchmark: the time from starting a process to its first answer over HTTP, and its resident memory
 * once it is idle, for the compiled service (server/dist/main.js, run as `npm start` runs it) against a bare Fastify
 * process answering one route (the floor), in alternating runs. The service starts on a database that an
 * earlier start has already created and seeded, as a restart finds it. The same service run from source
 * through tsx is measured beside them for comparison.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/build'
import { freePort, judge, spread, type Spread } from './bench-figures'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const root = fileURLToPath(new URL('..', import.meta.url))

/** The floor: Fastify with one route, nothing else loaded. */
const BARE = `import Fastify from 'fastify'
const app = Fastify({ logger: false })
app.get('/', async () => 'ok')
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })`

interface Start {
  firstAnswerMs: number
  idleMb: number
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024

/** Starts `args` with node, asks for "/" every 5 ms until anything answers, waits for it to settle, stops it. */
async function start(args: string[], env: Record<string, string>): Promise<Start> {
  const port = await freePort()
  const began = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()))
  try {
    let firstAnswerMs = NaN
    while (Number.isNaN(firstAnswerMs)) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} stopped: ${errors}`)
      if (performance.now() - began > 30_000) throw new Error(`${args.join(' ')} gave no answer in 30 s`)
      try {
        await (await fetch(`http://127.0.0.1:${port}/`)).arrayBuffer()
        firstAnswerMs = performance.now() - began
      } catch {
        await new Promise((r) => setTimeout(r, 5))
      }
    }
    // Idle: after start-up's garbage has had a moment to be collected.
    await new Promise((r) => setTimeout(r, 1500))
    return { firstAnswerMs, idleMb: rssMb(child.pid!) }
  } finally {
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
  }
}

export interface StartupFigures {
  bare: Start[]
  compiled: Start[]
  source: Start[]
}

export async function runStartupBench(runs = RUNS): Promise<StartupFigures> {
  await buildServer()
  const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-start-'))
  const env = { DATA_DIR: dataDir, HOST: '127.0.0.1' }
  // exactly what `npm run start:built` (and `npm start` once built) runs: its node command's arguments
  const startScript = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts[
    'start:built'
  ]
  const compiled = startScript.trim().split(/\s+/).slice(1)
  const source = ['--import', 'tsx', 'server/src/main.ts']
  const bare = ['--input-type=module', '-e', BARE]
  try {
    // The first start creates and seeds the database; the warm-ups are not counted.
    await start(compiled, env)
    await start(bare, env)
    const out: StartupFigures = { bare: [], compiled: [], source: [] }
    for (let i = 0; i < runs; i++) {
      out.bare.push(await start(bare, env))
      out.compiled.push(await start(compiled, env))
      out.source.push(await start(source, env))
    }
    return out
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runStartupBench()
  const row = (name: string, xs: Start[], ref?: Start[]) => {
    const t = spread(xs.map((x) => x.firstAnswerMs))
    const m = spread(xs.map((x) => x.idleMb))
    const ratios = ref
      ? `   ratio ${fmt(spread(xs.map((x, i) => x.firstAnswerMs / ref[i].firstAnswerMs)))}   ${fmt(spread(xs.map((x, i) => x.idleMb / ref[i].idleMb)))}`
      : ''
    console.log(`  ${name.padEnd(22)} ${t.median.toFixed(0).padStart(6)} ms ${m.median.toFixed(0).padStart(6)} MB${ratios}`)
  }
  const fmt = (s: Spread) => `${s.median.toFixed(2)}x (${s.min.toFixed(2)}–${s.max.toFixed(2)})`
  console.log(`Start-up benchmark (median of ${RUNS} starts; ratios to bare Fastify in the same run, median (min–max))`)
  console.log(`                          first answer  idle RSS       first answer           idle memory`)
  row('bare Fastify', r.bare)
  row('compiled (npm start)', r.compiled, r.bare)
  row('from source (tsx)', r.source, r.bare)
  console.log(`  targets (compiled)                             ≤ 2.00x                ≤ 100 MB`)
  judge(
    'compiled: first answer ≤ 2.00x bare Fastify (median)',
    spread(r.compiled.map((x, i) => x.firstAnswerMs / r.bare[i].firstAnswerMs)).median <= 2,
  )
  judge('compiled: idle memory ≤ 100 MB (median)', spread(r.compiled.map((x) => x.idleMb)).median <= 100)
}
