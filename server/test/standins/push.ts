/**
 * Local stand-ins of a Web Push service (checks the VAPID JWT against the key it names, decrypts the aes128gcm
 * payload with the subscriber's keys) and of the push aggregator's v3 API (Basic auth, required fields).
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'

const b64u = (b: Buffer) => b.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/**
 * The chunks are joined once the request ends, because the payload is binary and must reach
 * `decrypt` whole; a request without a body gives an empty Buffer.
 */
const read = (req: IncomingMessage) =>
  new Promise<Buffer>((ok) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => ok(Buffer.concat(parts)))
  })

/**
 * Port 0 lets the system pick a free port, so the address is known only after listening has begun;
 * that is why the url is built here and not by the callers.
 */
async function listen(server: Server, scheme = 'http') {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** A throwaway self-signed certificate for 127.0.0.1 (push services are reached over https only). */
function certificate(): { key: Buffer; cert: Buffer } {
  // The `openssl` program must be on the PATH: a missing program or a failed run makes
  // `execFileSync` throw, and `finally` still removes the folder.
  const dir = mkdtempSync(join(tmpdir(), 'yfll-push-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
      ],
      { stdio: 'ignore' },
    )
    // Both files are read into memory before `finally` deletes them, so the key does not outlive
    // this call on disk.
    return { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A browser's subscription: its endpoint at the stand-in and the keys the payload is encrypted to. */
export interface Subscriber {
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } }
  /**
   * Holds the private half of `p256dh`, which `decrypt` needs to reach the same shared secret as
   * the sender.
   */
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
}

export interface WebPushStandIn {
  url: string
  /** the certificate it serves, for the sender's agent to trust */
  ca: Buffer
  subscriber(): Subscriber
  /** the payloads it decrypted, by subscription endpoint */
  received: { endpoint: string; payload: unknown; topic: string | undefined }[]
  refused: string[]
  /** endpoints it answers 410 Gone for */
  gone: Set<string>
  close(): Promise<void>
}

/** The public key of a raw uncompressed P-256 point, for checking the JWT's ES256 signature. */
function p256Key(raw: Buffer) {
  // A raw point is 65 bytes: a marker byte, then x in bytes 1 to 32 and y in bytes 33 to 64. A JWK
  // wants the two coordinates apart, in base64url.
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33, 65)) }, format: 'jwk' })
}

/** RFC 8291: the message's content key and nonce from the subscriber's keys and the sender's ephemeral key. */
function decrypt(body: Buffer, s: Subscriber): Buffer {
  // The body opens with a header: 16 bytes of salt, 4 of record size (not read here), one byte
  // with the key id's length, then the key id, which is the sender's public key. With a 65-byte
  // key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16)
  const idlen = body[20]
  const senderKey = body.subarray(21, 21 + idlen)
  const ciphertext = body.subarray(21 + idlen)
  const shared = s.ecdh.computeSecret(senderKey)
  // The order is fixed, subscriber's key before sender's; swapped, the derived key differs and
  // decryption fails. The closing byte 1 is HKDF's block counter: one HMAC block of 32 bytes
  // covers each output needed here.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), s.ecdh.getPublicKey(), senderKey, Buffer.from([1])])
  // The inner HMAC extracts with the auth secret as salt, the outer one expands with `info`; a
  // second extract with the message's salt follows.
  const ikm = hmac(hmac(s.auth, shared), info)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const d = createDecipheriv('aes-128-gcm', cek, nonce)
  // The last 16 bytes are the GCM tag. It has to be set before `final()`, which throws if the key,
  // the nonce or a byte of the ciphertext is wrong.
  d.setAuthTag(ciphertext.subarray(ciphertext.length - 16))
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()])
  // A byte 2 ends the content of the last record, and zeros may pad it. Searching from the end
  // skips the padding: `{}` followed by 2, 0, 0 gives `{}`.
  return plain.subarray(0, plain.lastIndexOf(2))
}

