/**
 * Per-request benchmark, in this process over loopback HTTP with keep-alive connections: requests per second of
 * the resident's lists (the first page of "merchantnotice", "repairinfo" and the board's "indexinfo") and of the
 * repair write ("sendrepair" of a new repair) as a ratio to the stack's own limit: a bare Fastify route that runs
 * the statements the service ran for the same request with a session it did not yet know (the token, then the
 * page; the write's transaction), on a connection of its own, and answers the same bytes (bench-http.ts,
 * sameStatements). Beside it, a bare route answering the same bytes with no database at all (hello), for
 * reference. The service runs as it is started, with its request log (to a stream that drops the lines). Then the
 * request log's own cost: a trivial route of the service (/healthz) with that log against the same service with
 * no logger.
 * Each ratio is the median of RUNS alternating runs, with their spread (lowest–highest). Runs on the embedded
 * SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 *   node --import tsx e2e/bench-service.ts     BENCH_SECONDS (per run, default 1), BENCH_RUNS (default 5)
 */
import { Writable } from 'node:stream'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { join } from 'node:path'
import {
  bare,
  CONNECTIONS,
  listen,
  onEachEngine,
  rate,
  ratios,
  recordStatements,
  RUNS,
  sameStatements,
  SECONDS,
  send,
  statementsOf,
  verdict,
  type Engine,
  type Target,
} from './bench-http'

/** What the ratios to the same statements in a bare route must reach, on both engines. */
const FLOOR = {
  lists: 0.6,
  write: 0.6,
  /** the request log costs under 5 % of a trivial route */
  log: 0.95,
}

recordStatements()

async function benchEngine(engine: Engine, settings: Record<string, unknown>): Promise<boolean> {
  // The service with its request log as it runs (lines dropped here), and the same service with no logger.
  const drop = new Writable({ write: (_c, _e, done) => done() })
  const service = await buildApp({ settings, staticDir: null, logger: { level: 'info', stream: drop } })
  const quiet = await buildApp({ settings, staticDir: null, db: service.db, seed: false })
  const port = await listen(service)
  const quietPort = await listen(quiet)
  /** A new session, so the request it is first used for reads its token as a new one would. */
  const freshToken = async () => {
    const login = await send({
      port,
      method: 'POST',
      path: '/api/v1/site/login',
      body: JSON.stringify({ username: DEMO.resident.username, password: DEMO.resident.password }),
    })
    return JSON.parse(login.text).data.access_token as string
  }
  const post = (token: string, name: string, fields: object): Target => ({
    port,
    method: 'POST',
    path: `/api/v1/site/${name}?access-token=${token}`,
    body: JSON.stringify(fields),
  })
  const database = settings.databaseUrl
    ? { url: settings.databaseUrl as string, schema: settings.databaseSchema as string }
    : { file: join(settings.dataDir as string, 'yfll.sqlite') }
  const lists: Record<string, [string, object]> = {
    merchantnotice: ['merchantnotice', { merchant_id: 101, page: 1, pagesize: 10 }],
    repairinfo: ['repairinfo', { page: 1, pagesize: 10 }],
    'indexinfo (board)': ['indexinfo', { index: 0, merchant_id: 101, page: 1, pagesize: 10 }],
  }
  const write: [string, object] = [
    'sendrepair',
    {
      room: '2-1-201',
      content: '压测报修',
      contact: '王晓明',
      tel: '13800000001',
      detail: '压测时提交的报修。',
      com_id: 101,
    },
  ]

  let good = true
  const measure = async (name: string, [endpoint, fields]: [string, object], floor: number, ok: (reply: any) => boolean) => {
    const t = post(await freshToken(), endpoint, fields)
    const { statements, result: sample } = await statementsOf(() => send(t))
    if (sample.status !== 200 || !ok(JSON.parse(sample.text)))
      throw new Error(`${name} answered ${sample.status}: ${sample.text.slice(0, 200)}`)
    const same = await sameStatements(sample, t, statements, database)
    const hello = await bare(sample, t)
    const { a, b: p, r } = await ratios(t, same.target)
    const { b: h, r: rh } = await ratios(t, hello.target)
    await same.close()
    await hello.app.close()
    console.log(`  ${name.padEnd(18)} ${rate(a)}   same statements ${rate(p)} (${statements.length})   ${verdict(r, floor)}`)
    console.log(
      `  ${''.padEnd(18)} ${''.padEnd(14)}   hello           ${rate(h)}       ratio ${rh.median.toFixed(2)} (${rh.min.toFixed(2)}–${rh.max.toFixed(2)})`,
    )
    good &&= r.median >= floor
  }

  console.log(
    `Per-request benchmark on ${engine} against the same statements in a bare route (${CONNECTIONS} connections, ${RUNS} × ${SECONDS} s)`,
  )
  for (const [name, t] of Object.entries(lists))
    await measure(name, t, FLOOR.lists, (r) => {
      const list = Array.isArray(r.data) ? r.data : r.data?.lists
      return r.code === 200 && Array.isArray(list) && list.length > 0
    })
  await measure('sendrepair (write)', write, FLOOR.write, (r) => r.code === 200 && r.data?.status === 1)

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
