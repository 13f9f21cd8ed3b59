/*
 * Checks that audit entries form one chain which verifyAuditChain accepts while it is intact, and
 * that after tampering it reports the id of the first entry that does not fit. The same verdict is
 * read through the 'audit-verify' admin command, by exit code and printed text. The cases cover
 * entries written at the same time, three kinds of tampering, and a database whose entries were
 * written before the chain existed. Whatever a case opens goes into a shared list, which is
 * emptied after each case.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { rmSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { ENGINE, dropSchemas, exec, freshSchema, makeApp, value, databasePlace, openBefore } from './helpers'
import { openDatabase, transaction, type DB } from '../src/db/index'
import { recordAudit, verifyAuditChain, type Actor } from '../src/audit/index'
import { runAdmin } from '../src/cli/admin'

const apps: FastifyInstance[] = []
const dbs: DB[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) empties each list while handing over its contents, so nothing is closed twice. Apps
  // and databases go first because the directories removed last may hold their open files.
  for (const a of apps.splice(0)) await a.close()
  for (const d of dbs.splice(0)) await d.destroy()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
afterAll(dropSchemas)

/**
 * Takes the staff row with the lowest id, so the database needs at least one staff member before
 * an entry can be recorded.
 */
async function actorIn(db: DB): Promise<Actor> {
  const staff = await db.selectFrom('staff').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
  return { staff, address: '127.0.0.1' }
}
/**
 * Each entry gets a transaction of its own, so calls started together compete for the end of the
 * chain.
 */
const entry = (db: DB, actor: Actor, n: number) =>
  transaction(db, (trx) =>
    recordAudit(trx, actor, { action: 'report.accept', record: { kind: 'report', id: n }, community: 101, sentence: `第${n}条` }),
  )
/** Lifts the engine's append-only guard, as someone holding the database could. */
const unguarded = async (app: FastifyInstance, change: ReturnType<typeof sql>) => {
  // PostgreSQL has one trigger, which is switched back on after the change. The other engine has
  // separate update and delete triggers; they are dropped and stay dropped, so call this once per
  // database.
  if (ENGINE === 'postgres') {
    await exec(app, sql`ALTER TABLE audit_log DISABLE TRIGGER audit_log_no_change`)
    await exec(app, change)
    await exec(app, sql`ALTER TABLE audit_log ENABLE TRIGGER audit_log_no_change`)
  } else {
    await exec(app, sql`DROP TRIGGER audit_log_no_update`)
    await exec(app, sql`DROP TRIGGER audit_log_no_delete`)
    await exec(app, change)
  }
}

describe(`the 操作记录 chain (${ENGINE})`, () => {
  it('stays one chain with entries appended at once, from two processes on PostgreSQL', async () => {
    const schema = ENGINE === 'postgres' ? freshSchema() : undefined
    const first = await makeApp({ schema })
    apps.push(first)
    // The second app shares the first one's schema and skips seeding, since the data is already
    // there. Without a schema both names mean the same app, which must then be registered for
    // closing only once.
    const second = schema ? await makeApp({ schema, seed: false }) : first
    if (second !== first) apps.push(second)
    const actor = await actorIn(first.db)
    // Even numbers go through the first app and odd ones through the second, 12 each, all started
    // without waiting for one another.
    await Promise.all(Array.from({ length: 24 }, (_, n) => entry(n % 2 ? second.db : first.db, actor, n)))
    const check = await verifyAuditChain(first.db)
    // Compared with the table's own count instead of 24, so entries from elsewhere, such as
    // seeding, do not upset the check.
    expect(check).toMatchObject({ ok: true, entries: await value(first, sql`SELECT count(*) FROM audit_log`) })
    const verified = await runAdmin(first.db, ['audit-verify'])
    expect(verified.code).toBe(0)
    expect(verified.out.join('\n')).toContain(check.ok ? check.head : '?')
  })

  it.each([
    ['a made-up entry appended', 'last + 1'],
    ['an entry changed', 'middle'],
    ['an entry removed', 'after the middle'],
  ])('names the first entry that does not fit: %s', async (what, named) => {
    const app = await makeApp()
    apps.push(app)
    const actor = await actorIn(app.db)
    for (let n = 0; n < 5; n++) await entry(app.db, actor, n)
    const ids: number[] = (await app.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => r.id)
    // With five ids 1 to 5 this is index 2, id 3, so there is an entry on either side of the one
    // tampered with.
    const middle = ids[Math.floor(ids.length / 2)]
    const last = ids[ids.length - 1]
    // Appending is not barred by the guard, so this needs no unguarded; the invented hash is what
    // fails to fit.
    if (what === 'a made-up entry appended')
      await exec(
        app,
        sql`INSERT INTO audit_log (at, staff_id, address, action, record_kind, record_id, community_id, hash)
            VALUES (1, ${actor.staff.id}, '127.0.0.1', 'resident.deregister', 'resident', 1, 101, ${'f'.repeat(64)})`,
      )
    else if (what === 'an entry changed') await unguarded(app, sql`UPDATE audit_log SET sentence = '改过' WHERE id = ${middle}`)
    else await unguarded(app, sql`DELETE FROM audit_log WHERE id = ${middle}`)

    // A removed entry cannot be named itself, so the break shows at its successor: of ids 1 to 5,
    // deleting 3 names 4. The maximum is read after the tampering and so includes the made-up
    // entry.
    const expected = {
      'last + 1': await value(app, sql`SELECT max(id) FROM audit_log`),
      middle,
      'after the middle': ids[ids.indexOf(middle) + 1],
    }[named]
    // Fails early if the lookup gave undefined, before that value is used in the checks below.
    expect(expected).toBeGreaterThan(named === 'last + 1' ? last : 0)
    expect(await verifyAuditChain(app.db)).toMatchObject({ ok: false, id: expected })
    const said = await runAdmin(app.db, ['audit-verify'])
    expect(said.code).toBe(1)
    // The space after the number keeps entry 4 from matching a message about entry 40.
    expect(said.out[0]).toMatch(new RegExp(`^操作记录 entry #${expected} `))
  })

  it('chains the entries of a database of the previous version', async () => {
    const at = databasePlace(dirs)
    // Opens the database as it stood before the step '230_audit_chain', so the three entries below
    // go in without a hash.
    const old = await openBefore('230_audit_chain', at)
    await sql`INSERT INTO communities (id, name) VALUES (101, '枫林苑')`.execute(old)
    await sql`INSERT INTO staff (username, name, password_hash, role, created_at) VALUES ('office', '经理', '!', 'manager', 0)`.execute(old)
    for (let n = 1; n <= 3; n++)
      await sql`INSERT INTO audit_log (at, staff_id, address, action, record_kind, record_id, community_id, summary)
        SELECT ${n}, id, '::1', 'report.accept', 'report', ${n}, 101, ${`旧${n}`} FROM staff`.execute(old)
    await old.destroy()

    // Opening the same place again the normal way has to chain the three old entries before the
    // first verification.
    const db = await openDatabase(at)
    dbs.push(db)
    expect(await verifyAuditChain(db)).toMatchObject({ ok: true, entries: 3 })
    const actor = await actorIn(db)
    // A new entry must link onto the last converted one, giving four in a single chain.
    await transaction(db, (trx) => recordAudit(trx, actor, { action: 'report.solve', record: { kind: 'report', id: 9 }, community: 101 }))
    expect(await verifyAuditChain(db)).toMatchObject({ ok: true, entries: 4 })
    // still append-only
    await expect(sql`UPDATE audit_log SET summary = 'x'`.execute(db)).rejects.toThrow(/append-only/)
  })
})
