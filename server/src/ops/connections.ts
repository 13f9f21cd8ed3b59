/**
 * One client may hold only part of the service's connections. At the socket the only thing known is the peer:
 * connections beyond the bound from one peer address are closed at once, before a byte is read, so a client
 * dripping header lines over a thousand connections leaves room for everyone else. Behind a trusted proxy the
 * peer is the proxy, which rightly holds many connections: there the bound applies to each forwarded client
 * address instead, as requests in flight (a proxy may carry several clients over one kept-alive connection).
 */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export const TOO_MANY = { code: 429, message: '请求过于频繁,请稍后再试', data: {} }

/** Closes a peer's connections beyond `cap` as they arrive. */
export function capPeerConnections(server: Server, cap: number): void {
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? ''
    const n = (open.get(peer) ?? 0) + 1
    if (n > cap) {
      socket.destroy()
      return
    }
    open.set(peer, n)
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1
      if (left > 0) open.set(peer, left)
      else open.delete(peer)
    })
  })
}

/** Answers 429 to a forwarded client address that already has `cap` requests in flight. */
export function capForwardedRequests(app: FastifyInstance, cap: number): void {
  const inFlight = new Map<string, number>()
  app.addHook('onRequest', async (req, reply) => {
    const ip = req.ip
    const n = (inFlight.get(ip) ?? 0) + 1
    if (n > cap) {
      reply.header('Retry-After', '5')
      return reply.code(429).send(TOO_MANY)
    }
    inFlight.set(ip, n)
    // 'close' comes once the reply is sent or the client has gone, whichever ends the request
    reply.raw.once('close', () => {
      const left = (inFlight.get(ip) ?? 1) - 1
      if (left > 0) inFlight.set(ip, left)
      else inFlight.delete(ip)
    })
  })
}
