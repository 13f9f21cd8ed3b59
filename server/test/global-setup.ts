/**
 * Once per run of a server test project: the schema brought up to date once, and the demo seeded once, for every
 * test app to start from (helpers.ts) instead of migrating and seeding a database of its own — the seeding was
 * most of an app's set-up, and so of how long a test's set-up took on a loaded machine. SQLite: a migrated
 * database and a seeded copy, serialised into files each test file reads and each app opens a copy of in memory.
 * PostgreSQL: a migrated database and a seeded copy in the cluster of TEST_DATABASE_URL that each app's own
 * database is created from (CREATE DATABASE … TEMPLATE); when the account may not create databases, the apps keep
 * migrating and seeding schemas of their own.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { openDatabase, type DB } from '../src/db/index'
import { seedIfEmpty } from '../src/seed/index'
import { DOMAINS } from '../src/domains'

declare module 'vitest' {
  export interface ProvidedContext {
    /** SQLite: the file of the migrated database. */
    sqliteImage: string
    /** SQLite: the file of the migrated database with the demo seeded. */
    sqliteSeeded: string
    /** PostgreSQL: the migrated database the apps' own are copies of ('' when they migrate schemas instead). */
    pgTemplate: string
    /** PostgreSQL: the same with the demo seeded. */
    pgSeeded: string
  }
}

/** The address the test apps are told they are served at (the seeded pictures' addresses name it). */
export const PUBLIC_URL = 'http://test.local'

/** The demo, as an app's first start seeds it. */
const seedDemo = (db: DB) =>
  seedIfEmpty(
    db,
    { publicUrl: PUBLIC_URL },
    DOMAINS.flatMap((d) => d.seed ?? []),
  )

/** The schema the tables of the PostgreSQL template (and so of every copy) are in. */
export const TEMPLATE_SCHEMA = 't_app'

/** The address of another database of the same cluster. */
export const databaseUrl = (url: string, database: string) => {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

export default async function setup(project: TestProject) {
  if (project.config.env.TEST_ENGINE === 'postgres') return postgresTemplate(project)
  const dir = mkdtempSync(join(tmpdir(), 'yfll-test-'))
  const file = join(dir, 'migrated.sqlite')
  // the service's own opening (its pragmas and migrations), then out of WAL so the bytes are the whole database
  await (await openDatabase({ file })).destroy()
  const images = { sqliteImage: join(dir, 'image.sqlite'), sqliteSeeded: join(dir, 'seeded.sqlite') }
  writeFileSync(images.sqliteImage, serialized(file))
  const seeded = await openDatabase({ file })
  try {
    await seedDemo(seeded)
  } finally {
    await seeded.destroy()
  }
  writeFileSync(images.sqliteSeeded, serialized(file))
  project.provide('sqliteImage', images.sqliteImage)
  project.provide('sqliteSeeded', images.sqliteSeeded)
  return () => rmSync(dir, { recursive: true, force: true })
}

/** A database file's bytes, out of WAL so that they are the whole database. */
function serialized(file: string): Buffer {
  const raw = new Database(file)
  raw.pragma('journal_mode = DELETE')
  const image = raw.serialize()
  raw.pragma('journal_mode = WAL')
  raw.close()
  return image
}

async function postgresTemplate(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL ?? ''
  const name = `t_tpl_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE "${name}"`)
  } catch (e) {
    console.log(`Server tests on postgres: each app migrates a schema of its own (${(e as Error).message})`)
    await admin.end()
    project.provide('pgTemplate', '')
    project.provide('pgSeeded', '')
    return
  }
  const seededName = `${name}_seeded`
  const drop = async (c: pg.Client) => {
    for (const n of [seededName, name]) await c.query(`DROP DATABASE IF EXISTS "${n}" WITH (FORCE)`)
  }
  try {
    await (await openDatabase({ url: databaseUrl(url, name), schema: TEMPLATE_SCHEMA })).destroy()
    await admin.query(`CREATE DATABASE "${seededName}" TEMPLATE "${name}"`)
    const seeded = await openDatabase({ url: databaseUrl(url, seededName), schema: TEMPLATE_SCHEMA })
    try {
      await seedDemo(seeded)
    } finally {
      await seeded.destroy()
    }
  } catch (e) {
    await drop(admin)
    await admin.end()
    throw e
  }
  await admin.end()
  project.provide('pgTemplate', name)
  project.provide('pgSeeded', seededName)
  return async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await drop(c)
    } finally {
      await c.end()
    }
  }
}
