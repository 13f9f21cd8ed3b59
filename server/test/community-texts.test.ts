import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, exec, makeApp, post, value } from './helpers'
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

const general = async (name: string, token?: string) => (await post(app, name, { newsid: '' }, token)).body.data.lists

describe("a community's own information texts", () => {
  it('a resident reads the texts of the community of their newest binding; others, and strangers, the general ones', async () => {
    const before = { agreement: await general('useragreementinfo'), questions: await general('appquestion') }
    const save = (fields: Record<string, unknown>) =>
      office(app, 'kind' in fields ? 'community-text-save' : 'community-questions-save', { community_id: 102, ...fields }, manager)
    const saved = await save({
      kind: 'agreement',
      text: { title: '枫桥湾用户协议', content: '<p onclick="x()">第一条<script>alert(1)</script></p>' },
    })
    expect(saved.status).toBe(200)
    // cleaned as every text residents read
    expect(saved.body.data.agreement).toEqual({ title: '枫桥湾用户协议', content: '<p>第一条</p>' })
    await save({ questions: [{ title: '车位怎么申请?', content: '<b>在停车费中</b>' }] })

    const newest = await createResident(app, '13900001001', [101])
    await exec(app, sql`INSERT INTO residences (user_id, community_id, created_at) VALUES (${newest.id}, 102, ${9e9})`)
    const older = await createResident(app, '13900001002', [102])
    await exec(app, sql`INSERT INTO residences (user_id, community_id, created_at) VALUES (${older.id}, 101, ${9e9})`)

    expect((await general('useragreementinfo', newest.token)).title).toBe('枫桥湾用户协议')
    expect(await general('appquestion', newest.token)).toEqual([{ title: '车位怎么申请?', content: '<b>在停车费中</b>' }])
    // a kind the community leaves unset is the general text
    expect(await general('cs', newest.token)).toEqual(await general('cs'))
    for (const token of [older.token, undefined]) {
      expect(await general('useragreementinfo', token)).toEqual(before.agreement)
      expect(await general('appquestion', token)).toEqual(before.questions)
    }

    // an empty title and content give the general text back
    const cleared = await save({ kind: 'agreement', text: { title: '', content: '' } })
    expect(cleared.body.data.agreement).toBeNull()
    expect(await general('useragreementinfo', newest.token)).toEqual(before.agreement)
    expect(await value(app, sql`SELECT count(*) AS n FROM audit_log WHERE action = 'community.texts'`)).toBe(3)
  })

  it.each([
    [{ kind: 'about', text: { title: '', content: '<p>正文</p>' } }, 422, '请填写标题'],
    [
      {
        questions: [
          { title: '问一', content: '' },
          { title: '<p></p>', content: '答' },
        ],
      },
      422,
      '请填写第2个问题',
    ],
  ])('refuses %o with one sentence and writes nothing', async (fields, status, message) => {
    const name = 'kind' in fields ? 'community-text-save' : 'community-questions-save'
    const r = await office(app, name, { community_id: 101, ...fields }, manager)
    expect([r.status, r.body.message]).toEqual([status, message])
    expect(await value(app, sql`SELECT count(*) AS n FROM community_questions WHERE community_id = 101`)).toBe(0)
  })

  it('a clerk reads their communities’ texts and changes none; another community is not found', async () => {
    expect((await office(app, 'community-texts', { community_id: 101 }, clerk)).status).toBe(200)
    expect((await office(app, 'community-texts', { community_id: 102 }, clerk)).status).toBe(404)
    const r = await office(app, 'community-text-save', { community_id: 101, kind: 'cs', text: { title: '客服', content: '' } }, clerk)
    expect(r.status).toBe(403)
  })
})
