/*
 * Times `officePage` on the `lx_exp` schema: four runs for each comma-separated text of the first
 * argument, printing rows, total and milliseconds.
 */
import { buildApp } from '../server/src/app'
import { mkdtempSync } from 'node:fs'
import { officePage } from '../server/src/reports/repository'
import { Kysely } from 'kysely'
const app = await buildApp({ settings: { dataDir: mkdtempSync('/tmp/lx/d'), publicUrl: 'http://127.0.0.1', databaseUrl: 'postgres://postgres@127.0.0.1:55432/yfll_test', databaseSchema: 'lx_exp', databaseStatementTimeoutMs: 3600000 }, staticDir: null })
/**
 * Returns the query as it came, so the timing covers a search with no narrowing.
 */
const all = { narrow: (q: any) => q }
const db = app.db
const logged = db.withPlugin({ transformQuery: (a: any) => a.node, transformResult: async (a: any) => a.result })
// Repeating a text shows the first run beside later ones, when caches may be warm.
for (const text of (process.argv[2] ?? 'BX333333').split(',')) {
  for (let i = 0; i < 4; i++) {
    const t = performance.now()
    const r = await officePage(db, all as any, { text, limit: 20, offset: Number(process.argv[3] ?? 0) })
    console.log(text, r.rows.length, r.total, (performance.now() - t).toFixed(1), 'ms')
  }
}
await app.close()
