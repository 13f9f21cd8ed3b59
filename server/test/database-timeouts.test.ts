/**
 * A PostgreSQL server that stops answering (stopped with SIGSTOP, or cut off by the network) keeps its
 * connections open and says nothing: requests must fail within a few seconds with the busy sentence, not hang,
 * and be served again by themselves once it answers. A relay between the service and the server stands in for
 * the pause: while paused it holds every byte, both ways, and takes new connections without passing them on.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { connect, createServer, type Socket } from 'node:net'
import { buildApp } from '../src/app'
import { openDatabase } from '../src/db/index'
import { ENGINE, freshSchema, post, PUBLIC_URL } from './helpers'

function pausableRelay(to: URL) {
  let paused = false
  let held: (() => void)[] = []
  const sockets = new Set<Socket>()
  const server = createServer((client) => {
    const server = connect(Number(to.port || 5432), to.hostname)
    for (const [from, into] of [
      [client, server],
      [server, client],
    ]) {
      sockets.add(from)
      from.on('data', (chunk) => (paused ? held.push(() => into.write(chunk)) : into.write(chunk)))
      from.on('close', () => into.destroy())
      from.on('error', () => into.destroy())
    }
  })
  return {
    listen: () => new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as { port: number }).port))),
    pause: () => void (paused = true),
    resume() {
      paused = false
      const now = held
      held = []
      now.forEach((write) => write())
    },
    close: () => {
      sockets.forEach((s) => s.destroy())
      server.close()
    },
  }
}

describe.skipIf(ENGINE !== 'postgres')('a database that stops answering', () => {
  const real = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://x')
  const relay = pausableRelay(real)
  afterAll(() => relay.close())

  it('fails requests within the limits with the busy sentence, and serves again once it answers', { timeout: 30_000 }, async () => {
    const url = new URL(real)
    url.hostname = '127.0.0.1'
    url.port = String(await relay.listen())
    const db = await openDatabase({ url: url.href, schema: freshSchema(), poolSize: 2, connectTimeoutMs: 500, statementTimeoutMs: 500 })
    const app = await buildApp({ db, staticDir: null, seed: false, settings: { publicUrl: PUBLIC_URL } })
    try {
      const login = () => post(app, 'login', { username: '13900000000', password: 'wrong-password' })
      const answered = (await login()).body
      expect(answered.code).not.toBe(500)

      relay.pause()
      // more requests than the pool has connections: some wait for one, some wait on one that was open
      const started = Date.now()
      const replies = await Promise.all([login(), login(), login(), login(), app.inject('/readyz')])
      expect(Date.now() - started).toBeLessThan(4000)
      for (const r of replies.slice(0, 4)) expect(r).toMatchObject({ status: 500, body: { message: '服务暂时不可用,请稍后再试' } })
      expect(replies[4]).toMatchObject({ statusCode: 503 })

      relay.resume()
      expect((await login()).body).toEqual(answered)
      expect((await app.inject('/readyz')).json()).toEqual({ status: 'ready' })
    } finally {
      await app.close()
      await db.destroy()
    }
  })
})
