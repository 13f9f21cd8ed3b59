/**
 * 停车管理's setup rules: a community's own kinds of space (each travelling to the phone as one of its three
 * kinds, at its own daily price), the office's hold on a space, and spaces imported from a sheet.
 */
import { lockKey, now, transaction, type DB } from '../db/index'
import type { Window } from '../db/pages'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { fenText } from '../../../contract/rules/fees'
import {
  BASE_KIND_TEXT,
  SPACE_STATE_TEXT,
  SPACES_FILE_MAX_BYTES,
  type ParkingKind,
  type SpaceListRow,
  type SpaceState,
} from '../../../contract/office-parking'
import type { RefusedRow } from '../../../contract/office-rooms'
import * as repo from './repository'
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { recordExport } from '../audit/export'
import { readSpaces, type SheetSpace } from './sheet'

// ---- kinds ----

const kindShape = (k: Awaited<ReturnType<typeof repo.kindRows>>[number]): ParkingKind => ({ ...k, spaces: Number(k.spaces) })

export async function officeKinds(db: DB, s: Scope, communityId: number) {
  if (!s.has(communityId) || (await repo.communityName(db, communityId)) === undefined) throw notFound('小区')
  return { base: (await repo.basePrices(db, communityId)) ?? null, kinds: (await repo.kindRows(db, communityId)).map(kindShape) }
}

/** A manager adds or changes a kind: one name per community; a kind with spaces keeps the phone's kind it travels as. */
export async function officeSaveKind(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { id?: number; community_id: number; sort: 1 | 2 | 3; name: string; price_fen: number },
): Promise<ParkingKind> {
  s.mustManage()
  if (!q.name) throw invalid('请填写车位类型名称')
  if (Object.values(BASE_KIND_TEXT).includes(q.name)) throw invalid(`“${q.name}”是基本车位类型,请换一个名称`)
  return transaction(db, async (trx) => {
    if ((await repo.communityName(trx, q.community_id)) === undefined) throw notFound('小区')
    const same = await repo.kindNamed(trx, q.community_id, q.name)
    if (same && same.id !== q.id) throw conflict(`已有名为${q.name}的车位类型`)
    const at = now()
    let id = q.id
    let summary = `${q.name}(${BASE_KIND_TEXT[q.sort]}):每日${fenText(q.price_fen)}元`
    if (id === undefined)
      id = await repo.addKind(trx, { community_id: q.community_id, sort: q.sort, name: q.name, price_fen: q.price_fen, updated_at: at })
    else {
      const before = await repo.kindById(trx, id)
      if (!before || before.community_id !== q.community_id) throw notFound('车位类型')
      if (before.sort !== q.sort && (await repo.spacesOfKind(trx, id)) > 0)
        throw conflict(`${before.name}已有车位,不能改为${BASE_KIND_TEXT[q.sort]}`)
      await repo.setKind(trx, id, { sort: q.sort, name: q.name, price_fen: q.price_fen, updated_at: at })
      summary = `${before.name} → ${summary}`
    }
    const record = { kind: 'parking_kind', id }
    await recordAudit(trx, actor, { action: 'parking.kind', record, community: q.community_id, summary })
    await publish(trx, { kind: 'parking.kind', community: q.community_id, record })
    return kindShape((await repo.kindRows(trx, q.community_id)).find((k) => k.id === id)!)
  })
}

/**
 * The daily price of a space's own kind, for the renewals and applications that price it; undefined for a space
 * of the plain kind (priced by the community's plain prices).
 */
export const kindPriceOfSpace = (db: DB, spaceId: number | null) =>
  spaceId === null ? Promise.resolve(undefined) : repo.kindPriceOfSpace(db, spaceId)

/** The spaces the phone may not apply for online: their own kind is priced unlike the plain price the phone charges. */
export const notLetOnline = (db: DB, communityId: number, sort: number, basePriceFen: number) =>
  repo.unlikePricedSpaces(db, communityId, sort, basePriceFen)

// ---- spaces ----

