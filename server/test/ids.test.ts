/** Ids residents see (records, accounts) are never given twice, on either engine, whatever was deleted. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ENGINE, column, createResident, exec, makeApp, post, value } from './helpers'

let app: FastifyInstance
// Each test gets its own app and database, so both can register 13900000001 without a clash.
beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * Inserts straight into the table and reads the id through RETURNING; Number() matters because pg
 * hands a bigint back as a string.
 */
const newReport = async (userId: number) =>
  Number(
    await value(
      app,
      sql`INSERT INTO reports (kind, user_id, community_id, title, created_at) VALUES ('repair', ${userId}, 101, '报修', 1) RETURNING id`,
    ),
  )

describe(`ids after deletions (${ENGINE})`, () => {
  it('a deleted record’s id, the newest included, never comes back', async () => {
    const me = await createResident(app, '13900000001', [101])
    const [a, b] = [await newReport(me.id), await newReport(me.id)]
    // Removes the highest id too: a plain SQLite rowid is the largest present plus one, so with 1
    // and 2 deleted from an otherwise empty table it would restart at 1.
    await exec(app, sql`DELETE FROM reports WHERE id IN (${a}, ${b})`)
    const c = await newReport(me.id)
    expect(c).toBeGreaterThan(b)
    // With no rows left, only a counter kept outside them can still exceed c.
    await exec(app, sql`DELETE FROM reports`)
    expect(await newReport(me.id)).toBeGreaterThan(c)
  })

  it('a deregistered account’s id and the ids of its records go to nobody else', async () => {
    const gone = await createResident(app, '13900000001', [101])
    const report = await newReport(gone.id)
    // createResident starts the account at 10000, so the balance is emptied before deregistering.
    await exec(app, sql`UPDATE users SET balance_fen = 0 WHERE id = ${gone.id}`)
    expect((await post(app, 'logout', { type: 'zhuxiao' }, gone.token)).body.message).toBe('注销成功')
    const next = await createResident(app, '13900000002', [101])
    expect(next.id).toBeGreaterThan(gone.id)
    expect(await newReport(next.id)).toBeGreaterThan(report)
  })

  it.skipIf(ENGINE !== 'sqlite')('every auto-numbered table counts its ids past every id it gave', async () => {
    // SQLite's LIKE ignores ASCII case, so the keywords match however the schema spells them; a
    // failure lists the offending tables.
    const tables = await column(
      app,
      sql`SELECT name FROM sqlite_schema WHERE type = 'table' AND sql LIKE '%"id" integer primary key%' AND sql NOT LIKE '%primary key autoincrement%'`,
    )
    expect(tables).toEqual([])
  })
})
