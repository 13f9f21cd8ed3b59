import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * Ids are never given twice, and a deregistered account's wallet movements stay as the accounting record.
 *
 * PostgreSQL's identity columns never hand an id out again. SQLite without AUTOINCREMENT gives a new row the
 * highest id in the table plus one, so deleting the newest row hands its id to the next. Here every table with
 * an auto-numbered id is made again with AUTOINCREMENT, inside the migrator's transaction and with its rows,
 * indexes and triggers as they were:
 *
 * - `legacy_alter_table` keeps the other tables' foreign keys naming the table (not its renamed old copy), so
 *   dropping the old copy deletes nothing anywhere (no cascade reaches a child row);
 * - the new table takes the rows with their ids, which sets its counter past the highest, and the account
 *   counter also starts past the highest account id ever given (`id_watermarks`, which it replaces);
 * - `foreign_key_check` must find nothing before the transaction commits.
 *
 * A wallet movement's link to its resident becomes optional, cleared (not cascaded) when the account goes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE wallet_movements ALTER COLUMN user_id DROP NOT NULL`.execute(db)
    // whatever the link's constraint is named, every one from the movements to the accounts goes
    const links = await sql<{ conname: string }>`SELECT conname FROM pg_constraint
      WHERE contype = 'f' AND conrelid = 'wallet_movements'::regclass AND confrelid = 'users'::regclass`.execute(db)
    for (const { conname } of links.rows) await sql`ALTER TABLE wallet_movements DROP CONSTRAINT ${sql.id(conname)}`.execute(db)
    await sql`ALTER TABLE wallet_movements ADD CONSTRAINT wallet_movements_user_id_fkey FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE SET NULL`.execute(
      db,
    )
    await sql`DROP TABLE id_watermarks`.execute(db)
    return
  }
  const tables = (
    await sql<{
      name: string
      sql: string
    }>`SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db)
  ).rows
  const changes = tables.filter((t) => remade(t.name, t.sql) !== t.sql).map((t) => t.name)
  if (changes.length) await rebuild(db, tables, changes)
  const mark = await sql<{ last_id: number }>`SELECT last_id FROM id_watermarks WHERE name = 'users'`.execute(db)
  const last = mark.rows[0]?.last_id
  if (last !== undefined) {
    await sql`INSERT INTO sqlite_sequence (name, seq) SELECT 'users', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`.execute(
      db,
    )
    await sql`UPDATE sqlite_sequence SET seq = MAX(seq, ${last}) WHERE name = 'users'`.execute(db)
  }
  await sql`DROP TABLE id_watermarks`.execute(db)
  const broken = await sql`PRAGMA foreign_key_check`.execute(db)
  if (broken.rows.length) throw new Error(`foreign keys broken after making the tables again: ${JSON.stringify(broken.rows.slice(0, 5))}`)
}

/** The table's definition as it is to be: AUTOINCREMENT ids, and the movements' optional link. */
function remade(name: string, definition: string): string {
  let s = definition.replace(/\(\s*"?id"?\s+integer\s+primary\s+key(?!\s+autoincrement)/i, (m) => `${m} autoincrement`)
  if (name === 'wallet_movements')
    s = s.replace(
      '"user_id" integer not null references "users" ("id") on delete cascade',
      '"user_id" integer references "users" ("id") on delete set null',
    )
  return s
}

const refersTo = (definition: string, name: string) =>
  definition.includes(`references "${name}"`) || new RegExp(`references\\s+"?${name}"?\\s*\\(`, 'i').test(definition)

/**
 * Makes the tables `changed` again, with every table whose foreign keys reach them (renaming a table rewrites
 * the references to it, so those are made again from their own definitions too). All tables of the set are
 * renamed aside first, made anew under their names, filled (foreign keys checked at commit), and the old
 * copies dropped children first, so no cascade reaches a new row.
 */
async function rebuild(db: Kysely<any>, tables: { name: string; sql: string }[], changed: string[]): Promise<void> {
  const all = (
    await sql<{
      sql: string
      tbl_name: string
      type: string
    }>`SELECT sql, tbl_name, type FROM sqlite_schema WHERE type IN ('index', 'trigger') AND sql IS NOT NULL`.execute(db)
  ).rows
  // a trigger naming a table of the set in its body is rewritten by the renaming too: its table joins the set
  const triggers = all.filter((r) => r.type === 'trigger')
  const mentions = (text: string, name: string) => new RegExp(`\\b${name}\\b`).test(text)
  const set = new Set(changed)
  for (let grew = true; grew;) {
    grew = false
    for (const t of tables) {
      if (set.has(t.name)) continue
      const own = triggers.filter((r) => r.tbl_name === t.name)
      if ([...set].some((n) => refersTo(t.sql, n) || own.some((r) => mentions(r.sql, n)))) {
        set.add(t.name)
        grew = true
      }
    }
  }
  const group = tables.filter((t) => set.has(t.name))
  const extras = all.filter((r) => set.has(r.tbl_name))
  const columns = new Map<string, string>()
  for (const t of group)
    columns.set(
      t.name,
      (await sql<{ name: string }>`SELECT name FROM pragma_table_info(${t.name})`.execute(db)).rows.map((c) => `"${c.name}"`).join(', '),
    )
  await sql`PRAGMA defer_foreign_keys = ON`.execute(db)
  for (const t of group) await sql.raw(`ALTER TABLE "${t.name}" RENAME TO "${t.name}__old"`).execute(db)
  for (const t of group) await sql.raw(remade(t.name, t.sql)).execute(db)
  for (const t of group) {
    const c = columns.get(t.name)
    await sql.raw(`INSERT INTO "${t.name}" (${c}) SELECT ${c} FROM "${t.name}__old"`).execute(db)
  }
  const left = new Set(group.map((t) => t.name))
  while (left.size) {
    const leaf = group.find((t) => left.has(t.name) && !group.some((o) => o.name !== t.name && left.has(o.name) && refersTo(o.sql, t.name)))
    if (!leaf) throw new Error(`tables referring to each other in a circle: ${[...left].join(', ')}`)
    await sql.raw(`DROP TABLE "${leaf.name}__old"`).execute(db)
    left.delete(leaf.name)
  }
  for (const e of extras) await sql.raw(e.sql).execute(db)
}
