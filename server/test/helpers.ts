/** Shared helpers of the server tests: a fresh app on an in-memory database, residents and requests. */
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { hashSecret } from '../src/crypto'
import { now } from '../src/db/index'
import { issueToken } from '../src/plugins/auth'

export const PUBLIC_URL = 'http://test.local'

export async function makeApp(): Promise<FastifyInstance> {
  const app = await buildApp({ memory: true, staticDir: null, settings: { publicUrl: PUBLIC_URL } })
  await app.ready()
  return app
}

/** A token for an existing resident (by user name). */
export function tokenFor(app: FastifyInstance, username: string): string {
  const id = app.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number | undefined
  if (!id) throw new Error(`no resident ${username}`)
  return issueToken(app.db, id, 3600)
}

/** Creates a resident with residences in the given communities; returns its id and a token. */
export function createResident(app: FastifyInstance, username: string, communities: number[] = [], password = 'secret12') {
  const id = Number(
    app.db
      .prepare('INSERT INTO users (username, password_hash, realname, balance_fen, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(username, hashSecret(password), `住户${username.slice(-4)}`, 10000, now()).lastInsertRowid,
  )
  for (const c of communities) app.db.prepare('INSERT INTO residences (user_id, community_id, created_at) VALUES (?, ?, ?)').run(id, c, now())
  return { id, token: issueToken(app.db, id, 3600) }
}

/** POSTs JSON fields to an endpoint ("appremind" or a full path), with an optional access token. */
export async function post(app: FastifyInstance, endpoint: string, fields: Record<string, unknown> = {}, token?: string | null) {
  const path = endpoint.startsWith('/') ? endpoint : `/api/v1/site/${endpoint}`
  const res = await app.inject({
    method: 'POST',
    url: `${path}?access-token=${token ?? 'null'}`,
    payload: fields,
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data: any }, raw: res }
}

/** POSTs plain form fields (registration and password reset). */
export async function postForm(app: FastifyInstance, endpoint: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/site/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() as { code: number | string; message: string; data: any } }
}

/** A multipart upload of one file to "pms_up.php". */
export async function upload(app: FastifyInstance, bytes: Buffer, filename = 'photo.jpg', mime = 'image/jpeg') {
  const boundary = '----yfll' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({ method: 'POST', url: '/pms_up.php', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
}

/** The smallest real JPEG and PNG headers followed by filler: enough for the byte check. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF'), Buffer.alloc(64, 1)])
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 2)])

/** Uploads a photo and returns the address the service issued. */
export async function uploadedPhoto(app: FastifyInstance): Promise<string> {
  const res = await upload(app, JPEG)
  if (res.statusCode !== 200) throw new Error(`upload refused: ${res.body}`)
  return res.body
}