export async function webPushStandIn(vapidPublicKey: string): Promise<WebPushStandIn> {
  const subscribers = new Map<string, Subscriber>()
  // The result below spreads this object, which copies references: the handler and the test see
  // the same arrays and the same Set, so they must be changed in place and not replaced.
  const s: Omit<WebPushStandIn, 'url' | 'ca' | 'subscriber' | 'close'> = { received: [], refused: [], gone: new Set() }
  const tls = certificate()
  const server = createTlsServer(tls, async (req, res) => {
    const body = await read(req)
    const refuse = (status: number, why: string) => {
      s.refused.push(why)
      res.writeHead(status).end(why)
    }
    // Must come out as the exact string `subscriber()` registered, since it is the key of the map
    // and of `gone`.
    const endpoint = `${base}${req.url}`
    const sub = subscribers.get(endpoint)
    // Checked ahead of the authorization, so an endpoint marked gone answers 410 whatever the
    // token says.
    if (!sub || s.gone.has(endpoint)) return refuse(410, 'gone')
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(req.headers.authorization))
    // A missing header turns into the text `undefined` and fails the pattern. The key must equal
    // the expected one before the signature is verified with it; otherwise a sender could sign
    // with any key it names itself.
    if (!m || m[2] !== vapidPublicKey) return refuse(403, 'no vapid')
    const [h, p, sig] = m[1].split('.')
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud: string; exp: number; sub: string }
    // The signature covers the two encoded parts as sent, not the decoded JSON. JWTs carry ES256
    // signatures as r and s side by side, whereas Node expects DER unless told `ieee-p1363`.
    const signed = verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      { key: p256Key(Buffer.from(m[2], 'base64url')), dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    )
    if (!signed) return refuse(403, 'bad signature')
    // `aud` has to be the bare origin, without path or closing slash, and `exp` counts seconds,
    // hence the division of the millisecond clock.
    if (claims.aud !== base || claims.exp < Date.now() / 1000 || !claims.sub) return refuse(403, 'bad claims')
    // Header values are strings, so a TTL of `0` passes and only an absent or empty one is
    // refused.
    if (req.headers['content-encoding'] !== 'aes128gcm' || !req.headers.ttl) return refuse(400, 'bad headers')
    s.received.push({ endpoint, payload: JSON.parse(decrypt(body, sub).toString('utf8')), topic: req.headers.topic as string | undefined })
    res.writeHead(201).end()
  })
  const base = await listen(server as unknown as Server, 'https')
  return {
    ...s,
    url: base,
    ca: tls.cert,
    subscriber() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const endpoint = `${base}/push/${randomBytes(8).toString('hex')}`
      const sub = { subscription: { endpoint, keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) } }, ecdh, auth }
      // Registered before it is handed out; an endpoint not in this map is answered like one that
      // has gone.
      subscribers.set(endpoint, sub)
      return sub
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  }
}

export interface JPushStandIn {
  url: string
  received: { registration_id: string[]; alert: string; badge: unknown; extras: unknown }[]
  /** registration ids it no longer knows */
  unknown: Set<string>
  close(): Promise<void>
}

export async function jpushStandIn(appKey: string, masterSecret: string): Promise<JPushStandIn> {
  const s: Omit<JPushStandIn, 'url' | 'close'> = { received: [], unknown: new Set() }
  const server = createServer(async (req, res) => {
    const answer = (status: number, o: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(o))
    // An empty body is read as `{}`, so it gets as far as the checks below instead of failing in
    // the parser.
    const body = JSON.parse((await read(req)).toString() || '{}') as Record<string, any>
    if (req.url !== '/v3/push' || req.method !== 'POST') return answer(404, { error: { code: 1003, message: 'not found' } })
    if (req.headers.authorization !== `Basic ${Buffer.from(`${appKey}:${masterSecret}`).toString('base64')}`)
      return answer(401, { error: { code: 1004, message: 'appkey and masterSecret not match' } })
    if (!body.platform || !body.audience || !(body.notification || body.message))
      return answer(400, { error: { code: 1002, message: 'missing required field' } })
    const ids = (body.audience.registration_id ?? []) as string[]
    // Refused only when no id is left to deliver to. With ids A and B and B unknown, the push is
    // accepted and recorded with both.
    if (ids.length === 0 || ids.every((i) => s.unknown.has(i)))
      return answer(400, { error: { code: 1011, message: 'cannot find user by this audience' } })
    s.received.push({
      registration_id: ids,
      alert: body.notification.alert,
      badge: body.notification.ios?.badge,
      extras: body.notification.android?.extras,
    })
    answer(200, { sendno: '0', msg_id: String(Date.now()) })
  })
  const url = await listen(server)
  return { ...s, url, close: () => new Promise((ok) => server.close(() => ok())) }
}
