/**
 * The connection table under a flood of unfinished requests from many addresses (simulated on the loopback
 * range 127.0.0.x, over real sockets): everybody else is still served, and residents sharing one address keep
 * their event streams.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { buildApp } from '../src/app'
import type { Settings } from '../src/settings'
import { ENGINE, PUBLIC_URL, createResident, freshSchema } from './helpers'

const PG_URL = process.env.TEST_DATABASE_URL ?? ''

async function listening(settings: Partial<Settings>): Promise<{ app: FastifyInstance; port: number }> {
  const engine = ENGINE === 'postgres' ? { databaseUrl: PG_URL, databaseSchema: freshSchema() } : {}
  const app = await buildApp({
    memory: ENGINE === 'sqlite',
    staticDir: null,
    seed: false,
    settings: { publicUrl: PUBLIC_URL, ...engine, ...settings },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as { port: number }).port }
}

/** A raw connection from a loopback address; `first` is written once it is open. */
function open(port: number, from: string, first?: string): Promise<{ socket: Socket; head: Promise<string>; closed: Promise<void> }> {
  return new Promise((opened) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from })
    socket.on('error', () => {})
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    let got = ''
    const head = new Promise<string>((answered) => {
      socket.on('data', (d) => {
        got += d
        if (got.includes('\r\n')) answered(got.split('\r\n')[0])
      })
      void closed.then(() => answered('closed'))
    })
    socket.once('connect', () => {
      if (first) socket.write(first)
      opened({ socket, head, closed })
    })
    void closed.then(() => opened({ socket, head, closed }))
  })
}

/** One ordinary client's request from `from`: its status, or 0 when it is not answered within 3 s. */
const ordinary = (port: number, from: string) =>
  new Promise<number>((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/healthz', localAddress: from, agent: false, timeout: 3000 }, (res) => {
      res.resume()
      done(res.statusCode ?? 0)
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => done(0))
    req.end()
  })

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('a flood of unfinished requests', () => {
  it('leaves room for others: at least 38 of 40 served while 20 addresses hold more than the table', { timeout: 30_000 }, async () => {
    // the table of 300 and 20 × 16 dripping connections, each under the per-address bound of 64, re-opened 0.2 s after it is closed
    const { app, port } = await listening({ maxConnections: 300, maxConnectionsPerAddress: 64, headersTimeoutMs: 10_000 })
    let attacking = true
    const sockets = new Set<Socket>()
    const attacker = async (from: string) => {
      while (attacking) {
        const c = await open(port, from, 'GET /healthz HTTP/1.1\r\nHost: x\r\n')
        sockets.add(c.socket)
        const drip = setInterval(() => c.socket.writable && c.socket.write('X-a: b\r\n'), 500)
        await c.closed
        clearInterval(drip)
        sockets.delete(c.socket)
        await sleep(200)
      }
    }
    const attack = Array.from({ length: 20 * 16 }, (_, i) => attacker(`127.0.0.${10 + (i % 20)}`))
    try {
      await sleep(1000)
      const served: number[] = []
      for (let i = 0; i < 40; i++) {
        served.push(await ordinary(port, `127.0.0.${100 + i}`))
        await sleep(100)
      }
      const figure = served.filter((s) => s === 200).length
      console.log(`served during the flood: ${figure} of 40 (attack connections open: ${sockets.size})`)
      expect(figure).toBeGreaterThanOrEqual(38)
    } finally {
      attacking = false
      for (const s of sockets) s.destroy()
      await Promise.all(attack)
      await app.close()
    }
  })

  it(
    'closes a connection that sends nothing within 2 s, and one whose first request is unfinished after 5 s',
    { timeout: 15_000 },
    async () => {
      const { app, port } = await listening({ headersTimeoutMs: 10_000 })
      try {
        const started = Date.now()
        const silent = await open(port, '127.0.0.2')
        const dripping = await open(port, '127.0.0.3', 'GET /healthz HTTP/1.1\r\nHost: x\r\n')
        const drip = setInterval(() => dripping.socket.writable && dripping.socket.write('X-a: b\r\n'), 300)
        await silent.closed
        const silentFor = Date.now() - started
        await dripping.closed
        clearInterval(drip)
        const drippingFor = Date.now() - started
        expect(silentFor).toBeLessThan(3000)
        expect(drippingFor).toBeGreaterThan(4000)
        expect(drippingFor).toBeLessThan(6500)
      } finally {
        await app.close()
      }
    },
  )
})

describe('residents sharing one address', () => {
  it('keep 100 event streams open from one address, while its idle connections stay bounded', { timeout: 30_000 }, async () => {
    const { app, port } = await listening({ maxConnectionsPerAddress: 64 })
    const sockets: Socket[] = []
    try {
      const residents = await Promise.all(Array.from({ length: 10 }, (_, i) => createResident(app, `1380000${String(i).padStart(4, '0')}`)))
      const streams = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          open(port, '127.0.0.60', `GET /api/v1/site/events?access-token=${residents[i % 10].token} HTTP/1.1\r\nHost: x\r\n\r\n`),
        ),
      )
      sockets.push(...streams.map((s) => s.socket))
      expect(await Promise.all(streams.map((s) => s.head))).toEqual(Array(100).fill('HTTP/1.1 200 OK'))

      // 80 more that send only part of a request: the address keeps 64 of them, and every stream
      const idle = await Promise.all(Array.from({ length: 80 }, () => open(port, '127.0.0.60', 'GET /healthz HTTP/1.1\r\n')))
      sockets.push(...idle.map((s) => s.socket))
      await sleep(300)
      expect(idle.filter((s) => !s.socket.destroyed && s.socket.readyState === 'open')).toHaveLength(64)
      expect(streams.filter((s) => s.socket.destroyed || s.socket.readyState !== 'open')).toHaveLength(0)
    } finally {
      sockets.forEach((s) => s.destroy())
      await app.close()
    }
  })

  it(
    'behind a trusted proxy, keep their streams beyond the bound of requests in flight for one forwarded address',
    { timeout: 20_000 },
    async () => {
      const { app, port } = await listening({ trustProxy: true, maxConnectionsPerAddress: 3 })
      const sockets: Socket[] = []
      try {
        const r = await createResident(app, '13800000099')
        const stream = () =>
          open(
            port,
            '127.0.0.1',
            `GET /api/v1/site/events?access-token=${r.token} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.7\r\n\r\n`,
          )
        const streams = await Promise.all(Array.from({ length: 8 }, stream))
        sockets.push(...streams.map((s) => s.socket))
        expect(await Promise.all(streams.map((s) => s.head))).toEqual(Array(8).fill('HTTP/1.1 200 OK'))
      } finally {
        sockets.forEach((s) => s.destroy())
        await app.close()
      }
    },
  )
})
