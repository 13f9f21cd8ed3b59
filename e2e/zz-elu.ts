/**
 * Payers benchmark: the read throughput of a list endpoint ("merchantnotice") while 4 residents keep paying
 * their property fee with the payment password, as a ratio to the same reads alone, in this process over
 * loopback HTTP with keep-alive connections. Reads alone and reads beside payers alternate, so a slow moment
 * of the machine falls on both; each ratio is printed, then the median and the spread. Runs on the embedded
 * SQLite, and on PostgreSQL as well when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 */
import type { FastifyInstance } from 'fastify'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { hashSecret } from '../server/src/auth/crypto'
import { issueToken } from '../server/src/auth/plugin'
import { now } from '../server/src/db/index'
import { addDays } from '../contract/rules/calendar'
import { feeDue } from '../contract/rules/fees'

/**
 * With the defaults one engine takes at least 18.5 s of measuring: 0.5 s warm-up, 2 s of payers
 * alone, then four runs of 2 s alone and 2 s beside payers.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const RUNS = Number(process.env.BENCH_RUNS ?? 4)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)
const PAYERS = 4
const PASS = '135790'

/** Reads over CONNECTIONS keep-alive sockets for `seconds`; answers completed reads per second. */
async function reads(port: number, path: string, body: string, seconds: number): Promise<number> {
  // There are as many sockets as reading loops, so no request waits in the agent for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const until = Date.now() + seconds * 1000
  let done = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`${path}: HTTP ${res.statusCode}`))
          // The body is discarded but must still be drained; otherwise the end event never comes
          // and the socket isn't freed for the next read.
          res.resume()
          res.on('end', () => resolve())
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  const started = Date.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The deadline is checked between requests, so the last ones run past it.
      while (Date.now() < until) {
        await one()
        done++
      }
    }),
  )
  // Dividing by the measured time accounts for that overrun: 4100 reads in 2.05 s count as 2000
  // per second, not 2050.
  const elapsed = (Date.now() - started) / 1000
  agent.destroy()
  return done / elapsed
}

async function post(port: number, path: string, fields: object): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  return res.json()
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

interface Payer {
  token: string
  account: number
  paidUntil: string
}

