/**
 * The service's connection table. At the socket the only thing known is the peer, so a connection is judged by
 * what it has done: one that has sent no complete request yet (or is idle between requests) costs a slot and
 * gives nothing, one whose request is being answered (an event stream, a page) or came with a login is in use.
 * Connections that sent nothing are closed soon; when the table is full a new connection takes the slot of the
 * peer holding the most idle or unfinished ones, so strangers dripping header lines over a thousand connections
 * cannot keep anyone else out. One peer may hold only so many idle or unfinished connections (its oldest go
 * first), while its streams and logged-in requests are not counted: behind a carrier's NAT thousands of
 * residents share one address. Behind a trusted proxy the peer is the proxy, which rightly holds many
 * connections: there the bound applies to each forwarded client address instead, as requests in flight.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export const TOO_MANY = { code: 429, message: '请求过于频繁,请稍后再试', data: {} }

/** A connection that has sent no byte within this is closed (a phone on a slow network sends its request at once). */
export const FIRST_BYTE_MS = 2000
/** A connection whose first request is not complete (its headers) within this is closed. */
export const FIRST_REQUEST_MS = 5000

interface Slot {
  socket: Socket
  peer: string
  /** when it connected, or when its last request ended */
  since: number
  /** whether a request has completed its headers on it */
  served: boolean
  /** replies in flight */
  replies: Set<ServerResponse>
  /** a request in flight came with a login (a resident's token, a staff session) */
  login: boolean
}

const slots = new WeakMap<Socket, Slot>()

/** Idle or unfinished: no request in flight. */
const waiting = (s: Slot) => s.replies.size === 0
/** A request in flight from nobody known that has not been answered yet (its body may be dripping). */
const stranger = (s: Slot) => !s.login && s.replies.size > 0 && [...s.replies].every((r) => !r.headersSent)

const oldest = (of: Iterable<Slot>, kind: (s: Slot) => boolean) => {
  let found: Slot | undefined
  for (const s of of) if (kind(s) && (!found || s.since < found.since)) found = s
  return found
}

export interface ConnectionBounds {
  maxConnections: number
  /** idle or unfinished connections one peer may hold; null: not bounded per peer (behind a trusted proxy) */
  perPeer: number | null
  /** the headers' deadline of every request; the first one's is shorter still */
  headersTimeoutMs: number
}

/** Keeps the server's connection table as described above. */
export function guardConnections(server: Server, o: ConnectionBounds): void {
  const all = new Set<Slot>()
  const byPeer = new Map<string, Set<Slot>>()
  const firstByte = Math.min(FIRST_BYTE_MS, o.headersTimeoutMs)
  const firstRequest = Math.min(FIRST_REQUEST_MS, o.headersTimeoutMs)

  // The peer holding the most connections of a kind gives up its oldest one.
  const victim = (): Slot | undefined => {
    for (const kind of [waiting, stranger]) {
      let worst: Set<Slot> | undefined
      let most = 0
      for (const peer of byPeer.values()) {
        let n = 0
        for (const s of peer) if (kind(s)) n++
        if (n > most) [worst, most] = [peer, n]
      }
      if (worst) return oldest(worst, kind)
    }
    return undefined
  }

  server.on('connection', (socket: Socket) => {
    const slot: Slot = { socket, peer: socket.remoteAddress ?? '', since: Date.now(), served: false, replies: new Set(), login: false }
    slots.set(socket, slot)
    all.add(slot)
    let peer = byPeer.get(slot.peer)
    if (!peer) byPeer.set(slot.peer, (peer = new Set()))
    peer.add(slot)
    socket.once('close', () => {
      all.delete(slot)
      peer.delete(slot)
      if (peer.size === 0 && byPeer.get(slot.peer) === peer) byPeer.delete(slot.peer)
    })

    if (o.perPeer !== null) {
      let held = 0
      for (const s of peer) if (waiting(s) || stranger(s)) held++
      if (held > o.perPeer) (oldest(peer, waiting) ?? oldest(peer, stranger))?.socket.destroy()
    }
    if (all.size > o.maxConnections) (victim() ?? slot).socket.destroy()
  })

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const slot = slots.get(req.socket)
    if (!slot) return
    slot.served = true
    slot.replies.add(res)
    res.once('close', () => {
      slot.replies.delete(res)
      if (slot.replies.size === 0) {
        slot.login = false
        slot.since = Date.now()
      }
    })
  })

  const sweep = setInterval(() => {
    const at = Date.now()
    for (const s of all)
      if (!s.served && (at - s.since > firstRequest || (s.socket.bytesRead === 0 && at - s.since > firstByte))) s.socket.destroy()
  }, 250)
  sweep.unref()
  server.once('close', () => clearInterval(sweep))
}

declare module 'fastify' {
  interface FastifyRequest {
    /** gives back the request's place among its forwarded address's requests in flight */
    releaseSlot?: () => void
  }
}

/** Answers 429 to a forwarded client address that already has `cap` requests in flight from nobody logged in. */
export function capForwardedRequests(app: FastifyInstance, cap: number): void {
  const inFlight = new Map<string, number>()
  app.addHook('onRequest', async (req, reply) => {
    const ip = req.ip
    const n = (inFlight.get(ip) ?? 0) + 1
    if (n > cap) {
      // a resident's or a clerk's request is not refused for the address it shares with others
      if (await app.largeBodies.loggedIn(req)) return
      reply.header('Retry-After', '5')
      return reply.code(429).send(TOO_MANY)
    }
    inFlight.set(ip, n)
    let held = true
    req.releaseSlot = () => {
      if (!held) return
      held = false
      const left = (inFlight.get(ip) ?? 1) - 1
      if (left > 0) inFlight.set(ip, left)
      else inFlight.delete(ip)
    }
    // 'close' comes once the reply is sent or the client has gone, whichever ends the request
    reply.raw.once('close', req.releaseSlot)
  })
}

/**
 * After the login is read (auth/plugin.ts): a request that came with one holds no stranger's place, neither in
 * the connection table nor among its forwarded address's requests.
 */
export function countLogins(app: FastifyInstance): void {
  app.addHook('preHandler', (req: FastifyRequest, _reply, done) => {
    if (req.user || req.staff) {
      const slot = slots.get(req.raw.socket)
      if (slot) slot.login = true
      req.releaseSlot?.()
    }
    done()
  })
}
