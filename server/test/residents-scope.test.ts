/**
 * A clerk acts only on the part of a resident in their communities: 注销 of a resident who also lives elsewhere
 * unbinds them from the clerk's communities and leaves the account alone; lists show nothing of elsewhere.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, dropSchemas, makeApp, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

let app: FastifyInstance
let manager: string
let clerk: string
beforeEach(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
}, 30_000)
afterEach(async () => {
  await app.close()
})
afterAll(dropSchemas)

// the clerk's community and one outside it
const MAPLE = 101
const ARCADIA = 104

/**
 * Ordered by id, so entries come back in the order they were written; the expectations below
 * compare whole arrays.
 */
const audit = (id: number) =>
  rows(app, sql`SELECT action, community_id, summary FROM audit_log WHERE record_kind = 'resident' AND record_id = ${id} ORDER BY id`)
/**
 * Number() makes the comparison with the constants independent of how the driver returns the
 * column.
 */
const residences = async (id: number) =>
  (await rows(app, sql`SELECT community_id FROM residences WHERE user_id = ${id} ORDER BY community_id`)).map((r) => Number(r.community_id))
/**
 * The search may match more than one account, so the exact username is picked out. Gives undefined
 * when the account is not on the returned page.
 */
const listed = async (cookie: string, username: string) =>
  (await office(app, 'residents', { q: username }, cookie)).body.data.rows.find((r: { username: string }) => r.username === username)

describe('a clerk and a resident who also lives outside their communities', () => {
  it('the list shows only the clerk’s residences and no balance; the manager sees the whole resident', async () => {
    await createResident(app, '13900000301', [MAPLE, ARCADIA])
    // toMatchObject still compares array lengths, so a second residence showing through would fail
    // here. A null balance goes with whole: false.
    expect(await listed(clerk, '13900000301')).toMatchObject({ residences: [{ id: MAPLE, name: '枫林苑' }], balance: null, whole: false })
    expect(await listed(manager, '13900000301')).toMatchObject({
      residences: [{ id: MAPLE }, { id: ARCADIA }],
      balance: '100.00',
      whole: true,
    })
    // a resident wholly in the clerk's community shows the balance
    await createResident(app, '13900000302', [MAPLE])
    expect(await listed(clerk, '13900000302')).toMatchObject({ balance: '100.00', whole: true })
  })

  it('注销 unbinds the resident from the clerk’s community only, balance or not, with its audit entry there', async () => {
    const { id } = await createResident(app, '13900000303', [MAPLE, ARCADIA])
    const r = await office(app, 'resident-deregister', { id }, clerk)
    // whole: false tells the caller that only a binding was removed and the account still exists.
    expect([r.status, r.body.data]).toEqual([200, { id, whole: false }])
    expect(await residences(id)).toEqual([ARCADIA])
    // 10000 fen is the 100.00 the manager's list shows. The money neither blocks the unbinding nor
    // changes through it.
    expect(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${id}`)).toBe(10000)
    expect(await audit(id)).toEqual([{ action: 'resident.unbind', community_id: MAPLE, summary: '解除住户 13900000303 在枫林苑的绑定' }])
    // no longer the clerk's: it has left their list and answers as missing
    expect(await listed(clerk, '13900000303')).toBeUndefined()
    // With the binding gone, repeating the call finds no resident within the clerk's reach, though
    // the account itself still exists.
    expect((await office(app, 'resident-deregister', { id }, clerk)).status).toBe(404)
  })

  it('a whole deregistration leaves an audit entry under every community the resident lived in', async () => {
    const { id } = await createResident(app, '13900000304', [MAPLE, ARCADIA])
    // Emptied first, because deregistering a whole account is refused while it holds a balance.
    await app.db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', id).execute()
    expect((await office(app, 'resident-deregister', { id }, manager)).body.data).toEqual({ id, whole: true })
    // Both entries carry the same action and differ in community, so each community's own log
    // shows the departure.
    expect((await audit(id)).map((a) => [a.action, a.community_id])).toEqual([
      ['resident.deregister', MAPLE],
      ['resident.deregister', ARCADIA],
    ])
    // The user row is gone while its audit entries, read just above, remain.
    expect(await value(app, sql`SELECT COUNT(*) FROM users WHERE id = ${id}`)).toBe(0)
  })
})