/** A resident with a payment password, a large balance and the property-fee account of a room of 100 m² at 1.20 + 0.30. */
async function payer(app: FastifyInstance, n: number): Promise<Payer> {
  // Padding keeps the names equally long: payer 3 becomes 19700000003.
  const username = `1970000${String(n).padStart(4, '0')}`
  const { id } = await app.db
    .insertInto('users')
    .values({
      username,
      password_hash: await hashSecret('bench-pass'),
      pay_pass_hash: await hashSecret(PASS),
      realname: `付款人${n}`,
      balance_fen: 1e10,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // a room of its own, 100 m², with the payer's number on file; the account belongs to the room
  const room = await app.db
    .selectFrom('rooms as r')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .select(['r.id', 'b.title as buildno', 'r.unit', 'r.room'])
    .where('b.community_id', '=', 101)
    .where('r.id', 'not in', app.db.selectFrom('room_holders').select('room_id'))
    .orderBy('r.id')
    .offset(n)
    .limit(1)
    .executeTakeFirstOrThrow()
  // Areas are kept in hundredths, so 10000 is 100 m². The fee account below carries the same
  // figure, and keepPaying prices with it too.
  await app.db.updateTable('rooms').set({ area_centi: 10000, owner: `付款人${n}` }).where('id', '=', room.id).execute()
  await app.db.insertInto('room_holders').values({ room_id: room.id, mobile: username }).execute()
  const account = await app.db
    .insertInto('fee_accounts')
    .values({
      kind: 'pm',
      user_id: id,
      room_id: room.id,
      community_id: 101,
      payee: '枫林苑物业服务中心',
      buildno: room.buildno,
      unit: String(room.unit),
      room: room.room,
      owner: `付款人${n}`,
      area_centi: 10000,
      wy_rate_fen: 120,
      nh_rate_fen: 30,
      paid_until: '2020-01-01',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The start date must equal the one stored in the account, since keepPaying counts on from this
  // copy without reading the row again.
  return { token: await issueToken(app.db, id, 3600), account: account.id, paidUntil: '2020-01-01' }
}

/** One JSON post over a kept-alive socket (the same light client as the reads, since it shares their process). */
function postOn(agent: Agent, port: number, path: string, fields: object): Promise<any> {
  const body = JSON.stringify(fields)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // Unlike in reads, the body is kept, because the caller judges the payment by its content.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Pays one more day, again and again, until `stop()`; answers the payments made. */
async function keepPaying(port: number, p: Payer, stop: () => boolean): Promise<number> {
  // One socket is enough, as a payer waits for each answer before sending the next payment.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  let paid = 0
  while (!stop()) {
    const to = addDays(p.paidUntil, 1)
    // The client works out the price itself with the shared fee rule. It is counted in fen and
    // sent in yuan, so 500 fen goes out as 5.
    const due = feeDue(10000, [120, 30], p.paidUntil, to)!
    const r = await postOn(agent, port, `/api/v1/site/appuserpaymfee?access-token=${p.token}`, {
      id: p.account,
      exdate: to,
      money: due.fen / 100,
      pay_pass: PASS,
    })
    // A refusal ends the benchmark instead of being counted, so the figures rest on accepted
    // payments.
    if (r.data?.info !== '200') throw new Error(`a payment was refused: ${JSON.stringify(r)}`)
    // The date moves on after acceptance, and on the shared payer object, so a later run continues
    // where the previous one stopped and doesn't pay a day twice.
    p.paidUntil = to
    paid++
  }
  agent.destroy()
  return paid
}

/**
 * Sorts a copy, leaving the caller's order alone. With an even count it takes the upper of the
 * middle two: 0.80, 0.85, 0.90, 0.95 gives 0.90.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function benchEngine(engine: string, settings: Record<string, unknown>): Promise<void> {
  const app = await buildApp({ settings, staticDir: null })
  const port = await listen(app)
  const login = await post(port, '/api/v1/site/login', { username: DEMO.resident.username, password: DEMO.resident.password })
  const path = `/api/v1/site/merchantnotice?access-token=${login.data.access_token}`
  const body = JSON.stringify({ merchant_id: 101, page: 1, pagesize: 10 })
  const payers = await Promise.all(Array.from({ length: PAYERS }, (_, i) => payer(app, i)))
  console.log(`Payers benchmark on ${engine} (${CONNECTIONS} reading connections beside ${PAYERS} payers, ${SECONDS} s each, ${RUNS} runs)`)
  // A short warm-up whose result is dropped, so the first measured run doesn't bear the start-up
  // costs.
  await reads(port, path, body, 0.5)

  {
    const { performance } = await import('node:perf_hooks')
    let stopped = false
    // Taken as the starting mark; passing it to the second call gives the utilization between the
    // two.
    const e0 = performance.eventLoopUtilization()
    const t0 = Date.now()
    const paying = Promise.all(payers.map((p) => keepPaying(port, p, () => stopped)))
    await new Promise((r) => setTimeout(r, 2000))
    // Each payer sees the flag after its payment in flight, so the count is complete once all of
    // them have been awaited.
    stopped = true
    const made = (await paying).reduce((a, x) => a + x, 0)
    const e = performance.eventLoopUtilization(e0)
    // Active time is in milliseconds: 900 ms over 300 payments prints 3.00 ms each. It includes
    // the client's share, since payers and server run on the same event loop.
    console.log(`  payers alone: ${(made / ((Date.now() - t0) / 1000)).toFixed(0)}/s, event loop busy ${(e.utilization * 100).toFixed(1)} %, ${((e.active / made)).toFixed(2)} ms a payment`)
  }
  const ratios: number[] = []
  let payments = 0
  for (let run = 0; run < RUNS; run++) {
    const alone = await reads(port, path, body, SECONDS)
    let stopped = false
    // Started without awaiting, so the payments run while the next line measures the reads.
    const paying = Promise.all(payers.map((p) => keepPaying(port, p, () => stopped)))
    const beside = await reads(port, path, body, SECONDS)
    stopped = true
    // Awaiting the payers also clears the last payments out of the way before the next run reads
    // alone.
    const made = (await paying).reduce((a, x) => a + x, 0)
    payments += made
    ratios.push(beside / alone)
    console.log(
      `  run ${run + 1}: reads alone ${alone.toFixed(0).padStart(6)}/s   beside payers ${beside.toFixed(0).padStart(6)}/s   ratio ${(beside / alone).toFixed(2)}   payments ${(made / SECONDS).toFixed(0)}/s`,
    )
  }
  const m = median(ratios)
  // The verdict goes by the worst run, not the median: 0.78, 0.85, 0.90 and 0.95 print a median of
  // 0.90 but still miss the target.
  console.log(
    `  reads beside ${PAYERS} payers: ratio ${m.toFixed(2)} (median; runs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), ${payments} payments   target ≥ 0.80 ${Math.min(...ratios) >= 0.8 ? 'met' : 'NOT met'}`,
  )
  // The app is closed before the caller removes its data directory or drops its schema.
  await app.close()
}

const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-payers-'))
try {
  await benchEngine('sqlite', { dataDir, publicUrl: 'http://127.0.0.1' })
} finally {
  // Runs after a failed benchmark as well, so the temporary database doesn't stay behind.
  rmSync(dataDir, { recursive: true, force: true })
}

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('Payers benchmark on postgres skipped: TEST_DATABASE_URL is not set')
} else {
  // A random name keeps runs on the same database apart. It is made of a fixed prefix and hex
  // digits, so it can stand unquoted in the DROP statement, where a bound parameter isn't
  // possible.
  const schema = `bench_${randomBytes(6).toString('hex')}`
  // A connection separate from the app's, so the schema can still be dropped after the app has
  // closed.
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const pgDir = mkdtempSync(join(tmpdir(), 'yfll-bench-payers-'))
  try {
    await benchEngine('postgres', { dataDir: pgDir, publicUrl: 'http://127.0.0.1', databaseUrl: url, databaseSchema: schema })
  } finally {
    // IF EXISTS covers a run that failed before the schema was created, and CASCADE takes the
    // tables inside along with it.
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}
