import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'
import { CHAIN_START, chainHash, type ChainedContent } from '../../audit/chain'

/**
 * 操作记录 made tamper-evident: `hash` chains each entry to the one before it (audit/chain.ts). The entries
 * already there are chained here, in id order, with the append-only triggers lifted for this transaction only.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .alterTable('audit_log')
    .addColumn('hash', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  if (pg) await sql`ALTER TABLE audit_log DISABLE TRIGGER audit_log_no_change`.execute(db)
  else await sql`DROP TRIGGER audit_log_no_update`.execute(db)

  let previous = CHAIN_START
  for (let after = 0; ;) {
    const batch = (
      await sql<ChainedContent & { id: number }>`SELECT * FROM audit_log WHERE id > ${after} ORDER BY id LIMIT 1000`.execute(db)
    ).rows
    if (batch.length === 0) break
    for (const r of batch) {
      previous = chainHash(previous, r)
      await sql`UPDATE audit_log SET hash = ${previous} WHERE id = ${r.id}`.execute(db)
    }
    after = Number(batch[batch.length - 1].id)
  }

  if (pg) await sql`ALTER TABLE audit_log ENABLE TRIGGER audit_log_no_change`.execute(db)
  else
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(
      db,
    )
}
