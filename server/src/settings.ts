/**
 * The service's settings, read from the environment through one schema: every setting has its type, its range
 * and its default here, and a value that does not fit stops the start with one sentence naming the setting.
 * README.md ("Settings") and .env.example list the same settings.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as util from 'node:util'
import { z } from 'zod/v4'
import { parseAppOrigins } from './http/cors'

/** A setting that cannot be used as given: its message is the one sentence printed. */
export class SettingsFault extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** Outside production only: a key anyone reading the source knows, so a development notification can be signed. */
export const DEVELOPMENT_PAYMENT_SECRET = 'yfll-development-payment-secret'

/** Who sends SMS (SMS_PROVIDER). */
export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'] as const
export type SmsProviderName = (typeof SMS_PROVIDERS)[number]

const unset = (v: unknown) => v === undefined || v === ''

/** A whole number within [min, max]; `what` ends the refusal: "PORT must be {what}, not "x"." */
const whole = (fallback: number | undefined, min: number, max: number, what: string) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (unset(v)) return fallback
      const n = Number(v)
      if (!/^\s*\d+\s*$/.test(v!) || !Number.isSafeInteger(n) || n < min || n > max) {
        ctx.addIssue({ code: 'custom', message: what })
        return z.NEVER
      }
      return n
    })

const positive = (fallback: number) => whole(fallback, 1, Number.MAX_SAFE_INTEGER, 'a positive whole number')

const flag = (fallback: boolean | undefined) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (unset(v)) return fallback
      const s = v!.trim().toLowerCase()
      if (['1', 'true', 'yes', 'on'].includes(s)) return true
      if (['0', 'false', 'no', 'off'].includes(s)) return false
      ctx.addIssue({ code: 'custom', message: 'on or off (1/0, true/false, yes/no)' })
      return z.NEVER
    })

const oneOf = <T extends string>(values: readonly T[]) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (unset(v)) return undefined
      const s = v!.trim().toLowerCase() as T
      if (values.includes(s)) return s
      ctx.addIssue({ code: 'custom', message: `one of ${values.join(', ')}` })
      return z.NEVER
    })

const text = z
  .string()
  .optional()
  .transform((v) => (unset(v) ? undefined : v!.trim()))

const address = (what: string, pattern: RegExp) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (unset(v)) return undefined
      if (!pattern.test(v!.trim())) {
        ctx.addIssue({ code: 'custom', message: what })
        return z.NEVER
      }
      return v!.trim()
    })

