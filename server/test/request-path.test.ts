/**
 * The per-request path: the security headers worked out once and set on every reply, and the prepared queries
 * (run at once on a free SQLite connection, as named statements on PostgreSQL).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import http from 'node:http'
import { sql } from 'kysely'
import { ENGINE, createResident, makeApp, post } from './helpers'
import { now, transaction } from '../src/db/index'
import { reportPage, reportRows } from '../src/reports/repository'

let app: FastifyInstance
let base: string
let me: { id: number; token: string }
beforeAll(async () => {
  app = await makeApp()
  base = await app.listen({ port: 0, host: '127.0.0.1' })
  me = await createResident(app, '13900000031', [101])
})
afterAll(() => app.close())

/** The head of a reply over HTTP (the event stream is left open, so only its head is read). */
function head(path: string, method = 'GET', body?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers })
      res.destroy()
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** What every reply carries. */
const EVERY_REPLY = {
  'cross-origin-resource-policy': 'same-site',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
}
/** What pages and files carry besides. */
const PAGE_ONLY = {
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
}

describe('security headers', () => {
  it('go out whole on every kind of reply, the event stream’s own head included; the interface’s replies without the page-only ones', async () => {
    const replies = {
      list: await head(`/api/v1/site/repairinfo?access-token=${me.token}`, 'POST', '{"page":1}'),
      'not logged in': await head('/api/v1/site/repairinfo?access-token=nope', 'POST', '{}'),
      'unknown endpoint': await head('/api/v1/site/no-such-endpoint', 'POST', '{}'),
      'malformed body': await head(`/api/v1/site/repairinfo?access-token=${me.token}`, 'POST', '{'),
      'malformed address': await head('/api/v1/site/%c0', 'POST', '{}'),
      'event stream': await head(`/api/v1/site/events?access-token=${me.token}`),
      'not found': await head('/no/such/file.txt'),
    }
    for (const [kind, { headers }] of Object.entries(replies)) {
      expect({ kind, ...headers }, kind).toMatchObject({ kind, ...EVERY_REPLY })
      const csp = String(headers['content-security-policy'])
      if (kind === 'not found') {
        expect({ kind, ...headers }, kind).toMatchObject({ kind, ...PAGE_ONLY })
        expect(csp, kind).toContain("default-src 'self';script-src 'self';")
        expect(csp, kind).toContain(`img-src 'self' ${new URL(app.settings.publicUrl).origin} data: blob:`)
      } else {
        for (const name of Object.keys(PAGE_ONLY)) expect(headers[name], `${kind}: ${name}`).toBeUndefined()
        expect(csp, kind).toBe("default-src 'none';style-src 'unsafe-inline';frame-ancestors 'self'")
        expect(headers['cache-control'], kind).toBe('no-store')
      }
    }
    expect(replies['event stream'].headers['content-type']).toContain('text/event-stream')
  })
})

describe('prepared queries', () => {
  it('a read while another request’s transaction is open never sees its rows before the commit, nor after a rollback', async () => {
    const filed = (title: string) => ({
      kind: 'repair' as const,
      user_id: me.id,
      community_id: 101,
      title,
      room: '1-1-101',
      contact: '王',
      tel: '13900000031',
      detail: '',
      status: 1,
      created_at: now(),
    })
    const titles = async () => (await reportRows(app.db, me.id, 'repair', 50, 0)).map((r) => r.title)
    for (const outcome of ['commit', 'rollback'] as const) {
      const title = `进行中 ${outcome}`
      let seenDuring: Promise<string[]> | undefined
      const done = transaction(app.db, async (trx) => {
        await trx.insertInto('reports').values(filed(title)).execute()
        // asked for on the service's own handle while the transaction holds its rows
        seenDuring = titles()
        await new Promise((r) => setTimeout(r, 20))
        if (outcome === 'rollback') throw new Error('rolled back')
      }).catch(() => {})
      await done
      // SQLite queues the read behind the transaction; PostgreSQL answers it from the committed state
      const during = await seenDuring!
      const after = await titles()
      if (outcome === 'commit') {
        expect(after).toContain(title)
        const listed = await post(app, 'repairinfo', { page: 1, pagesize: 10 }, me.token)
        expect(listed.body.data.lists.map((r: { title: string }) => r.title)).toContain(title)
      }
      if (outcome === 'rollback') expect([...during, ...after]).not.toContain(title)
      if (ENGINE === 'postgres') expect(during).not.toContain(title)
    }
  })

  it('are built once per page size, each page of its own size; SQLite has the size written into the statement', async () => {
    const row = (i: number) => ({
      kind: 'repair' as const,
      user_id: me.id,
      community_id: 101,
      title: `尺寸 ${i}`,
      status: 1,
      created_at: now() - i,
    })
    await app.db.insertInto('reports').values([0, 1, 2, 3, 4, 5, 6].map(row)).execute()
    const sizes = async (pagesize: number, page = 1) =>
      (await post(app, 'repairinfo', { page, pagesize }, me.token)).body.data.lists.map((r: { id: number }) => r.id)
    const all = await sizes(50)
    expect(all.length).toBeGreaterThanOrEqual(7)
    for (const [pagesize, page] of [
      [3, 1],
      [5, 1],
      [3, 2],
      [1, 4],
      [3, 1],
    ])
      expect(await sizes(pagesize, page), `${pagesize} × ${page}`).toEqual(all.slice((page - 1) * pagesize, page * pagesize))
    if (ENGINE === 'sqlite') {
      const text = (size: number) => reportPage.compiledWith(app.db, me.id, 'repair', size, 0)
      expect(text(3).sql).toContain('limit 3 ')
      expect(app.db.selectFrom('reports').select('id').limit(7).offset(3).compile().sql).toMatch(/limit 7 offset \?$/)
    }
  })

  it.runIf(ENGINE === 'postgres')('are parsed once per PostgreSQL connection and planned afresh for each run', async () => {
    await app.db.connection().execute(async (c) => {
      for (const offset of [0, 10, 0]) await reportPage(c, me.id, 'repair', 10, offset)
      const kept = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(c)
      const text = reportPage.compiledWith(c, me.id, 'repair', 10, 0).sql
      expect(kept.rows.filter((r) => r.statement === text)).toHaveLength(1)
      expect((await sql<{ plan_cache_mode: string }>`SHOW plan_cache_mode`.execute(c)).rows[0]?.plan_cache_mode).toBe('force_custom_plan')
    })
  })
})
