/**
 * Doors and gates: the devices of each community and their keys, the feed of grants and revocations they pull
 * from a cursor (woken at once when a change is written), the signed requests they make and the passages they
 * report. A device only ever sees its own community.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { isPostgres, lockKey, now, transaction, type DB } from '../db/index'
import { repeatSweeps } from '../ops/sweeps'
import type { Window } from '../db/pages'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { forbidden, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { ChannelListener } from '../events/stream'
import type { DeviceRow } from '../../../contract/office-devices'
import {
  agreedFacesOf,
  changesAfter,
  deviceByKey,
  deviceOf,
  devicePage,
  faceGrantRow,
  insertChange,
  insertDevice,
  insertPassage,
  lastPassages,
  latestChangeOf,
  ownFacesOf,
  passagePage,
  passageRowsAfter,
  passageSpan,
  plateGrantRow,
  pruneNonces,
  setDeviceDisabled,
  setDeviceKey,
  spendNonce,
  touchDevice,
  dueGrants,
  endExpiry,
  type PassageFilter,
  type PassageKey,
} from './repository'
import { byKey, EXPORT_MAX_ROWS, type ExportColumn, type ExportFile, type ExportLine } from '../office/exports'

export type { PassageFilter } from './repository'

/** How far a request's timestamp may be from the service's clock. */
export const CLOCK_SKEW_SECONDS = 5 * 60
/** How long a photo's signed address works. */
export const PHOTO_LINK_SECONDS = 5 * 60
/** A visitor's face and a visiting vehicle are let in for a day from the agreement. */
export const VISIT_SECONDS = 24 * 3600
/** The most changes one pull hands over; the device pulls again from the last cursor. */
export const CHANGES_LIMIT = 200
/** The longest a pull waits for a change. */
export const LONG_POLL_SECONDS = 25

const AGREED = 1
const VISITOR = 5

type Subject = 'face' | 'plate'

// ---- the console ----

type Stored = NonNullable<Awaited<ReturnType<typeof deviceOf>>>
const shown = (d: Stored): DeviceRow => ({
  ...d,
  disabled: !!d.disabled,
  last_seen_at: d.last_seen_at === null ? null : Number(d.last_seen_at),
  created_at: Number(d.created_at),
})

const newKey = () => ({ keyId: `dev_${randomBytes(9).toString('base64url')}`, secret: randomBytes(32).toString('base64url') })

export async function consoleDevices(db: DB, s: Scope, q: { community_id?: number }, w: Window) {
  const page = await devicePage(db, s, q, w)
  return { rows: page.rows.map(shown), total: page.total }
}

const KIND_TEXT: Record<string, string> = { face: '人脸', plate: '车牌', both: '人脸+车牌' }

/** 新增设备: its credentials are in this answer only (the secret is never shown again). */
export function officeAddDevice(db: DB, s: Scope, actor: Actor, d: { community_id: number; name: string; kind: string }) {
  s.mustManage()
  if (!s.has(d.community_id)) throw notFound('小区')
  return transaction(db, async (trx) => {
    const key = newKey()
    const id = await insertDevice(trx, { ...d, key_id: key.keyId, secret: key.secret, created_at: now() })
    const device = await deviceOf(trx, id)
    if (!device) throw notFound('小区')
    await recordAudit(trx, actor, {
      action: 'device.add',
      record: { kind: 'device', id },
      community: d.community_id,
      summary: `新增${KIND_TEXT[d.kind] ?? ''}设备 ${d.name}`,
    })
    await publish(trx, { kind: 'device.changed', community: d.community_id, record: { kind: 'device', id } })
    return { device: shown(device), key_id: key.keyId, secret: key.secret }
  })
}

/** 更换密钥: the old key stops working at once. */
export function officeRotateDevice(db: DB, s: Scope, actor: Actor, id: number) {
  s.mustManage()
  return transaction(db, async (trx) => {
    const device = s.check(await deviceOf(trx, id), (r) => r.community_id)
    const key = newKey()
    await setDeviceKey(trx, id, key.keyId, key.secret)
    await recordAudit(trx, actor, {
      action: 'device.rotate',
      record: { kind: 'device', id },
      community: device.community_id,
      summary: `更换设备 ${device.name} 的密钥`,
    })
    await publish(trx, { kind: 'device.changed', community: device.community_id, record: { kind: 'device', id } })
    return { device: shown({ ...device, key_id: key.keyId }), key_id: key.keyId, secret: key.secret }
  })
}

