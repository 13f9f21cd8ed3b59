/**
 * Per-request benchmark, in this process over loopback HTTP with keep-alive connections: requests per second of
 * the resident's lists (the first page of "merchantnotice", "repairinfo" and the board's "indexinfo") and of the
 * repair write ("sendrepair" of a new repair) as a ratio to a bare Fastify route answering the same bytes (the
 * same reply, its type and length; no parsing, login, storage, logging or headers of its own). The service runs
 * as it is started, with its request log (to a stream that drops the lines). Then the request log's own cost: a
 * trivial route of the service (/healthz) with that log against the same service with no logger.
 * Each ratio is the median of RUNS alternating runs, with their spread (lowest–highest). Runs on the embedded
 * SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 *   node --import tsx e2e/bench-service.ts     BENCH_SECONDS (per run, default 1), BENCH_RUNS (default 5)
 */
import { Writable } from 'node:stream'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { bare, CONNECTIONS, listen, onEachEngine, rate, ratios, RUNS, SECONDS, send, verdict, type Engine, type Target } from './bench-http'

/** What the ratios must reach. */
const FLOOR = {
  lists: { sqlite: 0.6, postgres: 0.4 },
  write: { sqlite: 0.3, postgres: 0.2 },
  /** the request log costs under 5 % of a trivial route */
  log: 0.95,
}

async function benchEngine(engine: Engine, settings: Record<string, unknown>): Promise<boolean> {
  // The service with its request log as it runs (lines dropped here), and the same service with no logger.
  const drop = new Writable({ write: (_c, _e, done) => done() })
  const service = await buildApp({ settings, staticDir: null, logger: { level: 'info', stream: drop } })
  const quiet = await buildApp({ settings, staticDir: null, db: service.db, seed: false })
  const port = await listen(service)
  const quietPort = await listen(quiet)
  const login = await send({
    port,
    method: 'POST',
    path: '/api/v1/site/login',
    body: JSON.stringify({ username: DEMO.resident.username, password: DEMO.resident.password }),
  })
  const token = JSON.parse(login.text).data.access_token as string
  const post = (name: string, fields: object): Target => ({
    port,
    method: 'POST',
    path: `/api/v1/site/${name}?access-token=${token}`,
    body: JSON.stringify(fields),
  })
  const lists: Record<string, Target> = {
    merchantnotice: post('merchantnotice', { merchant_id: 101, page: 1, pagesize: 10 }),
    repairinfo: post('repairinfo', { page: 1, pagesize: 10 }),
    'indexinfo (board)': post('indexinfo', { index: 0, merchant_id: 101, page: 1, pagesize: 10 }),
  }
  const write = post('sendrepair', {
    room: '2-1-201',
    content: '压测报修',
    contact: '王晓明',
    tel: '13800000001',
    detail: '压测时提交的报修。',
    com_id: 101,
  })

  let good = true
  const measure = async (name: string, t: Target, floor: number, ok: (reply: any) => boolean) => {
    const sample = await send(t)
    if (sample.status !== 200 || !ok(JSON.parse(sample.text)))
      throw new Error(`${name} answered ${sample.status}: ${sample.text.slice(0, 200)}`)
    const b = await bare(sample, t)
    const { a, b: p, r } = await ratios(t, b.target)
    await b.app.close()
    console.log(`  ${name.padEnd(18)} ${rate(a)}   bare ${rate(p)}   ${verdict(r, floor)}`)
    good &&= r.median >= floor
  }

  console.log(`Per-request benchmark on ${engine} against a bare route (${CONNECTIONS} connections, ${RUNS} × ${SECONDS} s)`)
  for (const [name, t] of Object.entries(lists))
    await measure(name, t, FLOOR.lists[engine], (r) => {
      const list = Array.isArray(r.data) ? r.data : r.data?.lists
      return r.code === 200 && Array.isArray(list) && list.length > 0
    })
  await measure('sendrepair (write)', write, FLOOR.write[engine], (r) => r.code === 200 && r.data?.status === 1)

  const trivial = (p: number): Target => ({ port: p, method: 'GET', path: '/healthz' })
  const { a, b, r } = await ratios(trivial(port), trivial(quietPort))
  console.log(`  request log on a trivial route (/healthz): logged ${rate(a)}   no logger ${rate(b)}   ${verdict(r, FLOOR.log)}`)
  good &&= r.median >= FLOOR.log

  await quiet.close()
  await service.close()
  return good
}

const good = await onEachEngine('Per-request benchmark', benchEngine)
console.log(good ? 'Per-request benchmark: every floor met (at the median)' : 'Per-request benchmark: a floor was not met')
process.exitCode = good ? 0 : 1
