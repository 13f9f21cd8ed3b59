import { join, resolve } from 'node:path'

export interface Settings {
  port: number
  dataDir: string
  /** Absolute address under which the service is reached; photo addresses are issued under it. */
  publicUrl: string
  /** Lifetime of an access token. */
  tokenTtlSeconds: number
  /** A postgres:// address (DATABASE_URL): the service keeps its data in PostgreSQL instead of DATA_DIR/yfll.sqlite. */
  databaseUrl: string | null
  /** PostgreSQL schema to keep the tables in (DATABASE_SCHEMA); the connection's default when unset. */
  databaseSchema: string | null
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8787)
  return {
    port,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
  }
}

/** Opening options of the service's database under these settings (`memory`: a throwaway SQLite). */
export function databaseOptions(settings: Settings, memory = false) {
  if (memory) return { file: ':memory:' }
  if (settings.databaseUrl) return { url: settings.databaseUrl, schema: settings.databaseSchema ?? undefined, uploadsDir: join(settings.dataDir, 'uploads') }
  return { file: join(settings.dataDir, 'yfll.sqlite'), uploadsDir: join(settings.dataDir, 'uploads') }
}
