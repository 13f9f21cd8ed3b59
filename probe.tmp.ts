/*
 * Times a ledger export of 99,000 inserted rows, first as csv and then as xlsx, and notes when the
 * event loop stalls meanwhile. The app runs over a fresh temporary directory, and `phase` tells
 * the timer which step is under way.
 */
import { sql } from 'kysely'
import { mkdtempSync } from 'node:fs'
import { buildApp } from './server/src/app'
import { exportLedger } from './server/src/ledger/service'
import { exportStream } from './server/src/office/exports'
const app = await buildApp({ settings: { dataDir: mkdtempSync('/tmp/probe-'), publicUrl: 'http://127.0.0.1' }, staticDir: null })
const db = app.db
await sql.raw(`INSERT INTO wallet_movements (user_id, remark, amount_fen, kind, created_at, community_id, purpose) WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < 99000) SELECT 1, '物业费 x', -1000, 'payment', 1700000000 + i / 4, 101, 'pm' FROM s`).execute(db)
await sql.raw('ANALYZE').execute(db)
// Loaded before the timed loop, so a later import finds the module cached.
await import('exceljs')
const scope: any = { all: true, communities: new Set(), narrow: (q: any) => q, has: () => true }
const actor: any = { staff: { id: 1, name: 'x' }, address: '1' }
let last = performance.now(); const gaps: [number, string][] = []; let phase = 'start'
/**
 * A tick arriving 40 ms after the last is kept as 40 with the phase current when it fires, not
 * when the stall began.
 */
const iv = setInterval(() => { const n = performance.now(); if (n - last > 15) gaps.push([Math.round(n - last), phase]); last = n }, 1)
for (const format of ['csv', 'xlsx'] as const) {
  phase = format + ' service'
  const t0 = performance.now()
  const file = await exportLedger(db, scope, actor, { community_id: 101 }, format, '2027-01-04')
  console.log(format, 'service', (performance.now() - t0).toFixed(1))
  if (file === 'too many') throw 1
  phase = format + ' stream'
  const s = exportStream(file)
  let n = 0
  for await (const c of s) n += c.length
  console.log(format, 'total', (performance.now() - t0).toFixed(1), n)
}
// A running interval would keep the process alive.
clearInterval(iv)
console.log(gaps)
await app.close()
