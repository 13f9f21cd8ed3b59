/**
 * Stopping on SIGTERM or SIGINT: the listener stops taking connections, idle kept-alive ones are closed,
 * requests in flight may finish within `timeoutMs` (then their connections are cut), and the database is closed
 * last (the app's onClose). A second signal, or a close that hangs, ends the process at once.
 */
import type { FastifyInstance } from 'fastify'

export function stopOnSignals(app: FastifyInstance, timeoutMs: number): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info({ signal }, 'stopping: finishing the requests in flight')
    const cut = setTimeout(() => {
      app.log.warn({ timeoutMs }, 'requests still in flight after the shutdown time: cutting them off')
      app.server.closeAllConnections()
    }, timeoutMs)
    const hang = setTimeout(() => process.exit(1), timeoutMs + 5000)
    hang.unref()
    app.close().then(
      () => {
        clearTimeout(cut)
        app.log.info('stopped')
        process.exit(0)
      },
      (err: unknown) => {
        app.log.error({ err }, 'stopping failed')
        process.exit(1)
      },
    )
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stop(sig))
}
