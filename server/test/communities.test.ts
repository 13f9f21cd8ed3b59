import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { makeApp, post, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

let app: FastifyInstance
let manager: string
let clerk: string
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
})
afterAll(() => app.close())

const NEW = { name: '云杉府', address: '云杉路 8 号', phone: '0571-88886666', hours: '8:30-17:30', pay_online: true, parking_apply: false }
const picker = async () => ((await post(app, 'houseinfo')).body.data.info as { text: string; value: number }[]).map((c) => c.text)
const audits = (id: number) =>
  rows(app, sql`SELECT action, summary FROM audit_log WHERE record_kind = 'community' AND record_id = ${id} ORDER BY id`)

describe('communities', () => {
  it('a manager makes a community: residents can pick it, it is a scope choice for clerks, and it is audited', async () => {
    const made = await office(app, 'community-save', NEW, manager)
    expect(made.status).toBe(200)
    const c = made.body.data
    expect(c).toMatchObject({ ...NEW, closed_at: null })
    expect(c.id).toBeGreaterThan(105)
    expect(await picker()).toContain('云杉府')

    // a clerk may be given it at once
    const staff = await office(
      app,
      'staff-add',
      { name: '新客服', username: 'yunshan1', password: 'password1', role: 'clerk', communities: [c.id] },
      manager,
    )
    expect(staff.status).toBe(200)
    expect(staff.body.data.communities).toEqual([c.id])

    const changed = await office(app, 'community-save', { ...NEW, id: c.id, hours: '9:00-18:00', pay_online: false }, manager)
    expect(changed.body.data).toMatchObject({ hours: '9:00-18:00', pay_online: false })

    const closed = await office(app, 'community-close', { id: c.id, closed: true }, manager)
    expect(closed.body.data.closed_at).toEqual(expect.any(Number))
    expect(await picker()).not.toContain('云杉府')
    // closing again changes nothing and writes no second entry
    await office(app, 'community-close', { id: c.id, closed: true }, manager)
    await office(app, 'community-close', { id: c.id, closed: false }, manager)
    expect(await picker()).toContain('云杉府')

    expect((await audits(c.id)).map((a) => a.action)).toEqual(['community.add', 'community.update', 'community.close', 'community.reopen'])
    const list = await office(app, 'communities', null, manager)
    expect(list.body.data.map((x: { id: number }) => x.id)).toContain(c.id)
  })

  it.each([
    [{ ...NEW, name: '' }, 422, '请填写小区名称'],
    [{ ...NEW, name: '枫林苑' }, 409, '已有同名小区'],
    [{ ...NEW, name: '新苑', address: '' }, 422, '请填写物业服务中心地址'],
    [{ ...NEW, name: '新苑', phone: '' }, 422, '请填写物业服务中心电话'],
    [{ ...NEW, name: '新苑', phone: '12ab' }, 422, '物业服务中心电话格式不正确'],
    [{ ...NEW, name: '新苑', hours: '' }, 422, '请填写物业服务中心办公时间'],
    [{ ...NEW, name: '新苑', id: 999999 }, 404, '小区不存在'],
  ])('refuses %o with one sentence and writes nothing', async (fields, status, message) => {
    const before = await value(app, sql`SELECT count(*) AS n FROM communities`)
    const r = await office(app, 'community-save', fields, manager)
    expect([r.status, r.body.message]).toEqual([status, message])
    expect(await value(app, sql`SELECT count(*) AS n FROM communities`)).toEqual(before)
  })

  it('a clerk reads their own communities only and changes none', async () => {
    const mine = await office(app, 'communities', null, clerk)
    const me = await office(app, 'me', null, clerk)
    expect(mine.body.data.map((c: { id: number }) => c.id)).toEqual(me.body.data.communities.map((c: { id: number }) => c.id))
    expect((await office(app, 'community-save', { ...NEW, name: '客服苑' }, clerk)).status).toBe(403)
    expect((await office(app, 'community-close', { id: 101, closed: true }, clerk)).status).toBe(403)
    expect(await picker()).not.toContain('客服苑')
  })
})
