import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { now, transaction } from '../db/index'
import * as entries from '../../../contract/office-decisions'
import { addDays, endOfDay, serviceDate } from '../../../contract/rules/calendar'
import { actorOf, scope } from '../office/actor'
import { notFound, invalid } from '../office/errors'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import {
  consoleHolders,
  consoleVehicles,
  consoleVisits,
  facePhotoOf,
  holderByRoom,
  holderRow,
  registerHolder,
  removeVisit,
  unregisterHolder,
  visitOf,
} from './service'

/** The start of today (UTC+8) as the last second of yesterday, for "filed today". */
const todayAfter = () => endOfDay(addDays(serviceDate(now()), -1))

const place = (r: { community: string; buildno: string; unit: number; room: string }) =>
  `${r.community}${r.buildno}幢${r.unit}单元${r.room}室`

/** 门禁访客 of the console: face-access applications and visiting vehicles with their decisions, the register of room holders. */
export default async function accessOffice(app: FastifyInstance) {
  const { db } = app

  const filter = (q: { community_id?: number; status?: number; today?: boolean }) => ({
    community_id: q.community_id,
    status: q.status,
    after: q.today ? todayAfter() : undefined,
  })

  route(app, entries.visits, async (q, req) => {
    const s = scope(req)
    return ok(await consoleVisits(db, s, filter(q), pageWindow(q.page, q.pagesize)))
  })
  route(app, entries.vehicles, async (q, req) => {
    const s = scope(req)
    return ok(await consoleVehicles(db, s, filter(q), pageWindow(q.page, q.pagesize)))
  })

  // Retention: the application goes with its photo and every address issued for it.
  route(app, entries.visitDelete, async (q, req) => {
    const s = scope(req)
    return ok(
      await transaction(db, async (trx) => {
        const v = s.check(await visitOf(trx, q.id), (r) => r.community_id)
        if (!(await removeVisit(trx, v.id))) throw notFound()
        await recordAudit(trx, actorOf(req), {
          action: 'visit.delete',
          record: { kind: 'visit', id: v.id },
          community: v.community_id,
          summary: `删除访客申请(${v.name})及照片`,
        })
        await publish(trx, { kind: 'visit.deleted', community: v.community_id, record: { kind: 'visit', id: v.id } })
        return { id: v.id }
      }),
    )
  })

  // A face photo, to staff of the application's community only, never stored by a cache.
  app.route({
    method: entries.visitPhoto.method,
    url: `/${entries.visitPhoto.path}`,
    config: { entry: entries.visitPhoto },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const query = req.query as Record<string, unknown>
      const id = typeof query.id === 'string' && /^\d{1,9}$/.test(query.id) ? Number(query.id) : NaN
      if (!Number.isInteger(id)) throw notFound('照片')
      scope(req).check(await visitOf(db, id), (r) => r.community_id)
      const photo = await facePhotoOf(db, id)
      if (!photo) throw notFound('照片')
      return reply
        .type(photo.mime)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(Buffer.from(photo.bytes))
    },
  })

  route(app, entries.holders, async (q, req) => {
    const s = scope(req)
    return ok(await consoleHolders(db, s, q, pageWindow(q.page, q.pagesize)))
  })

  route(app, entries.holderAdd, async (q, req) => {
    const s = scope(req)
    // another community answers as one without such a room
    if (!s.has(q.community_id)) throw notFound('房间')
    return ok(
      await transaction(db, async (trx) => {
        const r = await registerHolder(
          trx,
          { communityId: q.community_id, buildno: q.buildno, unit: q.unit, floor: q.floor, room: q.room },
          q.mobile,
        )
        if (!r.ok) throw invalid('没有这个房间,请核对楼栋、单元、楼层和房号')
        const row = (await holderByRoom(trx, r.roomId, q.mobile))!
        if (r.added) {
          await recordAudit(trx, actorOf(req), {
            action: 'holder.add',
            record: { kind: 'room_holder', id: row.id },
            community: row.community_id,
            summary: `${place(row)} 登记号码 ${row.mobile}`,
          })
          await publish(trx, { kind: 'holder.changed', community: row.community_id, record: { kind: 'room_holder', id: row.id } })
        }
        return row
      }),
    )
  })

  route(app, entries.holderRemove, async (q, req) => {
    const s = scope(req)
    return ok(
      await transaction(db, async (trx) => {
        const row = s.check(await holderRow(trx, q.id), (r) => r.community_id)
        if (!(await unregisterHolder(trx, row.id))) throw notFound()
        await recordAudit(trx, actorOf(req), {
          action: 'holder.remove',
          record: { kind: 'room_holder', id: row.id },
          community: row.community_id,
          summary: `${place(row)} 移除号码 ${row.mobile}`,
        })
        await publish(trx, { kind: 'holder.changed', community: row.community_id, record: { kind: 'room_holder', id: row.id } })
        return { id: row.id }
      }),
    )
  })
}
