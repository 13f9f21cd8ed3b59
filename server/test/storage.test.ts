import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENGINE, JPEG, PUBLIC_URL, column, createResident, exec, freshSchema, makeApp, post, upload, value } from './helpers'
import { buildApp } from '../src/app'
import { DEMO } from '../src/seed/demo'
import { creditBalance, debitBalance } from '../src/wallet/repository'
import { FORM_TOKENS_PER_RESIDENT, issueFormToken } from '../src/forms/repository'
import { sendCode, useCode, CODE_HOLDER_WRONG, CODE_OTHERS_WRONG_PER_DAY } from '../src/sms/repository'

const apps: FastifyInstance[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
const open = async (o: Parameters<typeof makeApp>[0] = {}) => {
  const a = await makeApp(o)
  apps.push(a)
  return a
}

describe(`the schema keeps its rules (${ENGINE})`, () => {
  it.each([
    ['a negative balance', sql`UPDATE users SET balance_fen = -1`],
    ['an unknown report kind', sql`UPDATE reports SET kind = 'other'`],
    ['an unknown report status', sql`UPDATE reports SET status = 4`],
    [
      'a second residence in one community',
      sql`INSERT INTO residences (user_id, community_id, created_at) SELECT user_id, community_id, 0 FROM residences`,
    ],
    ['a residence in a community that does not exist', sql`UPDATE residences SET community_id = 999`],
    ['a room twice', sql`INSERT INTO rooms (building_id, unit, floor, room) SELECT building_id, unit, floor, room FROM rooms`],
  ])('refuses %s', async (_, change) => {
    const app = await open()
    await expect(exec(app, change)).rejects.toThrow()
  })

  it('deleting a report takes its trail with it', async () => {
    const app = await open()
    const id = await value(app, sql`SELECT MIN(id) FROM reports`)
    expect(await value(app, sql`SELECT COUNT(*) FROM report_trail WHERE report_id = ${id}`)).toBeGreaterThan(0)
    await exec(app, sql`DELETE FROM reports WHERE id = ${id}`)
    expect(await value(app, sql`SELECT COUNT(*) FROM report_trail WHERE report_id = ${id}`)).toBe(0)
  })

  it('debits a balance only while it covers the amount, however many come at once', async () => {
    const app = await open()
    const me = await createResident(app, '13900000001') // 10000 fen
    const results = await Promise.all(Array.from({ length: 50 }, () => debitBalance(app.db, me.id, 300)))
    // each debit that went through answers the balance it left: 9700, 9400, … 100, each once
    expect(results.filter((r) => r !== null).sort((x, y) => y! - x!)).toEqual(Array.from({ length: 33 }, (_, i) => 9700 - 300 * i))
    expect(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${me.id}`)).toBe(100)
    expect(await creditBalance(app.db, me.id, 250)).toBe(350)
    expect(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${me.id}`)).toBe(350)
  })
})

