/**
 * Prometheus metrics of one service instance: requests by endpoint and status, their latency, the database
 * pool and the event-stream clients (a gauge the event stream sets). Each app has a registry of its own, so
 * several apps in one process (the tests) never mix their counts. Served on a listener of its own
 * (METRICS_PORT, on 127.0.0.1 by default) and on the public port only when METRICS_PUBLIC says so.
 */
import { createServer, type Server } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { poolOf, engineOf, type DB } from '../db/index'

export interface ServiceMetrics {
  registry: Registry
  /** Open event streams (set by the event stream as clients come and go). */
  eventStreamClients: Gauge
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics
  }
}

/** `process`: also the process's own figures (memory, CPU, event loop): once per process, for the service. */
export function registerMetrics(app: FastifyInstance, db: DB, o: { public: boolean; process?: boolean }): ServiceMetrics {
  const registry = new Registry()
  if (o.process) collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by endpoint and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its answer, by endpoint',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const pool = poolOf(db)
  new Gauge({
    name: 'db_pool_connections',
    help: 'Database connections by state (SQLite: one connection, always open)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      if (pool) {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      } else {
        this.set({ state: 'total' }, 1)
      }
    },
  })
  new Gauge({ name: 'db_engine_info', help: 'The database engine', labelNames: ['engine'] as const, registers: [registry] }).set(
    { engine: engineOf(db) },
    1,
  )
  const eventStreamClients = new Gauge({ name: 'event_stream_clients', help: 'Open event streams', registers: [registry] })

  app.addHook('onResponse', (req, reply, done) => {
    // the route's pattern, never the address itself: ids and tokens would make a label per request
    const route = req.routeOptions.url ?? 'unmatched'
    const seconds = reply.elapsedTime / 1000
    requests.inc({ method: req.method, route, status: String(reply.statusCode) })
    latency.observe({ method: req.method, route }, seconds)
    done()
  })
  if (o.public)
    app.get('/metrics', async (_req, reply) => {
      reply.header('Content-Type', registry.contentType)
      return registry.metrics()
    })

  const metrics = { registry, eventStreamClients }
  app.decorate('metrics', metrics)
  return metrics
}

/** The metrics on a listener of their own; closed with the app. */
export async function listenMetrics(app: FastifyInstance, port: number, host: string): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found')
      return
    }
    app.metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': app.metrics.registry.contentType }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics failed')
        res.writeHead(500).end()
      },
    )
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(port, host, () => ok())
  })
  // closed when the service's own listener closes
  app.server.once('close', () => server.close())
  return server
}