export async function officeSpaces(db: DB, s: Scope, q: { community_id?: number; state?: SpaceState }, w: Window) {
  if (q.community_id !== undefined && !s.has(q.community_id)) return { rows: [], total: 0 }
  return repo.spacePage(db, s, q, w)
}

const spaceRow = (r: NonNullable<Awaited<ReturnType<typeof repo.spaceById>>>): SpaceListRow => ({
  id: r.id,
  community_id: r.community_id,
  community: r.community,
  sort: r.sort,
  no: r.no,
  kind: r.kind,
  kind_id: r.kind_id,
  state: r.state,
})

/** Staff of a community reserve a free space, take it out of use, or free a held one; a let or applied-for space stays. */
export async function officeSetSpaceState(db: DB, s: Scope, actor: Actor, id: number, state: 'free' | 'reserved' | 'disabled') {
  return transaction(db, async (trx) => {
    const space = s.check(await repo.spaceById(trx, id), (r) => r.community_id)
    if (space.state === state) return spaceRow(space)
    if (space.state === 'applied' || space.state === 'leased')
      throw conflict(`车位${space.no}${SPACE_STATE_TEXT[space.state]},不能改为${SPACE_STATE_TEXT[state]}`)
    const done = state === 'free' ? await repo.releaseSpace(trx, id) : await repo.holdSpace(trx, id, state)
    if (!done) throw conflict(`车位${space.no}的状态已变化,请刷新后再试`)
    const record = { kind: 'parking_space', id }
    await recordAudit(trx, actor, {
      action: 'parking.state',
      record,
      community: space.community_id,
      summary: `车位${space.no}:${SPACE_STATE_TEXT[space.state]} → ${SPACE_STATE_TEXT[state]}`,
    })
    await publish(trx, { kind: 'parking.space', community: space.community_id, record })
    return spaceRow((await repo.spaceById(trx, id))!)
  })
}

// ---- import ----

interface Judged {
  accepted: { row: SheetSpace; id?: number; kind_id: number | null }[]
  refused: RefusedRow[]
}

/** Judges the sheet's rows against the community's kinds and spaces (a let space keeps its nature and stays let). */
async function judgeAgainst(db: DB, communityId: number, spaces: SheetSpace[]): Promise<Judged> {
  const kinds = new Map((await repo.kindsOf(db, communityId)).map((k) => [k.name, k]))
  const existing = new Map<string, Awaited<ReturnType<typeof repo.spacesNumbered>>[number]>()
  for (let i = 0; i < spaces.length; i += 500)
    for (const r of await repo.spacesNumbered(
      db,
      communityId,
      spaces.slice(i, i + 500).map((x) => x.no),
    ))
      existing.set(r.no, r)
  const out: Judged = { accepted: [], refused: [] }
  for (const row of spaces) {
    const faults: string[] = []
    const kind = row.kind ? kinds.get(row.kind) : undefined
    if (row.kind && !kind) faults.push(`没有名为“${row.kind}”的车位类型`)
    else if (kind && kind.sort !== row.sort) faults.push(`车位类型${kind.name}属于${BASE_KIND_TEXT[kind.sort]}`)
    const was = existing.get(row.no)
    const inUse = was !== undefined && was.taken === 1 && was.hold === ''
    if (inUse && was.sort !== row.sort) faults.push(`车位${row.no}已出租或在申请中,不能改变车位性质`)
    if (inUse && row.state !== 'free') faults.push(`车位${row.no}已出租或在申请中,不能改为${SPACE_STATE_TEXT[row.state]}`)
    if (faults.length) out.refused.push({ line: row.line, reason: faults.join('；') })
    else out.accepted.push({ row, id: was?.id, kind_id: kind?.id ?? null })
  }
  return out
}

/**
 * A sheet of spaces for a community of the staff member's, judged (commit false) or also written (commit true): the
 * accepted rows in one transaction that judges them again against what it reads, so a space let meanwhile stays let.
 */
