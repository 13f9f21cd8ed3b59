/*
 * Starts the service as a sequence of top-level steps, each needing the one before: settings are
 * read and checked, the app is built from them, then it listens, with metrics on a second port if
 * configured. A failure in any of these steps ends in one printed sentence and exit code 1. Signal
 * handling and the start-up log lines come last, once the listeners are up.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { checkStartSettings, readEnvFile, readSettings, SettingsFault, type Settings } from './settings'
import { checkDatabaseFile, checkDataDir, checkPortFree, holdDataDir, listenFault, StartupFault } from './startup'
import { listenMetrics } from './ops/metrics'
import { stopOnSignals } from './ops/shutdown'
import { DEMO } from './seed/demo'

/** Stops the start with one sentence (before the log exists, or instead of a stack trace). */
function stop(e: unknown): never {
  // Other errors keep only their first line: "a\nb" prints "a". A thrown string has no message, so
  // its own text is used.
  const sentence =
    e instanceof StartupFault || e instanceof SettingsFault
      ? e.message
      : `云枫邻里 could not start: ${(e as Error).message?.split('\n')[0] ?? String(e)}`
  console.error(sentence)
  process.exit(1)
}

let settings: Settings
try {
  readEnvFile()
  settings = readSettings()
  checkStartSettings()
  // the ports first: a start refused for one has written nothing
  await checkPortFree(settings)
  if (settings.metricsPort !== null)
    await checkPortFree({ port: settings.metricsPort, host: settings.metricsHost, setting: 'METRICS_PORT' })
  checkDataDir(settings.dataDir)
  // With a database URL set, the directory is neither held nor searched for a SQLite file.
  if (!settings.databaseUrl) {
    holdDataDir(settings.dataDir)
    checkDatabaseFile(join(settings.dataDir, 'yfll.sqlite'))
  }
} catch (e) {
  // Returns never, so the compiler accepts settings as assigned below.
  stop(e)
}

let app: FastifyInstance
try {
  app = await buildApp({ settings, logger: { level: settings.logLevel }, checkStart: true })
} catch (e) {
  stop(e)
}
try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (e) {
  // A failing close is swallowed so that the listen error is the one reported.
  await app.close().catch(() => {})
  stop(listenFault(e, settings))
}
if (settings.metricsPort !== null) {
  try {
    await listenMetrics(app, settings.metricsPort, settings.metricsHost)
  } catch (e) {
    await app.close().catch(() => {})
    stop(listenFault(e, { port: settings.metricsPort, host: settings.metricsHost, setting: 'METRICS_PORT' }))
  }
}
stopOnSignals(app, settings.shutdownTimeoutMs)

const address = app.server.address()
/**
 * With port 0 the system picks a free port, so the bound one is logged.
 */
const port = typeof address === 'object' && address ? address.port : settings.port
app.log.info(
  {
    port,
    data: settings.databaseUrl ? 'PostgreSQL' : `${settings.dataDir}/yfll.sqlite`,
    paymentProvider: settings.paymentProvider,
    demo: settings.demo,
  },
  `云枫邻里 is running at ${settings.publicUrl}/`,
)
if (settings.paymentProvider === 'standin')
  app.log.warn('Payments: the stand-in provider confirms every top-up and payout at once (PAYMENT_PROVIDER=standin); for the demo only.')
if (settings.demo)
  app.log.info(`Demo login: ${DEMO.resident.username} / ${DEMO.resident.password} (payment password ${DEMO.resident.payPass})`)
