import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

const ROLES = "role IN ('manager', 'clerk', 'worker')"

/**
 * The staff gain the maintenance worker's role (维修工). PostgreSQL changes the CHECK in place. SQLite cannot
 * alter a CHECK, so the staff table is made again inside the migrator's transaction, where foreign keys stay on:
 * dropping the old table deletes its rows first, which cascades into the rows that name a staff member (or
 * clears their link), so those are kept aside and put back; the rows go into the new table after the drop, which
 * settles the deferred checks of the rows that only refer (the audit log); the id counter carries over.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    const checks = await sql<{ conname: string }>`SELECT conname FROM pg_constraint
      WHERE contype = 'c' AND conrelid = 'staff'::regclass AND pg_get_constraintdef(oid) LIKE '%role%'`.execute(db)
    for (const { conname } of checks.rows) await sql`ALTER TABLE staff DROP CONSTRAINT ${sql.id(conname)}`.execute(db)
    await sql.raw(`ALTER TABLE staff ADD CONSTRAINT staff_role_check CHECK (${ROLES})`).execute(db)
    return
  }
  const schema = async (where: string) =>
    (
      await sql<{ type: string; name: string; tbl_name: string; sql: string }>`SELECT type, name, tbl_name, sql FROM sqlite_schema
      WHERE ${sql.raw(where)}`.execute(db)
    ).rows
  const [table] = await schema("type = 'table' AND name = 'staff'")
  const remade = table.sql.replace(/role IN \('manager', 'clerk'\)/, ROLES)
  if (remade === table.sql) throw new Error('the staff table has no role CHECK to widen')
  const extras = await schema("type IN ('index', 'trigger') AND tbl_name = 'staff' AND sql IS NOT NULL")
  const seq = await sql<{ seq: number }>`SELECT seq FROM sqlite_sequence WHERE name = 'staff'`.execute(db)

  // the rows whose link to a staff member the drop would delete or clear
  const tables = await schema("type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'staff'")
  const links: { table: string; column: string; action: string }[] = []
  for (const t of tables) {
    const fks = await sql<{ table: string; from: string; on_delete: string }>`SELECT "table", "from", on_delete
      FROM pragma_foreign_key_list(${t.name})`.execute(db)
    for (const k of fks.rows)
      if (k.table === 'staff' && k.on_delete !== 'NO ACTION' && k.on_delete !== 'RESTRICT')
        links.push({ table: t.name, column: k.from, action: k.on_delete })
  }
  for (const l of links)
    if (l.action === 'CASCADE' && (await referredBy(db, tables, l.table)))
      throw new Error(`${l.table} is named by other tables: its rows cannot be put back after the staff table is made again`)

  await sql`PRAGMA defer_foreign_keys = ON`.execute(db)
  await sql`CREATE TEMP TABLE staff__rows AS SELECT * FROM staff`.execute(db)
  for (const [i, l] of links.entries()) {
    const keep = `staff__kept${i}`
    if (l.action === 'CASCADE')
      await sql.raw(`CREATE TEMP TABLE ${keep} AS SELECT * FROM "${l.table}" WHERE "${l.column}" IS NOT NULL`).execute(db)
    else
      await sql
        .raw(
          `CREATE TEMP TABLE ${keep} AS SELECT rowid AS row_id, "${l.column}" AS staff_id FROM "${l.table}" WHERE "${l.column}" IS NOT NULL`,
        )
        .execute(db)
  }
  await sql.raw(remade.replace(/^CREATE TABLE "?staff"?/i, 'CREATE TABLE "staff__new"')).execute(db)
  await sql`DROP TABLE staff`.execute(db)
  await sql`ALTER TABLE staff__new RENAME TO staff`.execute(db)
  await sql`INSERT INTO staff SELECT * FROM staff__rows`.execute(db)
  for (const [i, l] of links.entries()) {
    const keep = `staff__kept${i}`
    if (l.action === 'CASCADE') await sql.raw(`INSERT INTO "${l.table}" SELECT * FROM ${keep}`).execute(db)
    else
      await sql
        .raw(
          `UPDATE "${l.table}" SET "${l.column}" = (SELECT k.staff_id FROM ${keep} k WHERE k.row_id = "${l.table}".rowid)
        WHERE rowid IN (SELECT row_id FROM ${keep})`,
        )
        .execute(db)
    await sql.raw(`DROP TABLE ${keep}`).execute(db)
  }
  await sql`DROP TABLE staff__rows`.execute(db)
  for (const e of extras) await sql.raw(e.sql).execute(db)
  const last = seq.rows[0]?.seq
  if (last !== undefined) await sql`UPDATE sqlite_sequence SET seq = MAX(seq, ${last}) WHERE name = 'staff'`.execute(db)
  const broken = await sql`PRAGMA foreign_key_check`.execute(db)
  if (broken.rows.length)
    throw new Error(`foreign keys broken after making the staff table again: ${JSON.stringify(broken.rows.slice(0, 5))}`)
}

async function referredBy(db: Kysely<any>, tables: { name: string }[], name: string): Promise<boolean> {
  for (const t of tables) {
    const fks = await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${t.name})`.execute(db)
    if (fks.rows.some((k) => k.table === name)) return true
  }
  return false
}