/** The environment's variables, each parsed on its own; defaults that depend on others are settled in readSettings. */
const environment = z.object({
  NODE_ENV: text,
  PORT: whole(8787, 0, 65535, 'a port number (1 to 65535, or 0 for any free port)'),
  HOST: text,
  DATA_DIR: text,
  PUBLIC_URL: address('an http:// or https:// address', /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/),
  TOKEN_TTL_SECONDS: positive(30 * 24 * 3600),
  DATABASE_URL: address('a postgres:// address', /^postgres(ql)?:\/\/\S+$/),
  DATABASE_SCHEMA: address('a schema name (lower-case letters, digits and _, at most 63)', /^[a-z_][a-z0-9_]{0,62}$/),
  DATABASE_POOL_SIZE: whole(10, 1, 1000, 'a whole number from 1 to 1000'),
  DATABASE_CONNECT_TIMEOUT_MS: positive(3000),
  DATABASE_STATEMENT_TIMEOUT_MS: positive(5000),
  REQUEST_TIMEOUT_MS: positive(30_000),
  HEADERS_TIMEOUT_MS: positive(10_000),
  KEEP_ALIVE_TIMEOUT_MS: positive(5_000),
  MAX_CONNECTIONS: positive(1024),
  MAX_CONNECTIONS_PER_ADDRESS: positive(64),
  ANONYMOUS_LARGE_BODY_BYTES: positive(64 * 1024),
  ANONYMOUS_LARGE_BODIES_PER_MINUTE: positive(12),
  SHUTDOWN_TIMEOUT_MS: positive(10_000),
  TRUST_PROXY: z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (unset(v)) return 0
      const s = v!.trim().toLowerCase()
      if (['true', 'yes', 'on'].includes(s)) return 1
      if (['false', 'no', 'off'].includes(s)) return 0
      if (/^\d{1,2}$/.test(s)) return Number(s)
      ctx.addIssue({ code: 'custom', message: 'on or off (1/0, true/false, yes/no), or the number of proxies in front' })
      return z.NEVER
    }),
  FRAME_SOURCES: z.string().optional(),
  APP_ORIGINS: z.string().optional(),
  LOG_LEVEL: oneOf(LOG_LEVELS),
  LOG_SAMPLE_RATE: z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (unset(v)) return 0.01
      const n = Number(v)
      if (!Number.isFinite(n) || n < 0 || n > 1) {
        ctx.addIssue({ code: 'custom', message: 'a fraction from 0 to 1' })
        return z.NEVER
      }
      return n
    }),
  SLOW_REQUEST_MS: positive(1000),
  METRICS_PORT: whole(undefined, 0, 65535, 'a port number (1 to 65535, or 0 for any free port)'),
  METRICS_HOST: text,
  METRICS_PUBLIC: flag(false),
  PAYMENT_PROVIDER: oneOf(['standin', 'none', 'wechat', 'alipay'] as const),
  PAYMENT_SECRET: text,
  API_DOCS: flag(false),
  DEMO: flag(undefined),
  WECHATPAY_BASE_URL: address('an http:// or https:// address', /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/),
  WECHATPAY_MCHID: text,
  WECHATPAY_APPID: text,
  WECHATPAY_SERIAL_NO: text,
  WECHATPAY_PRIVATE_KEY: text,
  WECHATPAY_PLATFORM_KEY: text,
  WECHATPAY_PLATFORM_SERIAL: text,
  WECHATPAY_APIV3_KEY: text,
  WECHATPAY_NOTIFY_URL: address('an https:// address', /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/),
  ALIPAY_GATEWAY: address('an http:// or https:// address', /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/),
  ALIPAY_APP_ID: text,
  ALIPAY_PRIVATE_KEY: text,
  ALIPAY_PUBLIC_KEY: text,
  ALIPAY_NOTIFY_URL: address('an https:// address', /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/),
  SMS_PROVIDER: oneOf(SMS_PROVIDERS),
  SMS_FALLBACK: oneOf(['aliyun', 'tencent'] as const),
  SMS_PER_DAY: positive(2000),
  SMS_RECEIPT_TOKEN: text,
  ALIYUN_SMS_ACCESS_KEY_ID: text,
  ALIYUN_SMS_ACCESS_KEY_SECRET: text,
  ALIYUN_SMS_SIGN_NAME: text,
  ALIYUN_SMS_TEMPLATE_CODE: text,
  ALIYUN_SMS_ARREARS_TEMPLATE_CODE: text,
  ALIYUN_SMS_ENDPOINT: address('an http:// or https:// address', /^https?:\/\/[^\s/?#]+\/?$/),
  TENCENT_SMS_SECRET_ID: text,
  TENCENT_SMS_SECRET_KEY: text,
  TENCENT_SMS_APP_ID: text,
  TENCENT_SMS_SIGN_NAME: text,
  TENCENT_SMS_TEMPLATE_ID: text,
  TENCENT_SMS_ARREARS_TEMPLATE_ID: text,
  TENCENT_SMS_REGION: text,
  TENCENT_SMS_ENDPOINT: address('an http:// or https:// address', /^https?:\/\/[^\s/?#]+\/?$/),
  PUSH_PROVIDER: oneOf(['none', 'webpush', 'jpush'] as const),
  VAPID_PUBLIC_KEY: text,
  VAPID_PRIVATE_KEY: text,
  VAPID_SUBJECT: address('a mailto: or https:// address', /^(mailto:\S+@\S+|https:\/\/\S+)$/),
  JPUSH_APP_KEY: text,
  JPUSH_MASTER_SECRET: text,
  JPUSH_ENDPOINT: address('an http:// or https:// address', /^https?:\/\/[^\s/?#]+\/?$/),
  JPUSH_PRODUCTION: flag(false),
  // read by libuv itself; server/src/threads.cjs sets it to the machine's cores when unset
  UV_THREADPOOL_SIZE: whole(undefined, 1, 1024, 'a whole number from 1 to 1024'),
})

/** Every variable the service's settings are read from. */
export const SETTING_NAMES = Object.keys(environment.shape)

export interface Settings {
  /** NODE_ENV=production: no demo, no stand-in payments by default, no built-in keys. */
  production: boolean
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
  /** Most connections the PostgreSQL pool opens (DATABASE_POOL_SIZE). */
  databasePoolSize: number
  /**
   * PostgreSQL: how long a query waits for a connection (DATABASE_CONNECT_TIMEOUT_MS) and how long one statement
   * may run (DATABASE_STATEMENT_TIMEOUT_MS); past either the request fails with the busy sentence, so a database
   * that stops answering costs a few seconds per request, not minutes.
   */
  databaseConnectTimeoutMs: number
  databaseStatementTimeoutMs: number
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
  /**
   * Open connections one client may hold (MAX_CONNECTIONS_PER_ADDRESS): per peer address on the socket, and with
   * TRUST_PROXY per forwarded client address on the requests, so one client cannot take every connection.
   */
  maxConnectionsPerAddress: number
  /**
   * Requests without a login whose body is larger than ANONYMOUS_LARGE_BODY_BYTES: at most
   * ANONYMOUS_LARGE_BODIES_PER_MINUTE of them per client address.
   */
  anonymousLargeBodyBytes: number
  anonymousLargeBodiesPerMinute: number
  /** On SIGTERM, how long requests in flight may take to finish (SHUTDOWN_TIMEOUT_MS) before their connections are cut. */
  shutdownTimeoutMs: number
  /**
   * TRUST_PROXY=1 behind a reverse proxy: the client address (login counts, bounds) is taken from
   * X-Forwarded-For, as the proxy added it; TRUST_PROXY=N for N proxies in a row. Addresses a client wrote into
   * the header itself, before the proxies' own, are ignored.
   */
  trustProxy: boolean
  /** How many proxies stand in front (TRUST_PROXY's number; 1 for "on"). */
  proxyHops: number
  /** Origins besides our own that web pages opened inside the app may come from (FRAME_SOURCES, space-separated). */
  frameSources: string[]
  /** The native shells' origins that may read the residents' interface (APP_ORIGINS, http/cors.ts). */
  appOrigins: string[]
  /** LOG_LEVEL (info). */
  logLevel: (typeof LOG_LEVELS)[number]
  /**
   * Ordinary requests are logged one in LOG_SAMPLE_RATE (0.01); failures (5xx) and requests slower than
   * SLOW_REQUEST_MS (1000) always are.
   */
  logSampleRate: number
  slowRequestMs: number
  /**
   * Prometheus metrics at /metrics: on a listener of their own when METRICS_PORT is set (on METRICS_HOST,
   * 127.0.0.1 by default), and on the public port only with METRICS_PUBLIC=1.
   */
  metricsPort: number | null
  metricsHost: string
  metricsPublic: boolean
  /**
   * Who confirms top-ups and payouts (PAYMENT_PROVIDER): 'standin' confirms at once (the demo's), 'none' refuses
   * them, 'wechat' is WeChat Pay (API v3), 'alipay' Alipay (top-ups and refunds; neither pays out).
   */
  paymentProvider: 'standin' | 'none' | 'wechat' | 'alipay'
  /** The key provider notifications are signed with (PAYMENT_SECRET). */
  paymentSecret: string
  /** API_DOCS=1: the API document's reading pages are served. */
  apiDocs: boolean
  /** DEMO: demo data on an empty database and the demo logins in the start lines. */
  demo: boolean
  /** WeChat Pay's merchant settings (WECHATPAY_*), with PAYMENT_PROVIDER=wechat; keys as PEM text or a file's path. */
  wechatPay: WechatPaySettings | null
  /** Alipay's app settings (ALIPAY_*), with PAYMENT_PROVIDER=alipay; keys as PEM or base64 text, or a file's path. */
  alipay: AlipaySettings | null
  /** SMS and push: the providers and their keys (see MessageSettings). */
  messages: MessageSettings
}

export interface AlipaySettings {
  gateway: string
  appId: string
  privateKey: string
  publicKey: string
  notifyUrl: string | null
}

const ALIPAY_REQUIRED = {
  ALIPAY_APP_ID: 'the app id of the merchant application',
  ALIPAY_PRIVATE_KEY: "the application's private key (its text or the path of its file)",
  ALIPAY_PUBLIC_KEY: "Alipay's public key (its text or the path of its file)",
} as const

function alipaySettings(e: z.infer<typeof environment>): AlipaySettings {
  for (const [name, what] of Object.entries(ALIPAY_REQUIRED))
    if (!e[name as keyof typeof ALIPAY_REQUIRED])
      throw new SettingsFault(`${name} must be set when PAYMENT_PROVIDER is alipay: set it to ${what}.`)
  return {
    gateway: e.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do',
    appId: e.ALIPAY_APP_ID!,
    privateKey: e.ALIPAY_PRIVATE_KEY!,
    publicKey: e.ALIPAY_PUBLIC_KEY!,
    notifyUrl: e.ALIPAY_NOTIFY_URL ?? null,
  }
}

export interface WechatPaySettings {
  baseUrl: string
  mchid: string
  appid: string
  serialNo: string
  privateKey: string
  platformKey: string
  platformSerial: string | null
  apiV3Key: string
  /** where the gateway sends notifications; PUBLIC_URL's notification address when unset */
  notifyUrl: string | null
}

/** The WeChat Pay settings a merchant must give, with what each one is. */
const WECHATPAY_REQUIRED = {
  WECHATPAY_MCHID: 'the merchant number',
  WECHATPAY_APPID: 'the app id the merchant number is bound to',
  WECHATPAY_SERIAL_NO: "the serial number of the merchant's API certificate",
  WECHATPAY_PRIVATE_KEY: "the merchant's API private key (PEM text or the path of its file)",
  WECHATPAY_PLATFORM_KEY: "the platform's public key (PEM text or the path of its file)",
  WECHATPAY_APIV3_KEY: 'the APIv3 key (32 characters)',
} as const

function wechatPaySettings(e: z.infer<typeof environment>): WechatPaySettings {
  for (const [name, what] of Object.entries(WECHATPAY_REQUIRED))
    if (!e[name as keyof typeof WECHATPAY_REQUIRED])
      throw new SettingsFault(`${name} must be set when PAYMENT_PROVIDER is wechat: set it to ${what}.`)
  if (Buffer.byteLength(e.WECHATPAY_APIV3_KEY!, 'utf8') !== 32)
    throw new SettingsFault('WECHATPAY_APIV3_KEY must be the 32 characters of the APIv3 key set in the merchant platform.')
  return {
    baseUrl: e.WECHATPAY_BASE_URL ?? 'https://api.mch.weixin.qq.com',
    mchid: e.WECHATPAY_MCHID!,
    appid: e.WECHATPAY_APPID!,
    serialNo: e.WECHATPAY_SERIAL_NO!,
    privateKey: e.WECHATPAY_PRIVATE_KEY!,
    platformKey: e.WECHATPAY_PLATFORM_KEY!,
    platformSerial: e.WECHATPAY_PLATFORM_SERIAL || null,
    apiV3Key: e.WECHATPAY_APIV3_KEY!,
    notifyUrl: e.WECHATPAY_NOTIFY_URL ?? null,
  }
}

/** The `.env` file beside the service: the tree's root, where package.json is. */
export const ENV_FILE = fileURLToPath(new URL('../../.env', import.meta.url))

/**
 * Sets the variables of an env file (KEY=value lines, as Node's --env-file reads them) that the environment does
 * not set already: the environment wins. Returns whether there was a file.
 */
export function readEnvFile(file = ENV_FILE, env: NodeJS.ProcessEnv = process.env): boolean {
  if (!existsSync(file)) return false
  const parse = (util as { parseEnv?: (content: string) => Record<string, string> }).parseEnv
  if (!parse)
    throw new SettingsFault(`${file} can be read from Node.js 20.12 on: start with a newer Node, or set its settings in the environment.`)
  let content: string
  try {
    content = readFileSync(file, 'utf8')
  } catch (e) {
    throw new SettingsFault(`${file} cannot be read (${(e as { code?: string }).code ?? (e as Error).message}).`)
  }
  for (const [name, value] of Object.entries(parse(content))) if (env[name] === undefined) env[name] = value
  return true
}

/**
 * What the service's start needs beyond readSettings (which commands and tests share): under production, the
 * address residents reach it at, or every photo address would name localhost.
 */
export function checkStartSettings(env: NodeJS.ProcessEnv = process.env): void {
  if (env.NODE_ENV === 'production' && unset(env.PUBLIC_URL))
    throw new SettingsFault(
      'PUBLIC_URL must be set under NODE_ENV=production: set it to the address residents reach the service at (e.g. https://yfll.example.com), under which photo addresses are issued.',
    )
  // The outbox delivers to nobody: in production nobody could register or reset a password.
  if (env.NODE_ENV === 'production' && (unset(env.SMS_PROVIDER) || env.SMS_PROVIDER!.trim().toLowerCase() === 'outbox'))
    throw new SettingsFault(
      'SMS_PROVIDER must be set under NODE_ENV=production: set it to aliyun or tencent with that provider\'s keys, signature and template (see docs/deploy.md, "Messages"); the outbox sends nothing.',
    )
}

/** The settings of this environment; throws a SettingsFault naming the first setting that does not fit. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = environment.safeParse(env)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    const name = String(issue.path[0])
    throw new SettingsFault(`${name} must be ${issue.message}, not "${env[name]}".`)
  }
  const e = parsed.data
  const production = e.NODE_ENV === 'production'
  const paymentProvider = e.PAYMENT_PROVIDER ?? (production ? 'none' : 'standin')
  if (production && paymentProvider === 'standin' && !e.PAYMENT_SECRET)
    throw new SettingsFault(
      `PAYMENT_SECRET must be set under NODE_ENV=production when PAYMENT_PROVIDER is ${paymentProvider}: set it to the key the provider signs its notifications with.`,
    )
  if (production && e.DEMO)
    throw new SettingsFault('DEMO cannot be on under NODE_ENV=production: the demo residents have known passwords; unset DEMO.')
  let appOrigins: string[]
  try {
    appOrigins = parseAppOrigins(e.APP_ORIGINS)
  } catch (err) {
    throw new SettingsFault((err as Error).message)
  }
  return {
    appOrigins,
    production,
    port: e.PORT!,
    host: e.HOST || '0.0.0.0',
    dataDir: resolve(e.DATA_DIR ?? './data'),
    publicUrl: (e.PUBLIC_URL ?? `http://localhost:${e.PORT}`).replace(/\/+$/, ''),
    tokenTtlSeconds: e.TOKEN_TTL_SECONDS!,
    databaseUrl: e.DATABASE_URL ?? null,
    databaseSchema: e.DATABASE_SCHEMA ?? null,
    databasePoolSize: e.DATABASE_POOL_SIZE!,
    databaseConnectTimeoutMs: e.DATABASE_CONNECT_TIMEOUT_MS!,
    databaseStatementTimeoutMs: e.DATABASE_STATEMENT_TIMEOUT_MS!,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS!,
    headersTimeoutMs: e.HEADERS_TIMEOUT_MS!,
    keepAliveTimeoutMs: e.KEEP_ALIVE_TIMEOUT_MS!,
    maxConnections: e.MAX_CONNECTIONS!,
    maxConnectionsPerAddress: e.MAX_CONNECTIONS_PER_ADDRESS!,
    anonymousLargeBodyBytes: e.ANONYMOUS_LARGE_BODY_BYTES!,
    anonymousLargeBodiesPerMinute: e.ANONYMOUS_LARGE_BODIES_PER_MINUTE!,
    shutdownTimeoutMs: e.SHUTDOWN_TIMEOUT_MS!,
    trustProxy: e.TRUST_PROXY > 0,
    proxyHops: e.TRUST_PROXY,
    frameSources: (e.FRAME_SOURCES ?? '').split(/\s+/).filter((o) => /^https?:\/\/[^\s;,'"]+$/.test(o)),
    logLevel: e.LOG_LEVEL ?? 'info',
    logSampleRate: e.LOG_SAMPLE_RATE,
    slowRequestMs: e.SLOW_REQUEST_MS!,
    metricsPort: e.METRICS_PORT ?? null,
    metricsHost: e.METRICS_HOST || '127.0.0.1',
    metricsPublic: e.METRICS_PUBLIC!,
    paymentProvider,
    // Under production with no provider nothing may sign a notification: a key nobody knows.
    paymentSecret: e.PAYMENT_SECRET ?? (production ? randomBytes(32).toString('hex') : DEVELOPMENT_PAYMENT_SECRET),
    apiDocs: e.API_DOCS!,
    // The demo's residents have known passwords: only on the embedded database outside production, unless asked for.
    demo: e.DEMO ?? (!production && !e.DATABASE_URL),
    wechatPay: paymentProvider === 'wechat' ? wechatPaySettings(e) : null,
    alipay: paymentProvider === 'alipay' ? alipaySettings(e) : null,
    messages: messageSettings(e),
  }
}

/** SMS and push providers. Keys are required as soon as their provider is chosen, in any environment. */
export interface MessageSettings {
  /** SMS_PROVIDER: 'outbox' (the demo's: messages are only written to the table `npm run sms` prints), or an SMS cloud */
  smsProvider: SmsProviderName
  /** SMS_FALLBACK: the cloud that takes over a message its first provider could not send */
  smsFallback: Exclude<SmsProviderName, 'outbox'> | null
  /** SMS_PER_DAY: messages the service sends at most in 24 hours, over all numbers (a number's own bounds stay) */
  smsPerDay: number
  /** SMS_RECEIPT_TOKEN: the secret last part of the receipt address given to the providers' consoles */
  smsReceiptToken: string | null
  aliyun: {
    accessKeyId: string
    accessKeySecret: string
    signName: string
    templateCode: string
    endpoint: string
    /** ALIYUN_SMS_ARREARS_TEMPLATE_CODE: the arrears reminder's template (params room, amount); none: no arrears SMS */
    arrearsTemplateCode?: string
  }
  tencent: {
    secretId: string
    secretKey: string
    appId: string
    signName: string
    templateId: string
    region: string
    endpoint: string
    /** TENCENT_SMS_ARREARS_TEMPLATE_ID: the arrears reminder's template ({1} room, {2} amount); none: no arrears SMS */
    arrearsTemplateId?: string
  }
  pushProvider: 'none' | 'webpush' | 'jpush'
  vapid: { publicKey: string; privateKey: string; subject: string }
  jpush: { appKey: string; masterSecret: string; endpoint: string; production: boolean }
}

type Environment = z.infer<typeof environment>

function messageSettings(e: Environment): MessageSettings {
  const need = (names: (keyof Environment)[], why: string) => {
    const missing = names.find((n) => unset(e[n]))
    if (missing) throw new SettingsFault(`${missing} must be set when ${why}.`)
  }
  const sms = e.SMS_PROVIDER ?? 'outbox'
  const clouds = [sms, e.SMS_FALLBACK].filter((p) => p && p !== 'outbox')
  if (e.SMS_FALLBACK && e.SMS_FALLBACK === sms) throw new SettingsFault('SMS_FALLBACK must name another provider than SMS_PROVIDER.')
  if (e.SMS_FALLBACK && sms === 'outbox') throw new SettingsFault('SMS_FALLBACK needs SMS_PROVIDER set to an SMS cloud.')
  if (clouds.includes('aliyun'))
    need(
      ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_TEMPLATE_CODE'],
      'SMS goes through aliyun',
    )
  if (clouds.includes('tencent'))
    need(
      ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID'],
      'SMS goes through tencent',
    )
  const push = e.PUSH_PROVIDER ?? 'none'
  if (push === 'webpush') need(['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VAPID_SUBJECT'], 'PUSH_PROVIDER is webpush')
  if (push === 'jpush') need(['JPUSH_APP_KEY', 'JPUSH_MASTER_SECRET'], 'PUSH_PROVIDER is jpush')
  const trim = (u: string) => u.replace(/\/+$/, '')
  return {
    smsProvider: sms,
    smsFallback: e.SMS_FALLBACK ?? null,
    smsPerDay: e.SMS_PER_DAY!,
    smsReceiptToken: e.SMS_RECEIPT_TOKEN ?? null,
    aliyun: {
      accessKeyId: e.ALIYUN_SMS_ACCESS_KEY_ID ?? '',
      accessKeySecret: e.ALIYUN_SMS_ACCESS_KEY_SECRET ?? '',
      signName: e.ALIYUN_SMS_SIGN_NAME ?? '',
      templateCode: e.ALIYUN_SMS_TEMPLATE_CODE ?? '',
      arrearsTemplateCode: e.ALIYUN_SMS_ARREARS_TEMPLATE_CODE ?? '',
      endpoint: trim(e.ALIYUN_SMS_ENDPOINT ?? 'https://dysmsapi.aliyuncs.com'),
    },
    tencent: {
      secretId: e.TENCENT_SMS_SECRET_ID ?? '',
      secretKey: e.TENCENT_SMS_SECRET_KEY ?? '',
      appId: e.TENCENT_SMS_APP_ID ?? '',
      signName: e.TENCENT_SMS_SIGN_NAME ?? '',
      templateId: e.TENCENT_SMS_TEMPLATE_ID ?? '',
      arrearsTemplateId: e.TENCENT_SMS_ARREARS_TEMPLATE_ID ?? '',
      region: e.TENCENT_SMS_REGION ?? 'ap-guangzhou',
      endpoint: trim(e.TENCENT_SMS_ENDPOINT ?? 'https://sms.tencentcloudapi.com'),
    },
    pushProvider: push,
    vapid: { publicKey: e.VAPID_PUBLIC_KEY ?? '', privateKey: e.VAPID_PRIVATE_KEY ?? '', subject: e.VAPID_SUBJECT ?? '' },
    jpush: {
      appKey: e.JPUSH_APP_KEY ?? '',
      masterSecret: e.JPUSH_MASTER_SECRET ?? '',
      endpoint: trim(e.JPUSH_ENDPOINT ?? 'https://api.jpush.cn'),
      production: e.JPUSH_PRODUCTION!,
    },
  }
}

/** Opening options of the service's database under these settings (`memory`: a throwaway SQLite). */
export function databaseOptions(settings: Settings, memory = false) {
  if (memory) return { file: ':memory:' }
  if (settings.databaseUrl)
    return {
      url: settings.databaseUrl,
      schema: settings.databaseSchema ?? undefined,
      poolSize: settings.databasePoolSize,
      connectTimeoutMs: settings.databaseConnectTimeoutMs,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      uploadsDir: join(settings.dataDir, 'uploads'),
    }
  return { file: join(settings.dataDir, 'yfll.sqlite'), uploadsDir: join(settings.dataDir, 'uploads') }
}
