import { lockKey, now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import type { OfficeCommunity } from '../../../contract/office-communities'
import { isMobilePhone } from '../../../contract/fields'
import * as repo from './repository'
import { cleanCommunityText, communityTexts, saveCommunityText, type CommunityTextChange } from '../texts/service'

type Row = NonNullable<Awaited<ReturnType<typeof repo.findCommunity>>>

const shown = (r: Row): OfficeCommunity => ({
  id: r.id,
  name: r.name,
  address: r.address,
  phone: r.phone,
  hours: r.hours,
  pay_online: r.pay_online === 1,
  parking_apply: r.parking_apply === 1,
  closed_at: r.closed_at,
})

/** A landline with its area code or extension ("0571-88886666", "0571-8888666-12"), or a mobile number. */
const isOfficePhone = (v: string) => isMobilePhone(v) || /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/.test(v) || /^\d{3,4}-?\d{3,4}-?\d{4}$/.test(v)

/** The communities a staff member sees in the console (a clerk: their own), closed ones too. */
export async function officeCommunities(db: DB, s: Scope): Promise<OfficeCommunity[]> {
  return (await repo.listCommunities(db)).filter((c) => s.has(c.id)).map(shown)
}

export interface CommunityInput {
  id?: number
  name: string
  address: string
  phone: string
  hours: string
  pay_online: boolean
  parking_apply: boolean
}

function checked(q: CommunityInput): repo.CommunityFields {
  if (!q.name) throw invalid('请填写小区名称')
  if (!q.address) throw invalid('请填写物业服务中心地址')
  if (!q.phone) throw invalid('请填写物业服务中心电话')
  if (!isOfficePhone(q.phone)) throw invalid('物业服务中心电话格式不正确')
  if (!q.hours) throw invalid('请填写物业服务中心办公时间')
  return {
    name: q.name,
    address: q.address,
    phone: q.phone,
    hours: q.hours,
    pay_online: q.pay_online ? 1 : 0,
    parking_apply: q.parking_apply ? 1 : 0,
  }
}

/** A manager makes a community (no id) or changes one; the name is one community's alone. */
export async function officeSaveCommunity(db: DB, s: Scope, actor: Actor, q: CommunityInput): Promise<OfficeCommunity> {
  s.mustManage()
  const row = checked(q)
  const id = await transaction(db, async (trx) => {
    await lockKey(trx, 'communities')
    const same = await repo.findByName(trx, row.name)
    if (same && same.id !== q.id) throw conflict('已有同名小区')
    let id = q.id
    if (id === undefined) {
      id = await repo.nextId(trx)
      await repo.insertCommunity(trx, id, row)
    } else {
      if (!(await repo.findCommunity(trx, id))) throw notFound('小区')
      await repo.updateCommunity(trx, id, row)
    }
    const record = { kind: 'community', id }
    await recordAudit(trx, actor, {
      action: q.id === undefined ? 'community.add' : 'community.update',
      record,
      community: id,
      summary: row.name,
    })
    await publish(trx, { kind: 'community.changed', community: id, record })
    return id
  })
  return shown((await repo.findCommunity(db, id))!)
}

/** A manager closes a community (residents no longer pick it; its rooms, fees and records stay) or opens it again. */
export async function officeCloseCommunity(db: DB, s: Scope, actor: Actor, id: number, closed: boolean): Promise<OfficeCommunity> {
  s.mustManage()
  await transaction(db, async (trx) => {
    const c = await repo.findCommunity(trx, id)
    if (!c) throw notFound('小区')
    if ((c.closed_at !== null) === closed) return
    await repo.setClosed(trx, id, closed ? now() : null)
    const record = { kind: 'community', id }
    await recordAudit(trx, actor, { action: closed ? 'community.close' : 'community.reopen', record, community: id, summary: c.name })
    await publish(trx, { kind: 'community.changed', community: id, record })
  })
  return shown((await repo.findCommunity(db, id))!)
}

/** A community's own texts for the information screens, as staff of it read them. */
export async function officeCommunityTexts(db: DB, s: Scope, id: number) {
  s.check(await repo.findCommunity(db, id), (c) => c.id)
  return communityTexts(db, id)
}

/** A manager writes one kind of a community's texts (cleaned as every text residents read is). */
export async function officeSaveCommunityText(db: DB, s: Scope, actor: Actor, id: number, q: CommunityTextChange) {
  s.mustManage()
  const change = cleanCommunityText(q)
  await transaction(db, async (trx) => {
    const c = s.check(await repo.findCommunity(trx, id), (r) => r.id)
    const summary = await saveCommunityText(trx, id, change)
    const record = { kind: 'community', id }
    await recordAudit(trx, actor, { action: 'community.texts', record, community: id, summary: `${c.name} ${summary}` })
    await publish(trx, { kind: 'community.changed', community: id, record })
  })
  return communityTexts(db, id)
}
