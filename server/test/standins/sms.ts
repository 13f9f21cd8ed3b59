/**
 * Local stand-ins of the two SMS clouds: each recomputes the request's signature with the key it was given and
 * checks the fields the provider requires, answering the provider's own replies (its error codes included).
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandIn {
  url: string
  /** the messages it accepted */
  sent: { mobile: string; sign: string; template: string; params: unknown; id: string }[]
  /** refusals it answered, by their code */
  refused: string[]
  /** the next sends answer this error code (once each) */
  failNext: string[]
  close(): Promise<void>
}

const sha256 = (b: string | Buffer) => createHash('sha256').update(b).digest('hex')
/**
 * Returns the raw digest, since the second cloud's key derivation feeds one digest in as the key
 * of the next; callers turn the final one into hex.
 */
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s).digest()

/**
 * Decoding waits until the chunks are joined, so a Chinese character split between two of them
 * survives and the body's hash matches the sender's.
 */
const body = (req: IncomingMessage) =>
  new Promise<string>((ok) => {
    const parts: Buffer[] = []
    req.on('data', (c: Buffer) => parts.push(c))
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')))
  })

async function listen(server: Server, s: Omit<StandIn, 'url' | 'close'>): Promise<StandIn> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const port = (server.address() as AddressInfo).port
  // The spread keeps the arrays of `s` by reference, so what the handlers push shows up in the
  // returned object, and a code the test pushes to `failNext` reaches the handler.
  return { ...s, url: `http://127.0.0.1:${port}`, close: () => new Promise((ok) => server.close(() => ok())) }
}

/** ACS3-HMAC-SHA256, as the RPC API of the first cloud checks it. */
export async function aliyunStandIn(keys: { id: string; secret: string }): Promise<StandIn> {
  const s: Omit<StandIn, 'url' | 'close'> = { sent: [], refused: [], failNext: [] }
  const reply = (res: import('node:http').ServerResponse, status: number, o: object) => {
    res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify({ RequestId: 'R1', ...o }))
  }
  const server = createServer(async (req, res) => {
    const raw = await body(req)
    const url = new URL(req.url!, 'http://x')
    // Records the code as well as answering it. The replies further down that call `reply`
    // directly, for a missing field, an illegal number or a `failNext` code, leave `refused`
    // untouched.
    const refuse = (status: number, code: string, message: string) => {
      s.refused.push(code)
      reply(res, status, { Code: code, Message: message })
    }
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization))
    if (!auth) return refuse(400, 'MissingAuthorization', 'Authorization is mandatory')
    if (auth[1] !== keys.id) return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    // Ties the body to the signature: the header's hash goes into the canonical request below, so
    // it has to be the hash of what really arrived.
    if (sha256(raw) !== req.headers['x-acs-content-sha256']) return refuse(400, 'InvalidContentSha256', 'x-acs-content-sha256 mismatch')
    const signed = auth[2].split(';')
    // The signer sorts by name too, so the order in the URL does not matter. Comparing with `<`
    // goes by character code and not by locale: `SignName` comes before `TemplateCode`, and
    // capitals before small letters.
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .join('&')
    // Keeps the order of the SignedHeaders list. Each entry brings its own line break, so the join
    // below leaves an empty line between the headers and the list of their names, as the canonical
    // form demands.
    const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, headers, signed.join(';'), req.headers['x-acs-content-sha256']].join('\n')
    const expected = hmac(keys.secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
    if (expected !== auth[3]) return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25')
      return refuse(400, 'InvalidAction.NotFound', 'Specified api is not found')
    const q = Object.fromEntries(url.searchParams)
    for (const f of ['PhoneNumbers', 'SignName', 'TemplateCode'])
      if (!q[f]) return reply(res, 200, { Code: 'isv.MISSING_PARAMETER', Message: `${f} is mandatory` })
    // Eleven digits starting with 1 and no country code: 13800000011 passes, +8613800000011 does
    // not.
    if (!/^1\d{10}$/.test(q.PhoneNumbers)) return reply(res, 200, { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' })
    // Taken only after the checks above have passed, so a malformed request does not use up a
    // planned failure. An empty list gives undefined and the send goes through.
    const next = s.failNext.shift()
    if (next) return reply(res, 200, { Code: next, Message: 'refused by the stand-in' })
    // The count of accepted messages keeps two ids apart within the same millisecond.
    const id = `${Date.now()}^${s.sent.length}`
    s.sent.push({ mobile: q.PhoneNumbers, sign: q.SignName, template: q.TemplateCode, params: JSON.parse(q.TemplateParam ?? '{}'), id })
    reply(res, 200, { Code: 'OK', Message: 'OK', BizId: id })
  })
  return listen(server, s)
}

