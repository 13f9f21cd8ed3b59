/**
 * Shared helpers of the server tests: a fresh app on a fresh database of the engine under test, residents and
 * requests. Every app starts from the schema migrated once for the run (global-setup.ts): on SQLite an
 * in-memory copy of the migrated database; with TEST_ENGINE=postgres (set by the "server (postgres)" project) a
 * database of its own in the cluster of TEST_DATABASE_URL, created from the migrated one. An app asked to share
 * a schema with another (`schema`, from freshSchema()) migrates that schema, with a random name, in the database
 * of TEST_DATABASE_URL itself.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RawBuilder } from 'kysely'
import pg from 'pg'
import { inject } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import { demoSecret } from '../src/seed/demo'
import { now, openDatabase, type DB } from '../src/db/index'
import { migrations } from '../src/db/migrations/index'
import { issueToken } from '../src/auth/plugin'
import { PUBLIC_URL, TEMPLATE_SCHEMA, databaseUrl } from './global-setup'

export { PUBLIC_URL }

export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
const PG_URL = process.env.TEST_DATABASE_URL ?? ''

const schemas: string[] = []

/** A schema name no other test file (or helper sharing the cluster) uses. */
export const freshSchema = () => {
  const name = `t_${randomBytes(8).toString('hex')}`
  schemas.push(name)
  return name
}

/** `seed`: left out, the demo seeded once for the run; true, seeded by the app's start (today's dates); false, none. */
export interface AppOptions extends Pick<BuildOptions, 'seed'> {
  /** settings beside the test's own (outside providers pointed at stand-ins) */
  settings?: BuildOptions['settings']
  /** PostgreSQL: build on this schema (shared with another app) instead of a database of its own. */
  schema?: string
}

const images: { plain?: Buffer; seeded?: Buffer } = {}
/** The migrated SQLite database, with the demo seeded or not, read once per test file. */
const sqliteImage = (seeded: boolean) =>
  seeded ? (images.seeded ??= readFileSync(inject('sqliteSeeded'))) : (images.plain ??= readFileSync(inject('sqliteImage')))

/** PostgreSQL: the apps' own databases, and whether their app has closed (its database can go). */
const databases = new Map<string, { closed: boolean }>()
const connected = () => {
  let client: Promise<pg.Client> | undefined
  return {
    get: () =>
      (client ??= (async () => {
        const c = new pg.Client({ connectionString: PG_URL })
        await c.connect()
        return c
      })()),
    async end() {
      const c = client
      client = undefined
      if (c) await (await c).end()
    },
  }
}
// one connection creates, another drops: a drop never holds up the next app
const creator = connected()
const dropper = connected()
let dropping: Promise<void> = Promise.resolve()

const createDatabase = async (seeded: boolean) => {
  const name = `t_${randomBytes(8).toString('hex')}`
  // dropped after the file even when its app never opens
  databases.set(name, { closed: false })
  await (await creator.get()).query(`CREATE DATABASE "${name}" TEMPLATE "${inject(seeded ? 'pgSeeded' : 'pgTemplate')}"`)
  return name
}
const spares: { plain?: Promise<string>; seeded?: Promise<string> } = {}
/** A database of its own for an app, copied from the migrated (and seeded) template; the next app's is copied meanwhile. */
async function freshDatabase(seeded: boolean): Promise<string> {
  const kind = seeded ? 'seeded' : 'plain'
  const name = await (spares[kind] ?? createDatabase(seeded))
  const spare = (spares[kind] = createDatabase(seeded))
  // a failed copy fails the app that takes it
  spare.catch(() => {})
  return name
}

/**
 * Drops, in the background, the databases of the apps that have closed (after each test), or of all of them
 * (`all`, after the file, waiting for every drop).
 */
export async function dropDatabases(all = false): Promise<void> {
  if (all) {
    // the next apps' copies are made before they are dropped with the others
    await Promise.all(Object.values(spares).map((p) => p.catch(() => {})))
    delete spares.plain
    delete spares.seeded
  }
  const gone = [...databases].filter(([, d]) => all || d.closed).map(([name]) => name)
  for (const name of gone) databases.delete(name)
  dropping = dropping.then(async () => {
    for (const name of gone) {
      // FORCE: an app a test left open holds connections to it
      await (await dropper.get()).query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    }
  })
  if (all) await dropping.finally(() => Promise.all([creator.end(), dropper.end()]))
}

export async function makeApp(o: AppOptions = {}): Promise<FastifyInstance> {
  // the demo comes seeded with the copy (seeded at the start of the run); `seed: true` seeds it afresh, now
  const seeded = o.seed === undefined
  if (ENGINE === 'sqlite') {
    const app = await buildApp({
      image: sqliteImage(seeded),
      staticDir: null,
      settings: { ...o.settings, publicUrl: PUBLIC_URL },
      seed: o.seed,
    })
    await app.ready()
    return app
  }
  const own = o.schema === undefined && inject('pgTemplate') ? await freshDatabase(seeded) : undefined
  const settings = own
    ? { publicUrl: PUBLIC_URL, databaseUrl: databaseUrl(PG_URL, own), databaseSchema: TEMPLATE_SCHEMA }
    : { publicUrl: PUBLIC_URL, databaseUrl: PG_URL, databaseSchema: o.schema ?? freshSchema() }
  const app = await buildApp({ staticDir: null, settings: { ...o.settings, ...settings }, seed: o.seed }).catch(async (e) => {
    if (own) databases.get(own)!.closed = true
    throw e
  })
  if (own) app.addHook('onClose', async () => void (databases.get(own)!.closed = true))
  await app.ready()
  return app
}

