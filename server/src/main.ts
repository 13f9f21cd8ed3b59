import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { readSettings, type Settings } from './settings'
import { checkDatabaseFile, checkDataDir, listenFault, StartupFault } from './startup'

/** Stops the start with one sentence. */
function stop(e: unknown): never {
  const sentence = e instanceof StartupFault ? e.message : `云枫邻里 could not start: ${(e as Error).message?.split('\n')[0] ?? String(e)}`
  console.error(sentence)
  process.exit(1)
}

let settings: Settings
try {
  settings = readSettings()
  checkDataDir(settings.dataDir)
  if (!settings.databaseUrl) checkDatabaseFile(join(settings.dataDir, 'yfll.sqlite'))
} catch (e) {
  stop(e)
}

let app: FastifyInstance
try {
  app = await buildApp({ settings, logger: { level: 'info' }, checkStart: true })
} catch (e) {
  stop(e)
}
try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (e) {
  await app.close().catch(() => {})
  stop(listenFault(e, settings))
}
console.log(`云枫邻里 is running at ${settings.publicUrl}/ (data in ${settings.databaseUrl ? 'PostgreSQL' : `${settings.dataDir}/yfll.sqlite`})`)
console.log('Demo login: 13800000001 / demo1234 (payment password 123456)')
console.log(
  settings.paymentProvider === 'standin'
    ? 'Payments: the stand-in provider (PAYMENT_PROVIDER=standin) confirms every top-up and withdrawal at once; no money moves. For the demo only.'
    : 'Payments: no payment provider (PAYMENT_PROVIDER=none): recharge and withdrawal are refused.',
)
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
