/**
 * What the service offers whoever runs it, and the bounds that keep one client from crowding out the rest: the
 * settings' refusals, the probes and metrics, the headers, the request log, per-address connection and
 * anonymous large-body bounds (over real sockets on 127.0.0.1).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { connect, type Socket } from 'node:net'
import { Writable } from 'node:stream'
import { buildApp, type BuildOptions } from '../src/app'
import { readSettings, type Settings } from '../src/settings'
import { ENGINE, PUBLIC_URL, freshSchema, tokenFor } from './helpers'
import { DEMO } from '../src/seed/demo'

/**
 * Looked at only when ENGINE is 'postgres'; an sqlite run opens its database in memory and doesn't
 * read it.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? ''

/** An app on the engine under test with these settings. */
async function appWith(settings: Partial<Settings> = {}, o: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  // On PostgreSQL each call asks freshSchema() for a schema, so apps built side by side don't
  // share tables through a common name.
  const engine = ENGINE === 'postgres' ? { databaseUrl: PG_URL, databaseSchema: freshSchema() } : {}
  // The order of the spreads matters. `o` may replace memory and staticDir, but `settings` comes
  // after it, so settings passed inside `o` would be dropped; they belong in the first argument.
  // Within settings the caller's values come last and win, which is how a test below swaps
  // PUBLIC_URL for an https address.
  const app = await buildApp({
    memory: ENGINE === 'sqlite',
    staticDir: null,
    ...o,
    settings: { publicUrl: PUBLIC_URL, ...engine, ...settings },
  })
  return app
}

