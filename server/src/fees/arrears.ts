/**
 * 催缴提醒: the office tells the holders of rooms in arrears what they owe up to today — a reminder in the app
 * (with its push where pushes are set up) to every holder with an account, and a text message to every number on
 * the room's register where the SMS cloud has the arrears template. A room is reminded at most once a calendar day
 * (UTC+8), judged by a unique row claimed in the same transaction as the reminders and the audit entry.
 */
import { now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import type { Scope } from '../staff/scope'
import { addReminder } from '../reminders/service'
import { sendWritten, smsReach, writeMessage } from '../sms/service'
import { REMIND_SORT } from '../../../contract/notices'
import { FEE_KIND_TEXT, type ArrearsRemindReply } from '../../../contract/office-money'
import { serviceDate } from '../../../contract/rules/calendar'
import { feeDue, fenText } from '../../../contract/rules/fees'
import * as repo from './repository'
import { ratesOf } from './service'

export const NO_ARREARS_TEMPLATE = '未设置催缴短信模板,本次未发短信,只发了站内消息(已开通推送的住户同时收到推送)'

type AccountRow = Awaited<ReturnType<typeof repo.accountsOfRoomsOf>>[number]

/** What each account of a room owes up to `today`, as the console's table and the phone's payment form compute it. */
function owed(accounts: AccountRow[], today: string) {
  return accounts
    .filter((a) => a.paid_until < today)
    .map((a) => ({ kind: a.kind, paid_until: a.paid_until, fen: feeDue(a.area_centi, ratesOf(a.kind, a), a.paid_until, today)?.fen ?? 0 }))
    .filter((o) => o.fen > 0)
}

export function remindArrears(db: DB, s: Scope, actor: Actor, accountIds: number[], at = now()): Promise<ArrearsRemindReply> {
  const today = serviceDate(at)
  // asked of the service's own handle: the SMS worker belongs to it, not to the transaction
  const reach = smsReach(db, 'arrears')
  const written: number[] = []
  return transaction(db, async (trx) => {
    const accounts = await repo.accountsOfRoomsOf(trx, accountIds)
    for (const id of new Set(accountIds))
      s.check(
        accounts.find((a) => a.id === id),
        (a) => a.community_id,
      )
    const reply: ArrearsRemindReply = { reminded: [], already_today: [], not_owing: [], no_holder: [], residents: 0, sms: 0, sms_note: '' }
    const rooms = new Map<string, AccountRow[]>()
    for (const a of accounts) {
      if (a.room_id === null && !accountIds.includes(a.id)) continue
      const key = a.room_id === null ? `account:${a.id}` : `room:${a.room_id}`
      rooms.set(key, [...(rooms.get(key) ?? []), a])
    }
    const done = new Map<number, { roomId: number; labels: string[] }>()
    for (const group of rooms.values()) {
      const first = group[0]
      const address = [first.buildno, first.unit, first.room].filter(Boolean).join('-')
      const label = `${first.community} ${address}`
      const items = owed(group, today)
      const total = items.reduce((sum, o) => sum + o.fen, 0)
      if (total === 0) {
        reply.not_owing.push(label)
        continue
      }
      const holders = first.room_id === null ? [] : await repo.holdersOfRoom(trx, first.room_id)
      if (first.room_id === null || holders.length === 0) {
        reply.no_holder.push(label)
        continue
      }
      const claimed = await repo.claimArrearsReminder(trx, {
        room_id: first.room_id,
        community_id: first.community_id,
        day: today,
        arrears_fen: total,
        staff_id: actor.staff.id,
        created_at: at,
      })
      if (claimed === null) {
        reply.already_today.push(label)
        continue
      }
      const kinds = [...new Set(items.map((o) => FEE_KIND_TEXT[o.kind]))].join('、')
      const title = `您的房屋「${address}」欠缴${kinds}${fenText(total)}元，请及时缴纳`
      const lines = items.map((o) => `${FEE_KIND_TEXT[o.kind]}缴至${o.paid_until}，欠${fenText(o.fen)}元`).join('；')
      const content = `${first.community}${address}截至${today}：${lines}。可在“${kinds.split('、').join('”“')}”中缴纳。`
      const users = [...new Set(holders.map((h) => h.user_id).filter((u): u is number => u !== null))]
      for (const u of users) await addReminder(trx, u, REMIND_SORT.other, title, content, '缴费提醒', at)
      let sms = 0
      if (reach !== 'no-template')
        for (const mobile of new Set(holders.map((h) => h.mobile))) {
          written.push(
            await writeMessage(trx, reach, {
              mobile,
              template: 'arrears',
              params: { room: `${first.community}${address}`, amount: fenText(total) },
              body: `【云枫邻里】您的房屋${first.community}${address}截至${today}欠缴${kinds}共${fenText(total)}元，请及时缴纳。`,
            }),
          )
          sms++
        }
      await repo.countArrearsReminder(trx, claimed, users.length, sms)
      reply.residents += users.length
      reply.sms += sms
      reply.reminded.push(label)
      const c = done.get(first.community_id) ?? { roomId: first.room_id, labels: [] }
      c.labels.push(address)
      done.set(first.community_id, c)
    }
    for (const [community, c] of done) {
      const list = c.labels.length > 10 ? `${c.labels.slice(0, 10).join('、')}等` : c.labels.join('、')
      await recordAudit(trx, actor, {
        action: 'money.remind',
        record: { kind: 'room', id: c.roomId },
        community,
        summary: `催缴提醒${c.labels.length}户:${list}`,
      })
      await publish(trx, { kind: 'arrears.reminded', community, record: { kind: 'room', id: c.roomId } })
    }
    if (reach === 'no-template' && reply.reminded.length > 0) reply.sms_note = NO_ARREARS_TEMPLATE
    return reply
  }).then((reply) => {
    // first tries after the commit; what fails the courier's sweeps try again
    if (reach === 'cloud' && written.length) void sendWritten(db, written)
    return reply
  })
}
