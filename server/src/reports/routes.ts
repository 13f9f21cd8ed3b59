import type { FastifyInstance } from 'fastify'
import { REPORT_ENTRIES, REPORT_TEXT_MAX, type ReportSubject } from '../../../contract/reports'
import { isMobilePhone } from '../../../contract/fields'
import { fieldsOf, ok, pageWindow, route } from '../http/route'
import { decline, withFormToken } from '../forms/repository'
import { parseAttachments } from '../uploads/repository'
import { hasResidence } from '../account/repository'
import { addFollowUp, createReport, getReport, listReports, registerReportKinds, SUBJECT } from './repository'

const NOT_FOUND = '没有找到该信息,可能已经被下架或者删除!'
const refuse = (info: string) => ok({ status: 2, info })

const MAX = REPORT_TEXT_MAX

/** Repair reports ("repairinfo", "sendrepair") and complaints ("suggestinfo", "sendsuggest"). */
export default async function repairsRoutes(app: FastifyInstance) {
  const { db, settings } = app
  await registerReportKinds()

  for (const subject of ['repair', 'suggest'] as ReportSubject[]) {
    const words = SUBJECT[subject]

    const entries = REPORT_ENTRIES[subject]

    route(app, entries.info, async (q, req) => {
      const single = 'newsid' in fieldsOf(req)
      const userId = req.user.id
      if (single) {
        // Another resident's report answers exactly like a missing one.
        const found = q.newsid === undefined ? null : await getReport(db, userId, subject, q.newsid)
        return found ? ok({ lists: found.report, applists: found.trail }) : ok({ lists: null, applists: [] })
      }
      const { limit, offset } = pageWindow(q.page, q.pagesize)
      return ok({ lists: await listReports(db, userId, subject, limit, offset) })
    })

    route(app, entries.send, async (body, req) => {
      const userId = req.user.id
      // The form token is used up in the same transaction as the record it guards, and only when the record
      // is written: a refusal or a failure on the way leaves the token usable and nothing stored.
      const guard = { token: body['_csrf-merchant'], userId, optional: true, expired: refuse('表单已过期,请返回后重新提交') }
      return withFormToken(app.db, guard, async (db) => {
        const no = (info: string) => decline(refuse(info))
        const attachments = await parseAttachments(db, settings.publicUrl, body.attachment)
        if (body.type === 1) {
          if (body.NO === undefined) return no(NOT_FOUND)
          if (!body.detail) return no('请填写详细描述')
          if (body.detail.length > MAX.followUp) return no(`详细说明不能超过${MAX.followUp}个字`)
          if (!attachments) return no('图片地址无效,请重新上传图片')
          const outcome = await addFollowUp(db, userId, subject, body.NO, body.detail, attachments)
          if (outcome === 'not-found') return no(NOT_FOUND)
          if (outcome === 'solved') return no(`该${words.noun}已解决,不能继续${words.noun}`)
          return ok({ status: 1, info: '提交成功,物业将尽快处理' })
        }

        const checks: [boolean, string][] = [
          [!body.room, '请填写门牌号'],
          [!body.content, `请填写${words.noun}内容`],
          [!body.contact, '请填写联系人'],
          [!body.tel, '请填写电话'],
          [!body.detail, '请填写详细描述'],
          [body.room.length > MAX.room, `门牌号不能超过${MAX.room}个字`],
          [body.content.length > MAX.title, `${words.noun}标题不能超过${MAX.title}个字`],
          [body.contact.length > MAX.contact, `联系人不能超过${MAX.contact}个字`],
          [!isMobilePhone(body.tel), '联系电话格式不正确'],
          [body.detail.length > MAX.detail, `详细说明不能超过${MAX.detail}个字`],
        ]
        const failed = checks.find(([bad]) => bad)
        if (failed) return no(failed[1])
        if (body.com_id === undefined || !await hasResidence(db, userId, body.com_id)) return no('您在该小区没有绑定住所,请先在住所管理中绑定')
        if (!attachments) return no('图片地址无效,请重新上传图片')
        await createReport(db, {
          userId,
          subject,
          communityId: body.com_id,
          room: body.room,
          title: body.content,
          contact: body.contact,
          tel: body.tel,
          detail: body.detail,
          attachments,
        })
        return ok({ status: 1, info: `${words.noun}提交成功,物业将尽快处理` })
      })
    })
  }
}
