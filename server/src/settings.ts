import { resolve } from 'node:path'

export interface Settings {
  port: number
  dataDir: string
  /** Absolute address under which the service is reached; photo addresses are issued under it. */
  publicUrl: string
  /** Lifetime of an access token. */
  tokenTtlSeconds: number
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8787)
  return {
    port,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    tokenTtlSeconds: Number(env.TOKEN_TTL_SECONDS ?? 30 * 24 * 3600),
  }
}
