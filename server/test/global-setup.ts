/**
 * Once per run of a server test project: the schema brought up to date once, for every test app to start from
 * (helpers.ts) instead of migrating a fresh database of its own. SQLite: a migrated database, serialised into a
 * file each test file reads and each app opens a copy of in memory. PostgreSQL: a migrated database of the
 * cluster of TEST_DATABASE_URL that each app's own database is created from (CREATE DATABASE … TEMPLATE); when
 * the account may not create databases, the apps keep migrating schemas of their own.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../src/db/index'

declare module 'vitest' {
  export interface ProvidedContext {
    /** SQLite: the file of the migrated database. */
    sqliteImage: string
    /** PostgreSQL: the migrated database the apps' own are copies of ('' when they migrate schemas instead). */
    pgTemplate: string
  }
}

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
  const raw = new Database(file)
  raw.pragma('journal_mode = DELETE')
  const image = raw.serialize()
  raw.close()
  writeFileSync(join(dir, 'image.sqlite'), image)
  project.provide('sqliteImage', join(dir, 'image.sqlite'))
  return () => rmSync(dir, { recursive: true, force: true })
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
    return
  }
  try {
    await (await openDatabase({ url: databaseUrl(url, name), schema: TEMPLATE_SCHEMA })).destroy()
  } catch (e) {
    await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await admin.end()
    throw e
  }
  await admin.end()
  project.provide('pgTemplate', name)
  return async () => {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    } finally {
      await c.end()
    }
  }
}