export async function officeImportSpaces(db: DB, s: Scope, actor: Actor, communityId: number, bytes: Buffer, commit: boolean) {
  if (!s.has(communityId) || (await repo.communityName(db, communityId)) === undefined) throw notFound('小区')
  if (bytes.length === 0) throw invalid('请选择车位表文件')
  if (bytes.length > SPACES_FILE_MAX_BYTES) throw invalid('文件过大,请分批导入')
  // the slow part, before any transaction
  const sheet = await readSpaces(bytes)
  if (!sheet.ok) throw invalid(sheet.reason)
  const byLine = (a: RefusedRow, b: RefusedRow) => a.line - b.line
  if (!commit) {
    const judged = await judgeAgainst(db, communityId, sheet.spaces)
    const refused = [...sheet.refused, ...judged.refused].sort(byLine)
    return { accepted: judged.accepted.length, added: 0, updated: 0, refused, committed: false }
  }
  return transaction(db, async (trx) => {
    // two imports of one community's sheets wait for each other rather than race to the same numbers
    await lockKey(trx, `parking-spaces:${communityId}`)
    const judged = await judgeAgainst(trx, communityId, sheet.spaces)
    if (judged.accepted.length === 0) throw invalid('车位表中没有可导入的行')
    const fresh = judged.accepted.filter((a) => a.id === undefined)
    await repo.insertSpaces(
      trx,
      fresh.map((a) => ({
        community_id: communityId,
        sort: a.row.sort,
        no: a.row.no,
        kind_id: a.kind_id,
        hold: a.row.state === 'free' ? '' : a.row.state,
        taken: a.row.state === 'free' ? 0 : 1,
      })),
    )
    const known = judged.accepted.filter((a) => a.id !== undefined)
    for (const a of known) {
      const hold = a.row.state === 'free' ? '' : a.row.state
      const was = (await repo.spaceById(trx, a.id!))!
      // a let space keeps being let; a free or held one takes the sheet's state
      const taken = was.state === 'applied' || was.state === 'leased' ? 1 : hold ? 1 : 0
      await repo.rewriteSpace(trx, a.id!, { sort: a.row.sort, kind_id: a.kind_id, hold, taken })
    }
    const refused = [...sheet.refused, ...judged.refused].sort(byLine)
    const record = { kind: 'community', id: communityId }
    await recordAudit(trx, actor, {
      action: 'parking.import',
      record,
      community: communityId,
      summary: `导入车位:新增${fresh.length}个,更新${known.length}个,拒绝${refused.length}行`,
    })
    await publish(trx, { kind: 'parking.space', community: communityId, record })
    return { accepted: judged.accepted.length, added: fresh.length, updated: known.length, refused, committed: true }
  })
}

// ---- the spaces' export ----

/** 车位 as the console's table shows them (its filter, by community, kind and number) as a file; recorded. */
export async function exportSpaces(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { community_id?: number; state?: SpaceState },
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const count = await repo.spacesCount(db, s, q, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  await recordExport(db, s, actor, {
    action: 'parking.export',
    kind: 'parking_space',
    community: q.community_id,
    summary: `导出车位 ${count} 个(${format}${q.state ? ` ${SPACE_STATE_TEXT[q.state]}` : ''})`,
  })
  async function* lines() {
    const pages = byKey(
      (after: repo.SpaceKey | undefined, limit) => repo.spacesAfter(db, s, q, after, limit),
      (r): repo.SpaceKey => [r.community_id, r.sort, r.no, r.id],
      count,
    )
    for await (const rows of pages)
      yield rows.map((r) => ({
        cells: [r.community, BASE_KIND_TEXT[r.sort] ?? '车位', r.kind, r.no, SPACE_STATE_TEXT[r.state] ?? r.state],
      }))
  }
  return {
    name: `车位-${today}.${format}`,
    asciiName: `parking-spaces-${today}.${format}`,
    format,
    sheet: '车位',
    columns: [
      { header: '小区', width: 12 },
      { header: '类型', width: 12 },
      { header: '小区类型', width: 14 },
      { header: '编号', width: 10 },
      { header: '状态', width: 8 },
    ],
    lines: lines(),
    rows: count,
  }
}