/** Drops the schemas and databases this test file made (called once after the file's tests). */
export async function dropSchemas(): Promise<void> {
  if (ENGINE !== 'postgres') return
  await dropDatabases(true)
  if (schemas.length === 0) return
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    // a few schemas per statement: one commit each, within the lock table's room for their tables
    const names = schemas.splice(0)
    for (let i = 0; i < names.length; i += 8)
      await client.query(
        `DROP SCHEMA IF EXISTS ${names
          .slice(i, i + 8)
          .map((n) => `"${n}"`)
          .join(', ')} CASCADE`,
      )
  } finally {
    await client.end()
  }
}

/** First column of the first row of a query (a count, an id), or undefined. */
export async function value(app: FastifyInstance, query: RawBuilder<unknown>): Promise<any> {
  const row = (await query.execute(app.db)).rows[0] as Record<string, unknown> | undefined
  return row ? Object.values(row)[0] : undefined
}

/** First column of every row of a query. */
export async function column(app: FastifyInstance, query: RawBuilder<unknown>): Promise<any[]> {
  return (await query.execute(app.db)).rows.map((r) => Object.values(r as Record<string, unknown>)[0])
}

/** Every row of a query. */
export async function rows(app: FastifyInstance, query: RawBuilder<unknown>): Promise<any[]> {
  return (await query.execute(app.db)).rows as any[]
}

export async function exec(app: FastifyInstance, query: RawBuilder<unknown>): Promise<void> {
  await query.execute(app.db)
}

/** A token for an existing resident (by user name). */
export async function tokenFor(app: FastifyInstance, username: string): Promise<string> {
  const row = await app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirst()
  if (!row) throw new Error(`no resident ${username}`)
  return issueToken(app.db, row.id, 3600)
}

/** Creates a resident with residences in the given communities; returns its id and a token. Residents of one password share its hash (hashing is most of the cost). */
export async function createResident(app: FastifyInstance, username: string, communities: number[] = [], password = 'secret12') {
  const { id } = await app.db
    .insertInto('users')
    .values({
      username,
      password_hash: await demoSecret(password),
      realname: `住户${username.slice(-4)}`,
      balance_fen: 10000,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const c of communities) await app.db.insertInto('residences').values({ user_id: id, community_id: c, created_at: now() }).execute()
  return { id, token: await issueToken(app.db, id, 3600) }
}

/** POSTs JSON fields to an endpoint ("appremind" or a full path), with an optional access token. */
export async function post(app: FastifyInstance, endpoint: string, fields: Record<string, unknown> = {}, token?: string | null) {
  const path = endpoint.startsWith('/') ? endpoint : `/api/v1/site/${endpoint}`
  const res = await app.inject({
    method: 'POST',
    url: `${path}?access-token=${token ?? 'null'}`,
    payload: fields,
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data: any }, raw: res }
}

/** POSTs plain form fields (registration and password reset). */
export async function postForm(app: FastifyInstance, endpoint: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/site/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data: any } }
}

/** A multipart upload of one file to "pms_up.php", as a resident (`token`; a throwaway resident's by default). */
export async function upload(app: FastifyInstance, bytes: Buffer, filename = 'photo.jpg', mime = 'image/jpeg', token?: string | null) {
  const t = token === undefined ? await uploaderToken(app) : token
  const boundary = '----yfll' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: `/pms_up.php?access-token=${t ?? 'null'}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
}

const uploaders = new WeakMap<FastifyInstance, Promise<string>>()
/** The token of one resident per app that uploads the photos of tests that do not name an uploader. */
function uploaderToken(app: FastifyInstance): Promise<string> {
  let t = uploaders.get(app)
  if (!t) {
    t = createResident(app, `1990000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`).then((r) => r.token)
    uploaders.set(app, t)
  }
  return t
}

/** Real JPEG and PNG headers of a 200 × 200 picture followed by filler: enough for the byte and size checks. */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
  Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0xc8, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]),
  Buffer.alloc(64, 1),
])
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from('IHDR', 'latin1'),
  Buffer.from([0, 0, 0, 200, 0, 0, 0, 200, 8, 6, 0, 0, 0]),
  Buffer.alloc(64, 2),
])

/** Uploads a photo (as the resident of `token`, else a throwaway one) and returns the address the service issued. */
export async function uploadedPhoto(app: FastifyInstance, token?: string): Promise<string> {
  const res = await upload(app, JPEG, 'photo.jpg', 'image/jpeg', token)
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.body}`)
  return res.body
}

/** Where a database lives across two openings: a file in a new folder (SQLite; the folder joins `dirs`, to be removed) or a schema (PostgreSQL). */
export function databasePlace(dirs: string[]): { url: string; schema: string } | { file: string } {
  if (ENGINE === 'postgres') return { url: PG_URL, schema: freshSchema() }
  const dir = mkdtempSync(join(tmpdir(), 'yfll-version-'))
  dirs.push(dir)
  return { file: join(dir, 'data.db') }
}

/** A database of the version before `migration`: every migration up to it, none from it on. */
export async function openBefore(migration: string, at: ReturnType<typeof databasePlace>): Promise<DB> {
  const later = Object.keys(migrations).filter((n) => n >= migration)
  const kept = later.map((n) => [n, migrations[n]] as const)
  for (const n of later) delete migrations[n]
  try {
    return await openDatabase(at)
  } finally {
    for (const [n, m] of kept) migrations[n] = m
  }
}
