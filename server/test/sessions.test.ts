import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { resetPassword } from '../src/account/repository'
import { sessionsOf } from '../src/auth/sessions'
import { sha256 } from '../src/auth/crypto'
import { now } from '../src/db/index'
import { createResident, ENGINE, exec, makeApp, post, PUBLIC_URL } from './helpers'

/** Two processes of one PostgreSQL database: a change made through one ends what the other keeps, at once. */
describe.runIf(ENGINE === 'postgres')('sessions kept per process', () => {
  let a: FastifyInstance
  let b: FastifyInstance
  let n = 0
  beforeAll(async () => {
    a = await makeApp()
    b = await buildApp({
      staticDir: null,
      seed: false,
      settings: { publicUrl: PUBLIC_URL, databaseUrl: a.settings.databaseUrl, databaseSchema: a.settings.databaseSchema },
    })
  })
  afterAll(async () => {
    await b.close()
    await a.close()
  })

  /** A resident whose session the second process has read (and keeps). */
  async function known() {
    const r = await createResident(a, `1360000${String(++n).padStart(4, '0')}`, [101])
    // no balance, so a deregistration goes through
    await exec(a, sql`UPDATE users SET balance_fen = 0 WHERE id = ${r.id}`)
    // read until kept: the announcement of that change may still be on its way, and a read it overtakes is not kept
    for (let tries = 0; tries < 50 && !sessionsOf(b.db)?.find(sha256(r.token), now()); tries++) {
      expect((await post(b, 'memberinfo', {}, r.token)).body.code).toBe(200)
      await new Promise((done) => setTimeout(done, 20))
    }
    expect(sessionsOf(b.db)?.find(sha256(r.token), now())?.id).toBe(r.id)
    return r
  }

  /** Until the second process no longer keeps the session (a change made by SQL alone is not waited for). */
  const forgotten = async (token: string) => {
    for (let tries = 0; tries < 100 && sessionsOf(b.db)?.find(sha256(token), now()); tries++)
      await new Promise((done) => setTimeout(done, 10))
  }

  it.each([
    ['logout in the other process', async (r: { token: string }) => post(a, 'logout', { type: 'logout' }, r.token)],
    ['deregistration in the other process', async (r: { token: string }) => post(a, 'logout', { type: 'zhuxiao' }, r.token)],
    ['a new password', async (r: { id: number }) => resetPassword(a.db, r.id, '', 'newpass1')],
  ])('%s ends the session the second process kept', async (_what, change) => {
    const r = await known()
    const before = await post(b, 'memberinfo', {}, r.token)
    expect(before.body.code).toBe(200)
    await change(r as never)
    // The process that ended it answered once it heard the announcement; the other hears it from its own
    // backend, as a rule in the same millisecond (a loaded machine may take a few)
    const began = performance.now()
    await forgotten(r.token)
    expect(performance.now() - began).toBeLessThan(500)
    expect((await post(b, 'memberinfo', {}, r.token)).body.code).toBe(401)
  })

  it('forgets every session when the tokens are emptied at once', async () => {
    const r = await known()
    await exec(a, sql`TRUNCATE tokens`)
    await forgotten(r.token)
    expect((await post(b, 'memberinfo', {}, r.token)).body.code).toBe(401)
  })

  it('answers a changed balance and name at once, and keeps nothing while its listener is gone', async () => {
    const r = await known()
    await exec(a, sql`UPDATE users SET balance_fen = 12345, realname = '新名字' WHERE id = ${r.id}`)
    await forgotten(r.token)
    const info = (await post(b, 'memberinfo', {}, r.token)).body.data
    expect(info.userbalance).toBe('123.45')
    expect(info.model.realname).toBe('新名字')

    // the listener's connection ended from the database's side: what was kept is forgotten, nothing new is kept
    await exec(
      a,
      sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN yfll_sessions' AND datname = current_database()`,
    )
    await new Promise((done) => setTimeout(done, 200))
    expect(sessionsOf(b.db)?.find(sha256(r.token), now())).toBeUndefined()
    expect((await post(b, 'memberinfo', {}, r.token)).body.code).toBe(200)
    expect(sessionsOf(b.db)?.find(sha256(r.token), now())).toBeUndefined()
  })
})

/** The embedded database's one process: its own changes end what it keeps as they are made, another connection's at its next lookup. */
describe.runIf(ENGINE === 'sqlite')('sessions kept by the one process', () => {
  let app: FastifyInstance
  let n = 0
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  async function known(on = app) {
    const r = await createResident(on, `1361000${String(++n).padStart(4, '0')}`, [101])
    await exec(on, sql`UPDATE users SET balance_fen = 0 WHERE id = ${r.id}`)
    expect((await post(on, 'memberinfo', {}, r.token)).body.code).toBe(200)
    expect(sessionsOf(on.db)?.find(sha256(r.token), now())?.id).toBe(r.id)
    return r
  }

  it.each([
    ['logout', async (r: { token: string }) => post(app, 'logout', { type: 'logout' }, r.token)],
    ['deregistration', async (r: { token: string }) => post(app, 'logout', { type: 'zhuxiao' }, r.token)],
    ['a new password', async (r: { id: number }) => resetPassword(app.db, r.id, '', 'newpass1')],
  ])('%s ends the kept session at once', async (_what, change) => {
    const r = await known()
    await change(r as never)
    expect((await post(app, 'memberinfo', {}, r.token)).body.code).toBe(401)
  })

  it('answers a changed balance at once, and a change made by another connection to the file', async () => {
    const r = await known()
    await exec(app, sql`UPDATE users SET balance_fen = 12345 WHERE id = ${r.id}`)
    expect((await post(app, 'memberinfo', {}, r.token)).body.data.userbalance).toBe('123.45')

    const dataDir = mkdtempSync(join(tmpdir(), 'yfll-sessions-'))
    const onFile = await buildApp({ staticDir: null, settings: { publicUrl: PUBLIC_URL, dataDir } })
    try {
      const s = await known(onFile)
      // as an admin command run beside the service would
      const other = new Database(join(dataDir, 'yfll.sqlite'))
      other.prepare('DELETE FROM tokens WHERE user_id = ?').run(s.id)
      other.close()
      // another connection's change is seen within a millisecond
      await new Promise((done) => setTimeout(done, 2))
      expect((await post(onFile, 'memberinfo', {}, s.token)).body.code).toBe(401)
    } finally {
      await onFile.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
