import { join, resolve } from 'node:path'

export interface Settings {
  port: number
  /** Listening address (HOST); every interface by default. */
  host: string
  dataDir: string
  /** Absolute address under which the service is reached; photo addresses are issued under it. */
  publicUrl: string
  /** Lifetime of an access token. */
  tokenTtlSeconds: number
  /** A postgres:// address (DATABASE_URL): the service keeps its data in PostgreSQL instead of DATA_DIR/yfll.sqlite. */
  databaseUrl: string | null
  /** PostgreSQL schema to keep the tables in (DATABASE_SCHEMA); the connection's default when unset. */
  databaseSchema: string | null
  /**
   * Slow clients are cut off (REQUEST_TIMEOUT_MS: the whole request, body included, must arrive within it;
   * HEADERS_TIMEOUT_MS: its headers; KEEP_ALIVE_TIMEOUT_MS: an idle kept-alive connection; all checked every
   * second), and MAX_CONNECTIONS open connections at most (further ones are closed at once). Defaults suit
   * phones on slow networks uploading a photo of a few hundred KB within 30 s.
   */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  /** TRUST_PROXY=1 behind a reverse proxy: the client address (login counts) is taken from X-Forwarded-For. */
  trustProxy: boolean
  /** Origins besides our own that web pages opened inside the app may come from (FRAME_SOURCES, space-separated). */
  frameSources: string[]
  /** Who moves money into and out of wallets (PAYMENT_PROVIDER): 'standin' confirms at once (the demo), 'none' takes no top-ups. */
  paymentProvider: 'standin' | 'none'
  /** The key payment notifications are signed with (PAYMENT_SECRET); a random one per process when unset. */
  paymentSecret: string
}

const whole = (v: string | undefined, fallback: number, name: string) => {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${v}".`)
  return n
}

function paymentProvider(env: NodeJS.ProcessEnv): Settings['paymentProvider'] {
  const v = env.PAYMENT_PROVIDER || (env.NODE_ENV === 'production' ? 'none' : 'standin')
  if (v !== 'standin' && v !== 'none') throw new Error(`PAYMENT_PROVIDER must be standin or none, not "${v}".`)
  return v
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number (1 to 65535), not "${env.PORT}".`)
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT_MS, 30_000, 'REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: whole(env.HEADERS_TIMEOUT_MS, 10_000, 'HEADERS_TIMEOUT_MS'),
    keepAliveTimeoutMs: whole(env.KEEP_ALIVE_TIMEOUT_MS, 5_000, 'KEEP_ALIVE_TIMEOUT_MS'),
    maxConnections: whole(env.MAX_CONNECTIONS, 1024, 'MAX_CONNECTIONS'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    frameSources: (env.FRAME_SOURCES ?? '').split(/\s+/).filter((o) => /^https?:\/\/[^\s;,'"]+$/.test(o)),
    paymentProvider: paymentProvider(env),
    paymentSecret: env.PAYMENT_SECRET ?? '',
  }
}

/** Opening options of the service's database under these settings (`memory`: a throwaway SQLite). */
export function databaseOptions(settings: Settings, memory = false) {
  if (memory) return { file: ':memory:' }
  if (settings.databaseUrl) return { url: settings.databaseUrl, schema: settings.databaseSchema ?? undefined, uploadsDir: join(settings.dataDir, 'uploads') }
  return { file: join(settings.dataDir, 'yfll.sqlite'), uploadsDir: join(settings.dataDir, 'uploads') }
}
