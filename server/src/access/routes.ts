import type { FastifyInstance } from 'fastify'
import { FACE_BODY_LIMIT, applyFaceAccess, applyVehicle, decideVehicle, decideVisit, vehicleRecords, visitRecords } from '../../../contract/access'
import { ok, pageWindow, route } from '../http/route'
import { MAX_ID } from '../../../contract/fields'
import { decisionOf, faceApplicant, roomRef, vehicleInput } from './rules'
import {
  communityExists,
  createFaceApplication,
  createVehicleApplication,
  decide,
  facePhotoByLink,
  findRoom,
  vehiclePage,
  vehicleRecord,
  visitPage,
  visitRecord,
  type AccessKind,
  type ApplyOutcome,
} from './repository'

const applied = (info: 0 | 1, message: string) => ok({ info, message })
const decided = (msg: 0 | 1, message: string) => ok({ msg, message })

const LIMIT_TEXT = {
  applicant: '今日申请次数已达上限,请明天再试',
  room: '该房间今日的申请已达上限,请联系物业',
}
const outcomeReply = (r: ApplyOutcome, accepted: string) => (r.ok ? applied(1, accepted) : applied(0, LIMIT_TEXT[r.limit]))

/** An identifier asked for with `newsid`: any text that is not a whole number (within MAX_ID) names nothing. */
const recordId = (v: string | number) => (/^\d{1,10}$/.test(String(v)) && Number(v) <= MAX_ID ? Number(v) : null)

const DECISION_TEXT = {
  agreed: '已同意该申请',
  refused: '已拒绝该申请',
  'not-found': '没有找到该申请,可能已被删除',
  decided: '该申请已处理,不能重复审核',
}

/**
 * Door access: face-access applications ("visitfaceauth") and visiting vehicles ("carauth") from anyone,
 * with or without an account; their lists and decisions for the residents who hold the room; the face
 * photos through short-lived addresses only.
 */
export default async function accessRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // The face photo travels whole in the application's JSON body: that one endpoint reads a larger body.
  app.addHook('onRoute', (r) => {
    if (r.url === `/${applyFaceAccess.path}`) r.bodyLimit = FACE_BODY_LIMIT
  })

  route(app, applyFaceAccess, async (f, req) => {
    const place = roomRef(f)
    if (!place.ok) return applied(0, place.message)
    const applicant = faceApplicant(f)
    if (!applicant.ok) return applied(0, applicant.message)
    if (!(await communityExists(db, place.value.communityId))) return applied(0, '请选择小区')
    const room = await findRoom(db, place.value)
    if (!room) return applied(0, '所选房间不存在,请重新选择')
    const r = await createFaceApplication(db, { roomId: room.id, ref: place.value, applicantId: req.user?.id ?? null, applicant: applicant.value })
    return outcomeReply(r, '申请已提交,请等待审核')
  })

  route(app, applyVehicle, async (f, req) => {
    const vehicle = vehicleInput(f)
    if (!vehicle.ok) return applied(0, vehicle.message)
    const place = roomRef(f)
    if (!place.ok) return applied(0, place.message)
    if (!(await communityExists(db, place.value.communityId))) return applied(0, '请选择小区')
    const room = await findRoom(db, place.value)
    if (!room) return applied(0, '所选房间不存在,请重新选择')
    const r = await createVehicleApplication(db, { roomId: room.id, ref: place.value, applicantId: req.user?.id ?? null, ...vehicle.value })
    return outcomeReply(r, '登记成功,请等待住户审核')
  })

  route(app, visitRecords, async (f, req) => {
    if (f.newsid !== undefined) {
      const id = recordId(f.newsid)
      return ok({ lists: (id !== null && (await visitRecord(db, req.user!, id, settings.publicUrl))) || null })
    }
    return ok({ lists: await visitPage(db, req.user!, pageWindow(f.page, f.pagesize)) })
  })

  route(app, vehicleRecords, async (f, req) => {
    if (f.newsid !== undefined) {
      const id = recordId(f.newsid)
      return ok({ lists: (id !== null && (await vehicleRecord(db, req.user!, id))) || null })
    }
    return ok({ lists: await vehiclePage(db, req.user!, pageWindow(f.page, f.pagesize)) })
  })

  for (const [entry, kind] of [[decideVisit, 'face'], [decideVehicle, 'car']] as const) {
    route(app, entry, async (f, req) => {
      const decision = decisionOf(f.type)
      if (!decision) return decided(0, '审核结果无效')
      const outcome = await decide(db, kind as AccessKind, req.user!, f.pid, decision === 'agree')
      return decided(outcome === 'agreed' || outcome === 'refused' ? 1 : 0, DECISION_TEXT[outcome])
    })
  }

  // A face photo through its short-lived address: no public caching, no referrer, nothing for anyone else.
  app.get<{ Params: { token: string } }>('/faces/:token', async (req, reply) => {
    const photo = await facePhotoByLink(db, req.params.token)
    reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer')
    if (!photo) return reply.code(404).type('text/plain').send('not found')
    return reply.type(photo.mime).send(photo.bytes)
  })
}