/**
 * Works only after listen(): before that address() returns null and reading the port throws. Tests
 * listen on port 0, so the system picks a free port and this is the way to learn it.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port

describe('settings', () => {
  // Each row hands readSettings its own variables, so process.env stays untouched. The values sit
  // at or just past an edge: 65536 is one above the highest port, 80.5 is in range but not whole,
  // and 0 is refused for MAX_CONNECTIONS although PORT accepts it.
  it.each([
    [{ TOKEN_TTL_SECONDS: 'abc' }, 'TOKEN_TTL_SECONDS must be a positive whole number, not "abc".'],
    [{ PORT: '65536' }, 'PORT must be a port number (1 to 65535, or 0 for any free port), not "65536".'],
    [{ PORT: '80.5' }, 'PORT must be a port number (1 to 65535, or 0 for any free port), not "80.5".'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a positive whole number, not "0".'],
    [
      { TRUST_PROXY: 'sometimes' },
      'TRUST_PROXY must be on or off (1/0, true/false, yes/no), or the number of proxies in front, not "sometimes".',
    ],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud".'],
    [{ LOG_SAMPLE_RATE: '2' }, 'LOG_SAMPLE_RATE must be a fraction from 0 to 1, not "2".'],
    [{ PAYMENT_PROVIDER: 'bank' }, 'PAYMENT_PROVIDER must be one of standin, none, wechat, alipay, not "bank".'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must be a postgres:// address, not "mysql://x".'],
    [{ NODE_ENV: 'production', PAYMENT_PROVIDER: 'standin' }, /^PAYMENT_SECRET must be set under NODE_ENV=production/],
    [{ NODE_ENV: 'production', DEMO: '1' }, /^DEMO cannot be on under NODE_ENV=production/],
  ])('refuses %j in one sentence', (env, sentence) => {
    // A string passes if the message contains it, a pattern if it matches, so the two production
    // rows pin down only how the sentence begins. The call is wrapped in a function so that
    // toThrow can catch the error.
    expect(() => readSettings(env)).toThrow(sentence)
  })

  it.each([
    ['the embedded database', {}, { demo: true, paymentProvider: 'standin' }],
    ['PostgreSQL', { DATABASE_URL: 'postgres://db/yfll' }, { demo: false, paymentProvider: 'standin' }],
    ['PostgreSQL, demo asked for', { DATABASE_URL: 'postgres://db/yfll', DEMO: '1' }, { demo: true }],
    ['production', { NODE_ENV: 'production' }, { demo: false, paymentProvider: 'none', production: true }],
    [
      'production with a provider and its key',
      { NODE_ENV: 'production', PAYMENT_PROVIDER: 'standin', PAYMENT_SECRET: 'k' },
      { paymentProvider: 'standin', paymentSecret: 'k' },
    ],
  ])('defaults on %s', (_what, env, expected) => {
    // toMatchObject compares only the keys a row lists, so a new setting doesn't break these rows.
    expect(readSettings(env)).toMatchObject(expected)
  })

  it('under production without a key, nobody knows the notification key', () => {
    // Two readings of the same variables must give different keys, which rules out a constant
    // built into the code. The last check also keeps production off the key used outside it.
    const a = readSettings({ NODE_ENV: 'production' }).paymentSecret
    expect(a).toHaveLength(64)
    expect(readSettings({ NODE_ENV: 'production' }).paymentSecret).not.toBe(a)
    expect(readSettings({}).paymentSecret).not.toBe(a)
  })
})

describe('demo data only when asked for', () => {
  // The second column is how many users carry the demo resident's name: 0 without the demo, 1 with
  // it. No `seed` option is passed, so the demo setting alone decides.
  it.each([
    [false, 0],
    [true, 1],
  ])('demo %s', async (demo, some) => {
    const app = await appWith({ demo })
    try {
      const n = await app.db
        .selectFrom('users')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('username', '=', DEMO.resident.username)
        .executeTakeFirstOrThrow()
      // The PostgreSQL driver hands a count back as a string, so it is converted before comparing
      // with toBe.
      expect(Number(n.n)).toBe(some)
    } finally {
      await app.close()
    }
  })
})

describe('probes, metrics and headers', () => {
  // One app serves the tests that use `app`, so its counters carry over from one to the next. That
  // is why the /healthz count is matched as [1-9], while the unmatched count relies on no earlier
  // test having asked for an unknown path.
  let app: FastifyInstance
  beforeAll(async () => {
    // The https address is what brings the HSTS header, even though inject() opens no TLS
    // connection. metricsPublic puts /metrics on the app's own port, where inject() can reach it.
    app = await appWith({ metricsPublic: true, publicUrl: 'https://yfll.example' }, { seed: false })
    await app.ready()
  })
  afterAll(() => app.close())

  it('healthz and readyz answer', async () => {
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'up' })
    expect((await app.inject('/readyz')).json()).toEqual({ status: 'ready' })
  })

  it('counts requests by the route pattern and status, with their latency and the pool', async () => {
    await app.inject('/healthz')
    await app.inject('/no/such/place/123')
    const text = (await app.inject('/metrics')).body
    expect(text).toMatch(/http_requests_total\{method="GET",route="\/healthz",status="200"\} [1-9]/)
    // An unknown path is counted under the fixed label "unmatched" and not under its own text.
    // Otherwise each invented address would add another time series.
    expect(text).toMatch(/http_requests_total\{method="GET",route="unmatched",status="404"\} 1/)
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0.005",method="GET",route="\/healthz"\}/)
    expect(text).toMatch(/db_pool_connections\{state="total"\} \d/)
    // Sets the gauge by hand, so no event stream has to be opened. The m flag in the pattern below
    // ties the match to a whole line of the metrics text.
    app.metrics.eventStreamClients.set(3)
    expect((await app.inject('/metrics')).body).toMatch(/^event_stream_clients 3$/m)
  })

  it('carries the content policy, cross-origin policies and HSTS under an https address', async () => {
    const page = await app.inject('/no/such/page')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin')
    expect(page.headers['cross-origin-resource-policy']).toBe('same-site')
    expect(page.headers['strict-transport-security']).toBe('max-age=15552000')
    // Answers under /api get a stricter policy than pages, compared here in full, and must not be
    // stored by caches. An unknown API path is enough to show it, since the headers are expected
    // on errors too.
    const res = await app.inject('/api/v1/site/nothing-here')
    expect(res.headers['content-security-policy']).toBe("default-src 'none';style-src 'unsafe-inline';frame-ancestors 'self'")
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('metrics stay off the public port unless a setting says so; no HSTS over plain http', async () => {
    // A second app with default metrics settings and the ordinary PUBLIC_URL, because the shared
    // one has both of these switched on.
    const plain = await appWith({}, { seed: false })
    try {
      expect((await plain.inject('/metrics')).statusCode).toBe(404)
      expect((await plain.inject('/healthz')).headers['strict-transport-security']).toBeUndefined()
    } finally {
      await plain.close()
    }
  })

  it('serves the metrics on a listener of their own, closed with the service', async () => {
    const { listenMetrics } = await import('../src/ops/metrics')
    const own = await appWith({}, { seed: false })
    await own.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 again asks for a free port, so the metrics listener can't collide with the app's or
    // with another test run. Real fetches are needed here, as inject() would reach only the app
    // itself.
    const metrics = await listenMetrics(own, 0, '127.0.0.1')
    const at = `http://127.0.0.1:${(metrics.address() as { port: number }).port}`
    try {
      await fetch(`http://127.0.0.1:${portOf(own)}/healthz`)
      // Counts are kept per app: other apps in this file have answered /healthz several times by
      // now, yet this one reports its single request.
      expect(await (await fetch(`${at}/metrics`)).text()).toMatch(/http_requests_total\{method="GET",route="\/healthz",status="200"\} 1/)
      expect((await fetch(`${at}/other`)).status).toBe(404)
    } finally {
      await own.close()
    }
    // The test closes only the app, so this shows that closing the app also closes the metrics
    // listener. It has to stand after the finally block.
    expect(metrics.listening).toBe(false)
  })

  it('readyz answers 503 once the database does not answer', async () => {
    const { openDatabase } = await import('../src/db/index')
    // The test opens the database itself and passes it in, which lets it destroy the connection
    // while the app stays up.
    const db = await openDatabase(ENGINE === 'postgres' ? { url: PG_URL, schema: freshSchema() } : { file: ':memory:' })
    const lone = await buildApp({ db, staticDir: null, seed: false, settings: { publicUrl: PUBLIC_URL } })
    // Destroyed before the first request, so /readyz meets a database that can't answer. The later
    // lone.close() has to cope with a database that is already gone.
    await db.destroy()
    try {
      const res = await lone.inject('/readyz')
      expect(res.statusCode).toBe(503)
      // /healthz doesn't depend on the database. A supervisor that restarts on a failed health
      // probe would otherwise restart the service for a database outage.
      expect((await lone.inject('/healthz')).statusCode).toBe(200)
    } finally {
      await lone.close()
    }
  })
})

describe('request log', () => {
  it('skips ordinary requests (sample 0) and logs failures with their stack and slow requests, never the query', async () => {
    const lines: any[] = []
    // Collects the log in memory as parsed objects. One chunk may hold several lines, and the
    // newline at the end leaves an empty piece that filter(Boolean) drops before JSON.parse would
    // fail on it. Without done() the stream would hold back later writes.
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
        done()
      },
    })
    const app = await appWith({ logSampleRate: 0, slowRequestMs: 50 }, { seed: false, logger: { level: 'info', stream } as never })
    // Fastify takes no new routes once it is ready, so both test routes are added before the first
    // inject().
    app.get('/test/fails', async () => {
      throw new Error('broken on purpose')
    })
    app.get('/test/slow', async () => {
      // 80 ms is above the 50 ms slowRequestMs set for this app, so the request counts as slow
      // although it succeeds.
      await new Promise((r) => setTimeout(r, 80))
      return { ok: 1 }
    })
    try {
      await app.inject('/healthz?access-token=secret-token')
      expect(lines).toEqual([])
      const failed = await app.inject('/test/fails?access-token=secret-token')
      // The client gets a general sentence while the cause goes to the log; the text of the thrown
      // error must not appear in its place.
      expect(failed.json().message).toBe('服务暂时不可用,请稍后再试')
      await app.inject('/test/slow')
      // The error and the request's status may be logged as one entry or two, so each search names
      // only the field it needs.
      const err = lines.find((l) => l.msg === 'request failed' && l.err)
      expect(err.err.stack).toContain('broken on purpose')
      expect(lines.find((l) => l.msg === 'request failed' && l.status === 500)).toMatchObject({ url: '/test/fails' })
      expect(lines.find((l) => l.msg === 'slow request')).toMatchObject({ url: '/test/slow', status: 200 })
      // Searches the whole log as text, so a token in a field that the checks above don't name
      // would also be found.
      expect(JSON.stringify(lines)).not.toContain('secret-token')
    } finally {
      await app.close()
    }
  })
})

// The embedded database has no connection pool to lose a connection from.
describe.skipIf(ENGINE !== 'postgres')('PostgreSQL pool', () => {
  it('logs a connection lost while idle instead of swallowing it', async () => {
    const lines: any[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)))
        done()
      },
    })
    const app = await appWith({}, { seed: false, logger: { level: 'info', stream } as never })
    try {
      const { poolOf } = await import('../src/db/index')
      // The pg pool reports a broken idle connection as an 'error' event. Node throws when such an
      // event has no listener, so this emit would fail the test if nothing were attached to the
      // pool.
      poolOf(app.db)!.emit('error', new Error('terminating connection due to administrator command'))
      expect(lines.find((l) => l.msg === 'PostgreSQL connection lost')?.err.message).toBe(
        'terminating connection due to administrator command',
      )
      expect((await app.inject('/readyz')).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

/** A raw connection from `from` (a loopback address) that starts a request and then only drips header lines. */
function dripper(port: number, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  // Resolves on connect or on close, whichever comes first, so a connection turned away at once
  // can't leave the caller's Promise.all hanging. Resolving a second time has no effect.
  return new Promise((opened) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    // A reset by the server raises 'error', which would end the test process if nothing listened.
    // The 'close' event that follows is what the test counts.
    socket.on('error', () => {})
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.once('connect', () => {
      // The blank line that ends the headers is left out, so the server keeps waiting for the rest
      // of the request.
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n')
      opened({ socket, closed })
    })
    closed.then(() => opened({ socket, closed }))
  })
}