/** 停用 / 启用: a disabled device's requests are refused. */
export function officeDisableDevice(db: DB, s: Scope, actor: Actor, id: number, disabled: boolean) {
  s.mustManage()
  return transaction(db, async (trx) => {
    const device = s.check(await deviceOf(trx, id), (r) => r.community_id)
    if (!!device.disabled !== disabled) {
      await setDeviceDisabled(trx, id, disabled)
      await recordAudit(trx, actor, {
        action: disabled ? 'device.disable' : 'device.enable',
        record: { kind: 'device', id },
        community: device.community_id,
        summary: `${disabled ? '停用' : '启用'}设备 ${device.name}`,
      })
      await publish(trx, { kind: 'device.changed', community: device.community_id, record: { kind: 'device', id } })
    }
    return shown({ ...device, disabled: disabled ? 1 : 0 })
  })
}

const normalPassage = <R extends { passed_at: number | string; record_id: number | string | null }>(r: R) => ({
  ...r,
  passed_at: Number(r.passed_at),
  record_id: r.record_id === null ? null : Number(r.record_id),
})

export async function consolePassages(db: DB, s: Scope, q: PassageFilter, w: Window) {
  const page = await passagePage(db, s, q, w)
  return { rows: page.rows.map(normalPassage), total: page.total }
}

/** The passages an export takes, at most this many (the newest). */
const EXPORT_LIMIT = EXPORT_MAX_ROWS

