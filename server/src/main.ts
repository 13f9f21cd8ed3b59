import { mkdirSync } from 'node:fs'
import { buildApp } from './app'
import { readSettings } from './settings'

const settings = readSettings()
mkdirSync(settings.dataDir, { recursive: true })
let app: Awaited<ReturnType<typeof buildApp>>
try {
  app = await buildApp({ settings, logger: { level: 'info' } })
} catch (e) {
  console.error(`云枫邻里 could not start: ${(e as Error).message}`)
  process.exit(1)
}
await app.listen({ port: settings.port, host: '0.0.0.0' })
console.log(`云枫邻里 is running at ${settings.publicUrl}/ (data in ${settings.databaseUrl ? 'PostgreSQL' : `${settings.dataDir}/yfll.sqlite`})`)
console.log('Demo login: 13800000001 / demo1234 (payment password 123456)')
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
