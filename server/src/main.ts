import { mkdirSync } from 'node:fs'
import { buildApp } from './app'
import { readSettings } from './settings'

const settings = readSettings()
mkdirSync(settings.dataDir, { recursive: true })
const app = await buildApp({ settings, logger: { level: 'info' } })
await app.listen({ port: settings.port, host: '0.0.0.0' })
console.log(`云枫邻里 is running at ${settings.publicUrl}/`)
console.log('Demo login: 13800000001 / demo1234 (payment password 123456)')
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)))
