import { existsSync } from 'node:fs'
import './output'
import { join } from 'node:path'
import { openDatabase, type DB } from '../db/index'
import { databaseOptions, readEnvFile, readSettings } from '../settings'

/** The service's own database for a command, brought up to date but never seeded; exits when there is none yet. */
export async function openServiceDatabase(): Promise<DB> {
  readEnvFile()
  const settings = readSettings()
  const file = join(settings.dataDir, 'yfll.sqlite')
  if (!settings.databaseUrl && !existsSync(file)) {
    console.error(`No database at ${file}: start the service first (npm start), or set DATA_DIR or DATABASE_URL.`)
    process.exit(1)
  }
  try {
    return await openDatabase(databaseOptions(settings))
  } catch (e) {
    console.error((e as Error).message)
    process.exit(1)
  }
}
