import type { FastifyInstance } from 'fastify'
import { DEMO_STAFF } from '../src/staff/seed'

export { DEMO_STAFF }

export interface Reply {
  status: number
  body: { code: number; message: string; data: any }
  cookie: string | undefined
  setCookie: string | undefined
}

/** Calls an office endpoint ("me", "staff-add", …) with a session cookie; GET when no fields are given to a GET entry. */
export async function office(
  app: FastifyInstance,
  name: string,
  fields?: Record<string, unknown> | null,
  cookie?: string,
  address = '10.0.0.1',
): Promise<Reply> {
  const res = await app.inject({
    method: fields === undefined || fields === null ? 'GET' : 'POST',
    url: `/api/v1/office/${name}`,
    remoteAddress: address,
    headers: cookie ? { cookie } : {},
    ...(fields ? { payload: fields } : {}),
  })
  const set = res.headers['set-cookie']
  const setCookie = Array.isArray(set) ? set[0] : set
  return { status: res.statusCode, body: res.json(), setCookie, cookie: setCookie?.split(';')[0] }
}

/** Logs a staff member in; returns their session cookie ("yfll_office=…"). */
export async function staffCookie(
  app: FastifyInstance,
  who: { username: string; password: string } = DEMO_STAFF.manager,
  address = '10.0.0.1',
): Promise<string> {
  const r = await office(app, 'login', { username: who.username, password: who.password }, undefined, address)
  if (r.status !== 200 || !r.cookie) throw new Error(`staff login refused: ${r.status} ${r.body.message}`)
  return r.cookie
}
