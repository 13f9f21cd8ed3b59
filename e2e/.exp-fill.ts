/*
 * Builds the service app over the `lx_exp` schema and a temporary data directory, hands its
 * database to `fillReportsForExp`, then closes it.
 */
import { buildApp } from '../server/src/app'
import { mkdtempSync } from 'node:fs'
const app = await buildApp({ settings: { dataDir: mkdtempSync('/tmp/lx/d'), publicUrl: 'http://127.0.0.1', databaseUrl: 'postgres://postgres@127.0.0.1:55432/yfll_test', databaseSchema: 'lx_exp', databaseStatementTimeoutMs: 3600000 }, staticDir: null })
const { fillReportsForExp } = await import('./bench-lists-fill-exp')
await fillReportsForExp(app.db)
await app.close()