describe.skipIf(ENGINE !== 'postgres')('two service instances on one PostgreSQL schema', () => {
  async function pair() {
    const schema = freshSchema()
    const [a, b] = [await open({ schema }), await open({ schema })]
    return [a, b] as const
  }

  it('a token issued by one is good on the other; a photo uploaded through one is served by the other', async () => {
    const [a, b] = await pair()
    const login = await post(a, 'login', { username: DEMO.resident.username, password: DEMO.resident.password })
    const member = await post(b, 'memberinfo', {}, login.body.data.access_token)
    expect(member.body).toMatchObject({ code: 200, data: { model: { username: DEMO.resident.username } } })
    // the second instance found the data seeded and seeded nothing more
    expect(await value(b, sql`SELECT COUNT(*) FROM users WHERE username = ${DEMO.resident.username}`)).toBe(1)

    const address = (await upload(a, JPEG)).body
    const served = await b.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

  it('50 submissions of one form token spread over both file exactly one report', async () => {
    const [a, b] = await pair()
    const me = await createResident(a, '13900000001', [101])
    const token = await issueFormToken(a.db, me.id)
    const fields = {
      room: '1-101',
      content: '门禁失灵',
      contact: '张三',
      tel: '13900000001',
      detail: '单元门禁刷卡无反应',
      com_id: 101,
      '_csrf-merchant': token,
    }
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(i % 2 ? a : b, 'sendrepair', fields, me.token)))
    expect(answers.filter((r) => r.body.data.status === 1)).toHaveLength(1)
    expect(answers.filter((r) => r.body.data.info === '表单已过期,请返回后重新提交')).toHaveLength(49)
    expect(await value(a, sql`SELECT COUNT(*) FROM reports WHERE user_id = ${me.id}`)).toBe(1)
    expect(await value(a, sql`SELECT COUNT(*) FROM report_trail t JOIN reports r ON r.id = t.report_id WHERE r.user_id = ${me.id}`)).toBe(1)
  })

  it('follow-ups with their own form tokens (as many as a resident may hold) spread over both are all kept, each token once', async () => {
    const [a, b] = await pair()
    const me = await createResident(a, '13900000001', [101])
    const filed = await post(
      a,
      'sendrepair',
      { room: '1-101', content: '漏水', contact: '张三', tel: '13900000001', detail: '厨房漏水', com_id: 101 },
      me.token,
    )
    expect(filed.body.data.status).toBe(1)
    const id = await value(a, sql`SELECT id FROM reports WHERE user_id = ${me.id}`)
    const tokens = await Promise.all(Array.from({ length: FORM_TOKENS_PER_RESIDENT }, (_, i) => issueFormToken((i % 2 ? b : a).db, me.id)))
    const send = (i: number) =>
      post(i % 2 ? a : b, 'sendrepair', { type: 1, NO: id, detail: `补充${i}`, '_csrf-merchant': tokens[i] }, me.token)
    const answers = await Promise.all([...tokens.keys()].map(send))
    expect(answers.every((r) => r.body.data.status === 1)).toBe(true)
    expect(await value(a, sql`SELECT COUNT(*) FROM report_trail WHERE report_id = ${id}`)).toBe(FORM_TOKENS_PER_RESIDENT + 1)
    const again = await Promise.all([0, 1, 2, 3].map(send))
    expect(again.every((r) => r.body.data.status === 2)).toBe(true)
    expect(await value(b, sql`SELECT COUNT(*) FROM report_trail WHERE report_id = ${id}`)).toBe(FORM_TOKENS_PER_RESIDENT + 1)
  })

  it('code tries and balances are counted across both', async () => {
    const [a, b] = await pair()
    await sendCode(a.db, '13800000011', '192.0.2.1')
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => useCode((i % 2 ? a : b).db, '13800000011', 'xxxx', i < 10 ? '192.0.2.1' : '192.0.2.2')),
    )
    expect(tries.slice(0, 10).filter((t) => t === 'wrong')).toHaveLength(CODE_HOLDER_WRONG)
    expect(tries.slice(10).filter((t) => t === 'wrong')).toHaveLength(CODE_OTHERS_WRONG_PER_DAY)
    expect(tries.filter((t) => t === 'wrong')).toHaveLength(CODE_HOLDER_WRONG + CODE_OTHERS_WRONG_PER_DAY)
    // a second send within the minute is refused whichever instance is asked
    expect(await sendCode(b.db, '13800000011')).toMatchObject({ sent: false })

    const me = await createResident(a, '13900000001') // 10000 fen
    const debits = await Promise.all(Array.from({ length: 50 }, (_, i) => debitBalance((i % 2 ? a : b).db, me.id, 300)))
    expect(debits.filter((r) => r !== null)).toHaveLength(33)
    expect(await value(b, sql`SELECT balance_fen FROM users WHERE id = ${me.id}`)).toBe(100)
  })
})

