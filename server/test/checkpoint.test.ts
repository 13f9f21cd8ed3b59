import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index'
import { ENGINE } from './helpers'

describe.runIf(ENGINE === 'sqlite')('the embedded database in a data folder', () => {
  it('has its write-ahead log copied back between requests, not by the commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfll-checkpoint-'))
    const file = join(dir, 'db.sqlite')
    const db = await openDatabase({ file })
    try {
      expect((await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(db)).rows).toEqual([{ wal_autocheckpoint: 0 }])
      await sql`CREATE TABLE filler (id INTEGER PRIMARY KEY, v TEXT)`.execute(db)
      const before = statSync(file).size
      for (let i = 0; i < 300; i++) await sql`INSERT INTO filler (v) VALUES (${'x'.repeat(4000)})`.execute(db)
      // the pages reach the database file although no commit checkpoints
      const until = Date.now() + 5000
      while (statSync(file).size < before + 300 * 4000 && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
      expect(statSync(file).size).toBeGreaterThanOrEqual(before + 300 * 4000)
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
