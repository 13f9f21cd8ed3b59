import { afterAll, afterEach, expect, it } from 'vitest'
import { sql } from 'kysely'
import { rmSync } from 'node:fs'
import { dropSchemas, databasePlace, openBefore } from './helpers'
import { openDatabase, type DB } from '../src/db/index'
import { sweepExpired } from '../src/devices/service'

const THIS = '380_device_expiry'
const dirs: string[] = []
const dbs: DB[] = []
afterEach(async () => {
  for (const d of dbs.splice(0)) await d.destroy()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
afterAll(dropSchemas)

it('an older feed keeps its windows: after the upgrade the sweep revokes only the grants still open and ended', async () => {
  const at = databasePlace(dirs)
  const db = await openBefore(THIS, at)
  const change = (op: string, subject: string, record: number, body: object) =>
    sql`INSERT INTO device_changes (community_id, op, subject, record_id, body, at)
      VALUES (101, ${op}, ${subject}, ${record}, ${JSON.stringify(body)}, 1000)`.execute(db)
  await sql`INSERT INTO communities (id, name) VALUES (101, '枫林苑')`.execute(db)
  await change('grant', 'face', 1, { valid_from: 1000, valid_to: 2000 }) // a visit, still granted
  await change('grant', 'face', 2, { valid_from: 1000, valid_to: null }) // a resident, until revoked
  await change('grant', 'plate', 3, { valid_from: 1000, valid_to: 2000 }) // a vehicle already refused
  await change('revoke', 'plate', 3, { reason: 'refused' })
  await change('grant', 'face', 4, { valid_from: 1000, valid_to: 9000 }) // a visit not ended yet
  await db.destroy()

  const upgraded = await openDatabase(at)
  dbs.push(upgraded)
  expect(await sweepExpired(upgraded, 5000)).toBe(1)
  expect(await sweepExpired(upgraded, 5000)).toBe(0)
  expect(await sweepExpired(upgraded, 9000)).toBe(1)
  const revoked = await sql<{ subject: string; record_id: number; body: string }>`
    SELECT subject, record_id, body FROM device_changes WHERE op = 'revoke' ORDER BY id`.execute(upgraded)
  expect(revoked.rows.map((r) => [r.subject, r.record_id, JSON.parse(r.body).reason])).toEqual([
    ['plate', 3, 'refused'],
    ['face', 1, 'expired'],
    ['face', 4, 'expired'],
  ])
})