describe.skipIf(ENGINE !== 'sqlite')('a data folder made by an earlier version', () => {
  const older = readFileSync(new URL('./fixtures/older-schema.sql', import.meta.url), 'utf8')
  const photo = 'a'.repeat(32) + '.jpg'

  /** A data folder as the SQL-file migrations left it: their record, a resident with a report, a photo file. */
  function olderFolder(record = ['001_core.sql', '010_accounts.sql', '020_reports.sql', '030_notices.sql']) {
    const dir = mkdtempSync(join(tmpdir(), 'yfll-older-'))
    dirs.push(dir)
    const db = new Database(join(dir, 'yfll.sqlite'))
    db.pragma('journal_mode = WAL')
    db.exec(older)
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    for (const name of record) db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 1)').run(name)
    db.exec(`INSERT INTO communities (id, name) VALUES (101, '枫林苑');
      INSERT INTO users (id, username, password_hash, realname, balance_fen, created_at) VALUES (7, '13700000007', 'x', '老住户', 4321, 1);
      INSERT INTO residences (user_id, community_id, created_at) VALUES (7, 101, 1);
      INSERT INTO reports (id, kind, user_id, community_id, report_no, title, created_at) VALUES (3, 'repair', 7, 101, 'BX202401010003', '旧报修', 1);
      INSERT INTO report_trail (report_id, title, content, attachment, created_at) VALUES (3, '报修已提交', '旧的描述', '${PUBLIC_URL}/uploads/${photo}', 1);
      INSERT INTO uploads (name, mime, size, created_at) VALUES ('${photo}', 'image/jpeg', ${JPEG.length}, 1);`)
    db.close()
    mkdirSync(join(dir, 'uploads'))
    writeFileSync(join(dir, 'uploads', photo), JPEG)
    return dir
  }

  it('is carried over: its data stays, nothing is seeded on top, its photos move into the database', async () => {
    const dir = olderFolder()
    const app = await buildApp({ settings: { dataDir: dir, publicUrl: PUBLIC_URL }, staticDir: null })
    apps.push(app)
    expect(await value(app, sql`SELECT COUNT(*) FROM users`)).toBe(1)
    expect(await value(app, sql`SELECT balance_fen FROM users WHERE id = 7`)).toBe(4321)
    const token = await import('../src/auth/plugin').then((m) => m.issueToken(app.db, 7, 60))
    const list = await post(app, 'repairinfo', { page: 1, pagesize: 10 }, token)
    expect(list.body.data.lists).toMatchObject([{ id: 3, title: '旧报修' }])
    rmSync(join(dir, 'uploads'), { recursive: true })
    const served = await app.inject({ method: 'GET', url: `/uploads/${photo}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(JPEG)).toBe(true)
  })

  it('has its tables made again with lasting ids, its rows, links and triggers intact', async () => {
    const dir = olderFolder()
    const app = await buildApp({ settings: { dataDir: dir, publicUrl: PUBLIC_URL }, staticDir: null })
    apps.push(app)
    expect(await value(app, sql`SELECT COUNT(*) FROM sqlite_schema WHERE name LIKE '%__old'`)).toBe(0)
    expect((await sql`PRAGMA foreign_key_check`.execute(app.db)).rows).toEqual([])
    expect(await value(app, sql`SELECT COUNT(*) FROM report_trail WHERE report_id = 3`)).toBe(1)
    expect(await value(app, sql`SELECT sql FROM sqlite_schema WHERE name = 'reports'`)).toMatch(/primary key autoincrement/i)
    // the links still reach their tables: removing the resident takes the report and its trail
    await exec(app, sql`DELETE FROM reports WHERE id = 3`)
    expect(await value(app, sql`SELECT COUNT(*) FROM report_trail`)).toBe(0)
    const id = await value(
      app,
      sql`INSERT INTO reports (kind, user_id, community_id, title, created_at) VALUES ('repair', 7, 101, '新报修', 2) RETURNING id`,
    )
    expect(id).toBe(4)
    const indexes = await column(
      app,
      sql`SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'reports' AND sql IS NOT NULL ORDER BY name`,
    )
    expect(indexes).toEqual(['reports_office', 'reports_office_community', 'reports_open', 'reports_user'])
  })

  it('with only some of the migrations applied gets the rest', async () => {
    const dir = olderFolder(['001_core.sql', '010_accounts.sql', '020_reports.sql'])
    // what 030 made is not there yet
    const db = new Database(join(dir, 'yfll.sqlite'))
    db.exec(
      'DROP INDEX reminders_user_created; DROP TABLE merchant_notices; DROP TABLE gov_notices; DROP TABLE info_pages; DROP TABLE questions; DROP TABLE deliveries; ALTER TABLE reminders DROP COLUMN sort',
    )
    db.close()
    const app = await buildApp({ settings: { dataDir: dir, publicUrl: PUBLIC_URL }, staticDir: null, seed: false })
    apps.push(app)
    expect(await value(app, sql`SELECT COUNT(*) FROM merchant_notices`)).toBe(0)
    expect(await value(app, sql`SELECT COUNT(*) FROM users`)).toBe(1)
  })

  it('made by a newer version is refused with the reason, and left as it was', async () => {
    const dir = olderFolder(['001_core.sql', '010_accounts.sql', '020_reports.sql', '030_notices.sql', '090_later.sql'])
    await expect(buildApp({ settings: { dataDir: dir, publicUrl: PUBLIC_URL }, staticDir: null })).rejects.toThrow(
      /applied 090_later, which this version does not know\. Start it with that version, or move the data aside/,
    )
    const db = new Database(join(dir, 'yfll.sqlite'), { readonly: true })
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(5)
    expect(db.prepare("SELECT COUNT(*) FROM pragma_table_info('uploads') WHERE name = 'bytes'").pluck().get()).toBe(0)
    db.close()
  })
})

describe.skipIf(ENGINE !== 'sqlite')('a database made before ids lasted', () => {
  /**
   * A seeded database as the migrations before 100 left it: the same tables without AUTOINCREMENT, the
   * movements' link cascading, the account high-water mark; then opened by this version.
   */
  async function beforeLastingIds() {
    const dir = mkdtempSync(join(tmpdir(), 'yfll-ids-'))
    dirs.push(dir)
    mkdirSync(join(dir, 'seeded'))
    const seeded = await buildApp({ settings: { dataDir: join(dir, 'seeded'), publicUrl: PUBLIC_URL }, staticDir: null })
    await seeded.close()
    const from = new Database(join(dir, 'seeded', 'yfll.sqlite'), { readonly: true })
    const to = new Database(join(dir, 'yfll.sqlite'))
    to.pragma('foreign_keys = OFF')
    const schema = from.prepare("SELECT type, name, sql FROM sqlite_schema WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'").all() as {
      type: string
      name: string
      sql: string
    }[]
    const older = (q: string) =>
      q
        .replace(/ autoincrement/g, '')
        .replace(
          '"user_id" integer references "users" ("id") on delete set null, "remark"',
          '"user_id" integer not null references "users" ("id") on delete cascade, "remark"',
        )
    // what 360 and 363 made (the reports' tallies, words' and pairs' indexes) comes after 100 and is made again after it
    const later = (t: { name: string }) =>
      /^(report_tallies|reports_words|users_words|reports_office|reports_tally_|reports_pairs|users_pairs|search_positions)/.test(t.name)
    for (const t of schema.filter((s) => s.type === 'table' && s.name !== 'service_keys' && !later(s))) to.exec(older(t.sql))
    to.exec('CREATE TABLE id_watermarks (name TEXT PRIMARY KEY, last_id INTEGER NOT NULL)')
    to.exec(`ATTACH '${join(dir, 'seeded', 'yfll.sqlite')}' AS seeded`)
    for (const t of schema.filter((s) => s.type === 'table' && s.name !== 'service_keys' && !later(s)))
      to.exec(`INSERT INTO main."${t.name}" SELECT * FROM seeded."${t.name}"`)
    to.exec('DETACH seeded')
    for (const t of schema.filter((s) => s.type !== 'table' && !later(s))) to.exec(t.sql)
    // only the two migrations of lasting ids and device keys are undone, and 360 and 363 that came after them; the later
    // ones keep their own tables
    to.exec("DELETE FROM schema_migrations WHERE name IN ('100_lasting_ids', '101_device_keys', '360_office_reports', '363_search_pairs')")
    to.exec('ALTER TABLE sms_codes DROP COLUMN sent_for; ALTER TABLE sms_codes DROP COLUMN wrong_holder')
    const top = Number(to.prepare('SELECT MAX(id) FROM users').pluck().get())
    const users = Number(to.prepare('SELECT COUNT(*) FROM users').pluck().get())
    const rows = Number(to.prepare('SELECT COUNT(*) FROM rooms').pluck().get())
    to.exec(`INSERT INTO id_watermarks (name, last_id) VALUES ('users', ${top + 5})`)
    from.close()
    to.close()
    return { dir, top, users, rows }
  }

  it('gets every table made again with its rows, links, indexes and triggers, and ids past every one given', async () => {
    const { dir, top, users, rows } = await beforeLastingIds()
    expect(rows).toBeGreaterThan(100)
    const app = await buildApp({ settings: { dataDir: dir, publicUrl: PUBLIC_URL }, staticDir: null, seed: false })
    apps.push(app)
    expect(await column(app, sql`SELECT name FROM sqlite_schema WHERE type = 'table' AND sql LIKE '%"id" integer primary key,%'`)).toEqual(
      [],
    )
    expect(await value(app, sql`SELECT COUNT(*) FROM sqlite_schema WHERE name LIKE '%__old'`)).toBe(0)
    expect((await sql`PRAGMA foreign_key_check`.execute(app.db)).rows).toEqual([])
    expect(await value(app, sql`SELECT COUNT(*) FROM sqlite_schema WHERE type = 'trigger' AND name = 'activity_signups_gone'`)).toBe(1)
    expect(await value(app, sql`SELECT COUNT(*) FROM users`)).toBe(users)
    expect(await value(app, sql`SELECT COUNT(*) FROM rooms`)).toBe(rows)

    // the trigger still keeps the activity's count
    const signup = (await sql<{ activity_id: number; num: number }>`SELECT activity_id, num FROM activity_signups LIMIT 1`.execute(app.db))
      .rows[0]
    expect(signup).toBeDefined()
    const before = Number(await value(app, sql`SELECT num FROM activities WHERE id = ${signup.activity_id}`))
    await exec(app, sql`DELETE FROM activity_signups WHERE activity_id = ${signup.activity_id} AND num = ${signup.num}`)
    expect(Number(await value(app, sql`SELECT num FROM activities WHERE id = ${signup.activity_id}`))).toBe(before - signup.num)
    // an account takes an id past the high-water mark; the demo resident deregisters and the movements stay
    const me = await createResident(app, '13900000001')
    expect(me.id).toBe(top + 6)
    const demo = Number(await value(app, sql`SELECT id FROM users WHERE username = ${DEMO.resident.username}`))
    const movements = Number(await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id = ${demo}`))
    expect(movements).toBeGreaterThan(0)
    const reports = Number(await value(app, sql`SELECT COUNT(*) FROM reports WHERE user_id = ${demo}`))
    expect(reports).toBeGreaterThan(0)
    await exec(app, sql`DELETE FROM users WHERE id = ${demo}`)
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id IS NULL`))).toBe(movements)
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM reports WHERE user_id = ${demo}`))).toBe(0)
  })
})