const SUBJECT_TEXT: Record<string, string> = { face: '人脸', plate: '车牌' }
const DIRECTION_TEXT: Record<string, string> = { in: '进', out: '出' }
const timeText = (s: number) => new Date((s + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')

const PASSAGE_COLUMNS: ExportColumn[] = ['时间', '小区', '设备', '方式', '进出', '人员/车牌'].map((header) => ({ header }))

async function* passageLines(db: DB, s: Scope, q: PassageFilter, max: number): AsyncGenerator<ExportLine[]> {
  const pages = byKey(
    (after: PassageKey | undefined, limit) => passageRowsAfter(db, s, q, after, limit),
    (r) => ({ at: Number(r.passed_at), id: r.id }),
    max,
  )
  for await (const rows of pages)
    yield rows.map(normalPassage).map((r) => ({
      cells: [
        timeText(r.passed_at),
        r.community,
        r.device,
        SUBJECT_TEXT[r.subject] ?? r.subject,
        DIRECTION_TEXT[r.direction] ?? r.direction,
        r.who,
      ],
    }))
}

/** 导出 of 通行记录: a CSV of what the filter matches, written as it is sent, recorded once per community it covers. */
export async function officeExportPassages(db: DB, s: Scope, actor: Actor, q: PassageFilter): Promise<ExportFile> {
  if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound('小区')
  const span = await passageSpan(db, s, q, EXPORT_LIMIT)
  const covered = q.community_id !== undefined ? [q.community_id] : span.communities
  await transaction(db, async (trx) => {
    for (const community of covered.length ? covered : [null])
      await recordAudit(trx, actor, {
        action: 'passage.export',
        record: { kind: 'passage', id: community ?? 0 },
        community,
        summary: `导出通行记录 ${span.count} 条`,
      })
  })
  const day = timeText(now()).slice(0, 10)
  return {
    name: `通行记录-${day}.csv`,
    asciiName: `passages-${day}.csv`,
    format: 'csv',
    sheet: '通行记录',
    columns: PASSAGE_COLUMNS,
    lines: passageLines(db, s, q, span.count),
    rows: span.count,
  }
}

/** The latest passage of each record, for the residents' lists. */
export const lastPassagesOf = (db: DB, subject: Subject, ids: number[]) => lastPassages(db, subject, ids)

// ---- the change feed ----

const CHANNEL = 'yfll_device_changes'

/** Those waiting for a community's next change, per database (tests run several apps in one process). */
const waiting = new WeakMap<object, Set<{ community: number; wake: () => void }>>()
const sqliteFeeds = new Set<object>()

function wakeAll(db: object, community: number | null) {
  for (const w of waiting.get(db) ?? []) if (community === null || w.community === community) w.wake()
}

/** Writes a change; a waiting device reads it once the transaction commits (on PostgreSQL in every process). */
async function addChange(trx: DB, c: Parameters<typeof insertChange>[1]): Promise<void> {
  if (!trx.isTransaction) throw new Error('a device change is written in the transaction of its action')
  await insertChange(trx, c)
  if (isPostgres(trx)) await sql`SELECT pg_notify(${CHANNEL}, current_schema() || ':' || ${String(c.community_id)})`.execute(trx)
  // SQLite: the read a wake starts waits for the one connection, that is for this commit
  else for (const db of sqliteFeeds) setImmediate(() => wakeAll(db, c.community_id))
}

/** An agreed face-access application, granted to its community's doors. */
export async function grantFace(trx: DB, id: number, at = now()): Promise<void> {
  const a = await faceGrantRow(trx, id)
  if (!a || a.status !== AGREED) return
  const from = Number(a.decided_at ?? at)
  const to = a.ptype === VISITOR ? from + VISIT_SECONDS : null
  await addChange(trx, {
    community_id: a.community_id,
    op: 'grant',
    subject: 'face',
    record_id: id,
    // a visitor for their visit; a resident or staff member for as long as they stay (until revoked)
    body: JSON.stringify({ name: a.name, room: { buildno: a.buildno, unit: a.unit, room: a.room }, valid_from: from, valid_to: to }),
    at,
    expires_at: to,
  })
}

/** An agreed visiting vehicle, granted to its community's gates for its day. */
export async function grantPlate(trx: DB, id: number, at = now()): Promise<void> {
  const a = await plateGrantRow(trx, id)
  if (!a || a.status !== AGREED) return
  const from = Number(a.created_at)
  await addChange(trx, {
    community_id: a.community_id,
    op: 'grant',
    subject: 'plate',
    record_id: id,
    body: JSON.stringify({
      plate: a.plate,
      room: { buildno: a.buildno, unit: a.unit, room: a.room },
      valid_from: from,
      valid_to: from + VISIT_SECONDS,
    }),
    at,
    expires_at: from + VISIT_SECONDS,
  })
}

export type RevokeReason = 'refused' | 'expired' | 'deleted' | 'deregistered' | 'holder-removed'

/** Takes a face or plate off its community's devices. */
export async function revoke(trx: DB, subject: Subject, id: number, community: number, reason: RevokeReason, at = now()) {
  await endExpiry(trx, subject, id, community)
  await addChange(trx, { community_id: community, op: 'revoke', subject, record_id: id, body: JSON.stringify({ reason }), at })
}

/** A number taken off a room: the faces granted to it for its residence go. */
export async function revokeHolder(
  trx: DB,
  h: { community_id: number; buildno: string; unit: number; room: string; mobile: string },
  at = now(),
) {
  for (const a of await agreedFacesOf(trx, h)) await revoke(trx, 'face', a.id, a.community_id, 'holder-removed', at)
}

type OwnFace = { id: number; community_id: number }

/** A resident's own faces still granted (not the visitors they agreed), in these communities or all of theirs. */
export const residentFaces = (trx: DB, userId: number, communities: number[] | null = null): Promise<OwnFace[]> =>
  ownFacesOf(trx, userId, communities)

/** A deregistered or unbound resident's own faces go from their communities' doors. */
export async function revokeResident(trx: DB, faces: OwnFace[], at = now()) {
  for (const f of faces) await revoke(trx, 'face', f.id, f.community_id, 'deregistered', at)
}

/** How often the windows of visitors and vehicles are checked. */
export const EXPIRY_EVERY_MS = 60_000

/** Revokes, once each, the grants whose window has passed; one process at a time. */
export function sweepExpired(db: DB, at = now()): Promise<number> {
  return transaction(db, async (trx) => {
    await lockKey(trx, 'device-expiry')
    let n = 0
    const seen = new Set<string>()
    for (const g of await dueGrants(trx, at)) {
      // a record granted twice is revoked once: the revocation ends every grant of it
      const key = `${g.subject}:${g.community_id}:${g.record_id}`
      if (seen.has(key)) continue
      seen.add(key)
      await revoke(trx, g.subject as Subject, g.record_id, g.community_id, 'expired', at)
      n++
    }
    return n
  })
}

/** Starts the expiry sweep beside an app's feed; returns the stop. */
export function startExpiry(db: DB, failed: (err: Error) => void): () => Promise<void> {
  const sweeps = repeatSweeps(EXPIRY_EVERY_MS, () => sweepExpired(db), failed)
  return () => sweeps.stop()
}

// ---- the device's requests ----

export type Device = NonNullable<Awaited<ReturnType<typeof deviceByKey>>>

export interface SignedRequest {
  method: string
  /** the path with its query string, as sent */
  path: string
  keyId: string | undefined
  timestamp: string | undefined
  nonce: string | undefined
  signature: string | undefined
  body: string
  version?: string
}

const hex = (s: string) => createHash('sha256').update(s).digest('hex')

/** What a device signs: the method, path, timestamp, nonce and the body's SHA-256, one per line. */
export const signedText = (method: string, path: string, timestamp: string, nonce: string, body: string) =>
  `${method.toUpperCase()}\n${path}\n${timestamp}\n${nonce}\n${hex(body)}`

export const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest('hex')

const equal = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export type Refusal = 'unsigned' | 'unknown' | 'disabled' | 'clock' | 'signature' | 'replay'

/** The device a signed request comes from, once its signature, clock and nonce check; the reason otherwise. */
export async function authenticate(
  db: DB,
  r: SignedRequest,
  at = now(),
): Promise<{ ok: true; device: Device } | { ok: false; why: Refusal }> {
  if (!r.keyId || !r.timestamp || !r.nonce || !r.signature) return { ok: false, why: 'unsigned' }
  if (!/^\d{1,12}$/.test(r.timestamp) || !/^[\w-]{8,64}$/.test(r.nonce)) return { ok: false, why: 'unsigned' }
  const device = await deviceByKey(db, r.keyId)
  if (!device) return { ok: false, why: 'unknown' }
  const expected = sign(device.secret, signedText(r.method, r.path, r.timestamp, r.nonce, r.body))
  if (!equal(expected, r.signature.toLowerCase())) return { ok: false, why: 'signature' }
  if (device.disabled) return { ok: false, why: 'disabled' }
  if (Math.abs(Number(r.timestamp) - at) > CLOCK_SKEW_SECONDS) return { ok: false, why: 'clock' }
  // nonces older than any timestamp still accepted can go: their requests are refused by the clock
  await pruneNonces(db, at - 2 * CLOCK_SKEW_SECONDS)
  if (!(await spendNonce(db, device.id, r.nonce, at))) return { ok: false, why: 'replay' }
  await touchDevice(db, device.id, at, r.version && r.version.length <= 40 ? r.version : null)
  return { ok: true, device }
}

/** A short-lived address of a face photo, signed with the device's key. */
export function photoAddress(base: string, device: Device, id: number, at = now()) {
  const exp = at + PHOTO_LINK_SECONDS
  const sig = sign(device.secret, `photo\n${id}\n${exp}`)
  return `${base}/api/device/v1/photo/${id}?key=${encodeURIComponent(device.key_id)}&exp=${exp}&sig=${sig}`
}

/** The device a photo address was signed for, if it is still valid and for this application's community. */
export async function photoDevice(db: DB, id: number, q: { key?: string; exp?: string; sig?: string }, at = now()) {
  if (!q.key || !q.exp || !q.sig || !/^\d{1,12}$/.test(q.exp)) return null
  const exp = Number(q.exp)
  if (exp < at || exp > at + PHOTO_LINK_SECONDS) return null
  const device = await deviceByKey(db, q.key)
  if (!device || device.disabled) return null
  if (!equal(sign(device.secret, `photo\n${id}\n${exp}`), q.sig.toLowerCase())) return null
  return device
}

export interface Change {
  cursor: number
  op: 'grant' | 'revoke'
  subject: Subject
  id: number
  at: number
  [field: string]: unknown
}

/** A community's changes after the cursor, oldest first, each with its details (a face grant with its photo's address). */
async function changesFor(db: DB, device: Device, cursor: number, base: string): Promise<Change[]> {
  const rows = await changesAfter(db, device.community_id, cursor, CHANGES_LIMIT)
  return rows.map((r) => {
    const body = JSON.parse(r.body) as Record<string, unknown>
    const change: Change = {
      ...body,
      cursor: r.id,
      op: r.op as Change['op'],
      subject: r.subject as Subject,
      id: r.record_id,
      at: Number(r.at),
    }
    if (r.op === 'grant' && r.subject === 'face') change.photo = photoAddress(base, device, r.record_id)
    return change
  })
}

/**
 * The changes after the cursor; with none and `wait` seconds given, waits up to then for the community's next
 * change (woken by its write, in-process on SQLite and by NOTIFY on PostgreSQL), or gives an empty list.
 */
export async function pullChanges(db: DB, device: Device, cursor: number, wait: number, base: string, closed?: AbortSignal) {
  const deadline = Date.now() + Math.min(wait, LONG_POLL_SECONDS) * 1000
  for (;;) {
    const changes = await changesFor(db, device, cursor, base)
    const last = changes.length ? changes[changes.length - 1].cursor : cursor
    if (changes.length || Date.now() >= deadline || closed?.aborted) return { cursor: last, changes }
    await new Promise<void>((resolve) => {
      const set = waiting.get(db) ?? new Set()
      waiting.set(db, set)
      const w = {
        community: device.community_id,
        wake: () => {
          set.delete(w)
          clearTimeout(timer)
          closed?.removeEventListener('abort', w.wake)
          resolve()
        },
      }
      // a fallback read every few seconds, should a notification be lost while the listener reconnects
      const timer = setTimeout(w.wake, Math.max(0, Math.min(5000, deadline - Date.now())))
      closed?.addEventListener('abort', w.wake)
      set.add(w)
    })
  }
}

/** Starts waking the app's waiting pulls on its database's changes; returns the stop. */
export async function startFeed(db: DB, pgUrl: string | null): Promise<() => Promise<void>> {
  if (!isPostgres(db)) {
    sqliteFeeds.add(db)
    return async () => {
      sqliteFeeds.delete(db)
      wakeAll(db, null)
    }
  }
  const listener = new ChannelListener(CHANNEL, ([community]) => wakeAll(db, Number(community)))
  await listener.start(db, pgUrl)
  return async () => {
    await listener.stop()
    wakeAll(db, null)
  }
}

export interface ReportedPassage {
  subject: Subject
  id?: number
  plate?: string
  direction?: 'in' | 'out'
  at?: number
}

/**
 * A passage a device reports: a face or plate it matched to a grant of its own community (or an unmatched plate
 * it read). A grant of another community, or one never given, is refused.
 */
export async function reportPassage(db: DB, device: Device, p: ReportedPassage, at = now()) {
  if (p.subject === 'face' && device.kind === 'plate') throw forbidden()
  if (p.subject === 'plate' && device.kind === 'face') throw forbidden()
  if (p.id !== undefined) {
    const grant = await latestChangeOf(db, device.community_id, p.subject, p.id)
    if (!grant) throw notFound('授权')
  } else if (p.subject !== 'plate' || !p.plate) throw notFound('授权')
  const passedAt = p.at !== undefined && Math.abs(p.at - at) <= 7 * 24 * 3600 ? p.at : at
  return transaction(db, async (trx) => {
    const id = await insertPassage(trx, {
      community_id: device.community_id,
      device_id: device.id,
      subject: p.subject,
      record_id: p.id ?? null,
      plate: p.plate ?? '',
      direction: p.direction ?? 'in',
      passed_at: passedAt,
      created_at: at,
    })
    await publish(trx, { kind: 'passage.added', community: device.community_id, record: { kind: 'passage', id } })
    return { id }
  })
}