/**
 * Tells whether `p` settles in time: true if it resolves within `ms`, false if the time runs out
 * first. A rejection of `p` passes through to the caller.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])

describe('one client cannot take every connection', () => {
  it('closes a peer’s connections beyond its bound while others are served', { timeout: 20_000 }, async () => {
    // The 60 drips equal maxConnections, so without the bound per address they could fill the
    // server on their own. The 10 second header timeout lies well beyond the one second wait
    // below, so connections closed in that second were not closed by it.
    const app = await appWith({ maxConnections: 60, maxConnectionsPerAddress: 8, headersTimeoutMs: 10_000 }, { seed: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = portOf(app)
    const held: Socket[] = []
    try {
      // 60 dripping connections from one loopback address: the bound of 8 holds, the rest are closed at once
      const drips = await Promise.all(Array.from({ length: 60 }, () => dripper(port, '127.0.0.2')))
      held.push(...drips.map((d) => d.socket))
      // Sends another header line every 200 ms, so the held connections look slow and not idle.
      // Sockets already closed are passed over.
      const drip = setInterval(() => drips.forEach((d) => d.socket.writable && d.socket.write('X-a: b\r\n')), 200)
      const closed = await Promise.all(drips.map((d) => within(d.closed, 1000)))
      // `closed` holds false for a connection still open after a second: 60 opened, 52 closed, 8
      // left.
      expect(closed.filter((c) => !c)).toHaveLength(8)
      // everyone else still gets in: 20 requests from another address, four at a time (as a browser would), all answered
      const answers: number[] = []
      // A lane sends five requests one after another, so four lanes make 20 with at most four
      // under way, below the bound of 8. A failed fetch is recorded as 0, so it shows up in the
      // comparison instead of ending the lane.
      const lane = async () => {
        for (let i = 0; i < 5; i++)
          answers.push(
            await fetch(`http://127.0.0.1:${port}/healthz`).then(
              (r) => r.status,
              () => 0,
            ),
          )
      }
      await Promise.all([lane(), lane(), lane(), lane()])
      clearInterval(drip)
      expect(answers).toEqual(Array(20).fill(200))
    } finally {
      // Closing a server waits for connections still in use, so the half-sent requests are
      // destroyed first.
      held.forEach((s) => s.destroy())
      await app.close()
    }
  })

  it('behind a trusted proxy, bounds each forwarded address’s requests in flight', { timeout: 20_000 }, async () => {
    const app = await appWith({ trustProxy: true, maxConnectionsPerAddress: 3 }, { seed: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = portOf(app)
    const sockets: Socket[] = []
    // a request whose body never finishes, as the proxy forwards it for client `ip`
    const slowBody = (ip: string) =>
      new Promise<string>((answered) => {
        // Announces 100 bytes and sends one, so the request stays in flight until the server
        // answers or the socket is destroyed.
        const s = connect(port, '127.0.0.1', () =>
          s.write(
            `POST /api/v1/site/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${ip}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
          ),
        )
        sockets.push(s)
        s.on('error', () => {})
        let got = ''
        s.on('data', (d) => {
          got += d
          answered(got.split('\r\n')[0])
        })
      })
    try {
      // the client writes an address of its own before the one the proxy adds: it counts as 203.0.113.9 all the same
      const answers = Array.from({ length: 6 }, (_, i) => slowBody(`198.51.100.${i}, 203.0.113.9`))
      // An admitted request gets no answer while its body is incomplete, so silence for 1.5
      // seconds is read as 'waiting'. Of six requests, three fill the bound and three get 429.
      // Counted by the first address in the header, which differs each time, none would be
      // refused.
      const refused = await Promise.all(
        answers.map((a) => Promise.race([a, new Promise<string>((r) => setTimeout(() => r('waiting'), 1500))])),
      )
      expect(refused.filter((a) => a.startsWith('HTTP/1.1 429'))).toHaveLength(3)
      expect(refused.filter((a) => a === 'waiting')).toHaveLength(3)
      const other = await fetch(`http://127.0.0.1:${port}/healthz`, { headers: { 'X-Forwarded-For': '203.0.113.10' } })
      expect(other.status).toBe(200)
    } finally {
      sockets.forEach((s) => s.destroy())
      await app.close()
    }
  })
})

describe('large anonymous bodies are bounded per address', () => {
  it('refuses an address’s large bodies beyond the bound, not small ones, not a resident’s', { timeout: 20_000 }, async () => {
    // Seeding is left on because the last step needs the demo resident's token.
    const app = await appWith({ anonymousLargeBodyBytes: 1024, anonymousLargeBodiesPerMinute: 3 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${portOf(app)}/api/v1/site`
    // The default token is the text 'null', which the service treats as no sign-in. The JSON
    // around the name adds 30 bytes: size 4096 gives a body of 4126, over the 1024 limit, and size
    // 100 gives 130, under it.
    const send = (size: number, token = 'null') =>
      fetch(`${base}/login?access-token=${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'x'.repeat(size), password: 'y' }),
      }).then(async (r) => [r.status, ((await r.json()) as { message: string }).message] as const)
    try {
      const big = []
      // Sent one at a time, so it is known which ones are admitted: the first three use up the
      // minute's allowance and the last three are refused.
      for (let i = 0; i < 6; i++) big.push(await send(4096))
      expect(big.filter(([s]) => s === 429)).toHaveLength(3)
      expect(big.slice(3)).toEqual(Array(3).fill([429, '请求过于频繁,请稍后再试']))
      // The allowance is already spent here, so these last two requests show that a small body and
      // a signed-in resident's large one are not held to it, even from the same address.
      expect((await send(100))[0]).not.toBe(429)
      const token = await tokenFor(app, DEMO.resident.username)
      expect((await send(4096, token))[0]).not.toBe(429)
    } finally {
      await app.close()
    }
  })
})
