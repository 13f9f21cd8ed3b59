import type { FastifyInstance } from 'fastify'
import * as o from '../../../contract/office-rooms'
import { ROSTER_MAX_BYTES } from '../../../contract/office-rooms'
import { transaction } from '../db/index'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { actorOf, scope } from '../office/actor'
import { conflict, invalid, notFound } from '../office/errors'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import { deregister, DEREGISTER_WITH_BALANCE, removePhotoFiles } from '../account/service'
import { communityName, fenText, residentById, residentPage } from '../account/service'
import { readRoster } from './roster'
import { roomList, roomOf, updateRoom, writeRoster } from './service'

const ROLE_WORDS = o.HOLDER_ROLE_TEXT

/** 住户管理: the rooms register, its roster import, and the residents' accounts. */
export default async function roomsOffice(app: FastifyInstance) {
  const { db } = app
  app.addHook('onRoute', (r) => {
    // a roster arrives as base64 in the JSON body
    if (r.url === `/${o.rosterImport.path}`) r.bodyLimit = Math.ceil((ROSTER_MAX_BYTES * 4) / 3) + 64 * 1024
  })

  route(app, o.rooms, async (q, req) => {
    const s = scope(req)
    if (q.community_id !== undefined && !s.has(q.community_id)) return ok({ rows: [], total: 0 })
    const f = {
      scope: s,
      community: q.community_id,
      place: q.place || undefined,
      owner: q.owner || undefined,
      mobile: q.mobile || undefined,
    }
    return ok(await roomList(db, f, pageWindow(q.page, q.pagesize)))
  })

  route(app, o.roomUpdate, async (q, req) => {
    const s = scope(req)
    return ok(
      await transaction(db, async (trx) => {
        const before = s.check(await roomOf(trx, q.id), (r) => r.community_id)
        const room = await updateRoom(trx, before.id, q)
        const numbers = (list: typeof before.holders) => list.map((h) => `${ROLE_WORDS[h.role]}${h.mobile}`).join('、') || '无'
        const changes = [
          before.area_centi !== room.area_centi ? `面积 ${fenText(before.area_centi)} → ${fenText(room.area_centi)} m²` : '',
          before.owner !== room.owner ? `业主 ${before.owner || '无'} → ${room.owner || '无'}` : '',
          numbers(before.holders) !== numbers(room.holders) ? `号码 ${numbers(before.holders)} → ${numbers(room.holders)}` : '',
        ].filter(Boolean)
        await recordAudit(trx, actorOf(req), {
          action: 'room.update',
          record: { kind: 'room', id: room.id },
          community: room.community_id,
          summary: `${room.building}-${room.unit}-${room.room}:${changes.join(';') || '无变化'}`,
        })
        await publish(trx, { kind: 'room.changed', community: room.community_id, record: { kind: 'room', id: room.id } })
        return room
      }),
    )
  })

  route(app, o.rosterImport, async (q, req) => {
    const s = scope(req)
    if (!s.has(q.community_id) || !(await communityName(db, q.community_id))) throw notFound()
    const bytes = Buffer.from(q.file, 'base64')
    if (bytes.length === 0) throw invalid('请选择房屋名册文件')
    if (bytes.length > ROSTER_MAX_BYTES) throw invalid('文件过大,请分批导入')
    // the slow part, before any transaction
    const roster = await readRoster(bytes)
    if (!roster.ok) throw invalid(roster.reason)
    const accepted = roster.rooms.length
    if (!q.commit) return ok({ accepted, added: 0, updated: 0, refused: roster.refused, committed: false })
    if (accepted === 0) throw invalid('名册中没有可导入的行')
    const done = await transaction(db, async (trx) => {
      const w = await writeRoster(trx, q.community_id, roster.rooms)
      await recordAudit(trx, actorOf(req), {
        action: 'room.import',
        record: { kind: 'community', id: q.community_id },
        community: q.community_id,
        summary: `导入房屋名册:新增${w.added}户,更新${w.updated}户,拒绝${roster.refused.length}行`,
      })
      await publish(trx, { kind: 'room.imported', community: q.community_id, record: { kind: 'community', id: q.community_id } })
      return w
    })
    return ok({ accepted, ...done, refused: roster.refused, committed: true })
  })

  route(app, o.residents, async (q, req) => {
    const s = scope(req)
    if (q.community_id !== undefined && !s.has(q.community_id)) return ok({ rows: [], total: 0 })
    const page = await residentPage(
      db,
      { communities: s.all ? null : s.communities, community: q.community_id, q: q.q || undefined },
      pageWindow(q.page, q.pagesize),
    )
    return ok({
      total: page.total,
      rows: page.rows.map((r) => ({
        id: r.id,
        username: r.username,
        realname: r.realname,
        balance: fenText(r.balance_fen),
        created_at: r.created_at,
        residences: r.residences,
      })),
    })
  })

  route(app, o.residentDeregister, async (q, req) => {
    const s = scope(req)
    const photos = await transaction(db, async (trx) => {
      const u = await residentById(trx, q.id)
      // a clerk reaches the residents bound to one of their communities
      if (!u || !(s.all || u.communities.some((c) => s.has(c)))) throw notFound()
      const r = await deregister(trx, u.id, u.username)
      if (!r.deleted) throw conflict(DEREGISTER_WITH_BALANCE)
      await recordAudit(trx, actorOf(req), {
        action: 'resident.deregister',
        record: { kind: 'resident', id: u.id },
        community: u.communities.find((c) => s.has(c)) ?? null,
        summary: `注销住户账号 ${u.username}`,
      })
      for (const c of u.communities)
        await publish(trx, { kind: 'resident.deregistered', community: c, record: { kind: 'resident', id: u.id } })
      return r.photos
    })
    await removePhotoFiles(app.settings.dataDir, photos)
    return ok({ id: q.id })
  })
}
