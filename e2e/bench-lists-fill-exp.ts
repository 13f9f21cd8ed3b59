/*
 * Loads the reports table with a million synthetic rows in one INSERT … SELECT, each column
 * computed from the row number i. PostgreSQL and the other engine differ in how they generate i.
 * On PostgreSQL the user triggers are off during the load, so the tallies are then rebuilt and the
 * list version raised by separate statements.
 */
import { sql } from 'kysely'
import { isPostgres, type DB } from '../server/src/db/index'
const OFFICE_ROWS = 1_000_000
export async function fillReportsForExp(db: DB, userId = 2): Promise<void> {
  // Starts far enough back that no row lies in the future: 86,000,000 s is 995.4 days, plus one
  // and rounded up gives 997, so the last row falls about 1.6 days ago.
  const t0 = Math.floor(Date.now() / 1000) - Math.ceil((OFFICE_ROWS * 86) / 86400 + 1) * 86400
  const titles = ['厨房水管漏水', '电梯异响', '楼道灯不亮', '门禁刷卡失灵', '垃圾清运不及时', '车位被占用', '建议增加健身器材']
  const names = Array.from({ length: 20 }, (_, i) => `住户${String.fromCharCode(0x4e00 + i * 37)}${String.fromCharCode(0x4e00 + i * 53)}`)
  // There is no ELSE, so the modulus in `by` must not exceed the list's length, or some rows get
  // NULL.
  const pick = (list: string[], by: string) => `(CASE ${by} ${list.map((t, i) => `WHEN ${i} THEN '${t}'`).join(' ')} END)`
  // Order must match the columns of `into`. Status divides i by 7 first, so it changes once per
  // full round of titles and each title meets all three statuses.
  const select = [
    `CASE WHEN i % 4 = 0 THEN 'suggest' ELSE 'repair' END`,
    `${userId}`,
    `101 + i % 5`,
    `'BX' || i`,
    `${pick(titles, 'i % 7')} || ' ' || i`,
    `(1 + i % 20) || '-' || (1 + i % 3) || '-' || (101 + i % 1200)`,
    pick(names, 'i % 20'),
    `'13800000001'`,
    `'<p>报修内容</p>'`,
    `1 + (i / 7) % 3`,
    `${t0} + i * 86`,
  ].join(', ')
  const into = 'reports (kind, user_id, community_id, report_no, title, room, contact, tel, detail, status, created_at)'
  if (isPostgres(db)) {
    await sql.raw('ALTER TABLE reports DISABLE TRIGGER USER').execute(db)
    await sql.raw(`INSERT INTO ${into} SELECT ${select} FROM generate_series(1, ${OFFICE_ROWS}) AS s(i)`).execute(db)
    await sql.raw('ALTER TABLE reports ENABLE TRIGGER USER').execute(db)
    // Day number at UTC+8: 57600 (16:00 UTC) gives 86400 / 86400 = 1, already the next day.
    const day = '((created_at + 28800) / 86400)'
    // The rebuild counts the whole table, earlier reports included, so old tallies must go first.
    await sql.raw('DELETE FROM report_tallies').execute(db)
    await sql
      .raw(
        `INSERT INTO report_tallies (community_id, kind, status, day, n) SELECT community_id, kind, status, ${day}, count(*) FROM reports GROUP BY 1, 2, 3, 4`,
      )
      .execute(db)
    await sql.raw("UPDATE list_versions SET version = version + 1 WHERE list = 'reports'").execute(db)
    // VACUUM cannot run inside a transaction block, so `db` must not be an open transaction here.
    await sql.raw('VACUUM ANALYZE reports').execute(db)
    await sql.raw('VACUUM ANALYZE report_tallies').execute(db)
  } else {
    await sql
      .raw(
        `INSERT INTO ${into} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${OFFICE_ROWS}) SELECT ${select} FROM s`,
      )
      .execute(db)
    await sql.raw('ANALYZE').execute(db)
  }
}

