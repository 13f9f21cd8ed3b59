/**
 * Payers benchmark: the read throughput of a list endpoint ("merchantnotice") while 4 residents keep paying
 * their property fee with the payment password, as a ratio to the same reads alone, in this process over
 * loopback HTTP with keep-alive connections. Reads alone and reads beside payers alternate, so a slow moment
 * of the machine falls on both; each ratio is printed, then the median and the spread. Runs on the embedded
 * SQLite, and on PostgreSQL as well when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 */
import type { FastifyInstance } from 'fastify'
import { Agent, request } from 'node:http'
import { performance } from 'node:perf_hooks'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { hashSecret } from '../server/src/auth/crypto'
import { issueToken } from '../server/src/auth/plugin'
import { now } from '../server/src/db/index'
import { addDays } from '../contract/rules/calendar'
import { feeDue } from '../contract/rules/fees'
import { spread } from './bench-figures'
import { CONNECTIONS, listen, load, onEachEngine, postJson, type Target } from './bench-http'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
const RUNS = Number(process.env.BENCH_RUNS ?? 4)
const PAYERS = 4
const PASS = '135790'
const FLOOR = 0.8

interface Payer {
  token: string
  account: number
  paidUntil: string
}

/** A resident with a payment password, a large balance and the property-fee account of a room of 100 m² at 1.20 + 0.30. */
async function payer(app: FastifyInstance, n: number): Promise<Payer> {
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
  await app.db
    .updateTable('rooms')
    .set({ area_centi: 10000, owner: `付款人${n}` })
    .where('id', '=', room.id)
    .execute()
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
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  let paid = 0
  while (!stop()) {
    const to = addDays(p.paidUntil, 1)
    const due = feeDue(10000, [120, 30], p.paidUntil, to)!
    const r = await postOn(agent, port, `/api/v1/site/appuserpaymfee?access-token=${p.token}`, {
      id: p.account,
      exdate: to,
      money: due.fen / 100,
      pay_pass: PASS,
    })
    if (r.data?.info !== '200') throw new Error(`a payment was refused: ${JSON.stringify(r)}`)
    p.paidUntil = to
    paid++
  }
  agent.destroy()
  return paid
}

async function benchEngine(engine: string, settings: Record<string, unknown>): Promise<boolean> {
  const app = await buildApp({ settings, staticDir: null })
  const port = await listen(app)
  const login = await postJson(port, '/api/v1/site/login', { username: DEMO.resident.username, password: DEMO.resident.password })
  const read: Target = {
    port,
    method: 'POST',
    path: `/api/v1/site/merchantnotice?access-token=${login.data.access_token}`,
    body: JSON.stringify({ merchant_id: 101, page: 1, pagesize: 10 }),
  }
  const payers = await Promise.all(Array.from({ length: PAYERS }, (_, i) => payer(app, i)))
  console.log(`Payers benchmark on ${engine} (${CONNECTIONS} reading connections beside ${PAYERS} payers, ${SECONDS} s each, ${RUNS} runs)`)
  await load(read, 0.5)
  // What one payment costs this process's event loop (the reads share it), measured with the payers alone.
  {
    let stopped = false
    const before = performance.eventLoopUtilization()
    const paying = Promise.all(payers.map((p) => keepPaying(port, p, () => stopped)))
    await new Promise((r) => setTimeout(r, 1000))
    stopped = true
    const made = (await paying).reduce((a, x) => a + x, 0)
    const elu = performance.eventLoopUtilization(before)
    console.log(`  payers alone: ${made} payments/s, ${(elu.active / made).toFixed(2)} ms of event loop each (client included)`)
  }

  const ratios: number[] = []
  let payments = 0
  for (let run = 0; run < RUNS; run++) {
    const alone = await load(read, SECONDS)
    let stopped = false
    const paying = Promise.all(payers.map((p) => keepPaying(port, p, () => stopped)))
    const beside = await load(read, SECONDS)
    stopped = true
    const made = (await paying).reduce((a, x) => a + x, 0)
    payments += made
    ratios.push(beside / alone)
    console.log(
      `  run ${run + 1}: reads alone ${alone.toFixed(0).padStart(6)}/s   beside payers ${beside.toFixed(0).padStart(6)}/s   ratio ${(beside / alone).toFixed(2)}   payments ${(made / SECONDS).toFixed(0)}/s`,
    )
  }
  const r = spread(ratios)
  console.log(
    `  reads beside ${PAYERS} payers: ratio ${r.median.toFixed(2)} (median; runs ${r.min.toFixed(2)}–${r.max.toFixed(2)}), ${payments} payments   floor ${FLOOR} ${r.min >= FLOOR ? 'met' : r.median >= FLOOR ? 'met at the median' : 'NOT MET'}`,
  )
  await app.close()
  return r.median >= FLOOR
}

const good = await onEachEngine('Payers benchmark', benchEngine)
process.exitCode = good ? 0 : 1