/**
 * `encodeURIComponent` leaves `!'()*` as they are, but the signature's encoding escapes them: `*`
 * becomes `%2A`. Being a constant, it is set once the module has loaded, before a request can call
 * it.
 */
const enc = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** TC3-HMAC-SHA256, as the second cloud's API 3.0 checks it. */
export async function tencentStandIn(keys: { id: string; secret: string }): Promise<StandIn> {
  const s: Omit<StandIn, 'url' | 'close'> = { sent: [], refused: [], failNext: [] }
  const server = createServer(async (req, res) => {
    const raw = await body(req)
    // Refusals go out with status 200 as well; a client has to look for `Error` inside `Response`.
    const answer = (o: object) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: { RequestId: 'R1', ...o } }))
    const refuse = (code: string, message: string) => {
      s.refused.push(code)
      answer({ Error: { Code: code, Message: message } })
    }
    // Unlike the first cloud's header this one has a space after each comma, and its credential
    // carries the date and the service that the signing key is derived from.
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        String(req.headers.authorization),
      )
    if (!auth) return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    const [, id, date, service, signedHeaders, signature] = auth
    if (id !== keys.id) return refuse('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')
    const timestamp = Number(req.headers['x-tc-timestamp'])
    // The timestamp is in seconds and may differ by five minutes either way: 300 seconds pass, 301
    // do not.
    if (Math.abs(Date.now() / 1000 - timestamp) > 300) return refuse('AuthFailure.SignatureExpire', 'Signature expired.')
    const host = String(req.headers.host).split(':')[0]
    const headers = signedHeaders
      .split(';')
      .map((h) => `${h}:${h === 'host' ? host : String(req.headers[h])}\n`)
      .join('')
    // Method, path and the empty query are fixed here and not taken from the request, so a
    // signature made over anything else does not match.
    const canonical = ['POST', '/', '', headers, signedHeaders, sha256(raw)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`
    // The secret is narrowed step by step to the date, the service and the closing word. The order
    // matters, and a key derived for one day does not verify a signature scoped to another.
    const key = hmac(hmac(hmac(`TC3${keys.secret}`, date), service), 'tc3_request')
    if (hmac(key, toSign).toString('hex') !== signature)
      return refuse('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.')
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11')
      return refuse('InvalidAction', 'The action is not valid for this version.')
    const q = JSON.parse(raw) as Record<string, unknown>
    for (const f of ['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId'])
      if (!q[f]) return refuse('MissingParameter', `The request is missing a required parameter \`${f}\`.`)
    // Only the first number is checked, answered and recorded, even if the set holds more.
    const mobile = String((q.PhoneNumberSet as string[])[0])
    // This cloud wants the country code in front: +8613800000011 passes. A bad number is reported
    // in the status of that number, not as an `Error`, and is not added to `refused`.
    if (!/^\+861\d{10}$/.test(mobile))
      return answer({
        SendStatusSet: [
          { SerialNo: '', PhoneNumber: mobile, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'invalid number' },
        ],
      })
    const next = s.failNext.shift()
    if (next) return answer({ SendStatusSet: [{ SerialNo: '', PhoneNumber: mobile, Code: next, Message: 'refused by the stand-in' }] })
    const serial = `2433:${Date.now()}${s.sent.length}`
    s.sent.push({ mobile, sign: String(q.SignName), template: String(q.TemplateId), params: q.TemplateParamSet, id: serial })
    answer({ SendStatusSet: [{ SerialNo: serial, PhoneNumber: mobile, Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }] })
  })
  return listen(server, s)
}
