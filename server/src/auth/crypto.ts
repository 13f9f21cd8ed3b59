import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto'

const KEYLEN = 32

/** The scrypt cost of new hashes. Raising it is safe: every hash names its own cost, and older ones are hashed again at their next use. */
export const SCRYPT_COST = { N: 2 ** 14, r: 8, p: 1 } as const
type Cost = { N: number; r: number; p: number }

/** Hashes before the cost was stored ("salt:hash") were made with scrypt's defaults. */
const UNSTATED_COST: Cost = { N: 2 ** 14, r: 8, p: 1 }
/** The highest cost a stored hash may ask for (a damaged or planted row must not make a check take minutes). */
const MAX_N = 2 ** 20

/** scrypt on the thread pool: hashing never holds up the event loop, so other requests go on meanwhile. */
const scryptAsync = (secret: BinaryLike, salt: BinaryLike, keylen: number, cost: Cost) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, keylen, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )

/** scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (salt and hash in hex). */
export async function hashSecret(secret: string, cost: Cost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(secret, salt, KEYLEN, cost)
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('hex')}$${hash.toString('hex')}`
}

interface Parsed {
  cost: Cost
  salt: Buffer
  hash: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length === 6 && parts[0] === 'scrypt') {
    const [N, r, p] = parts.slice(1, 4).map(Number)
    const cost = { N, r, p }
    if (!Number.isInteger(N) || N < 2 || N > MAX_N || (N & (N - 1)) !== 0) return null
    if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null
    return { cost, salt: Buffer.from(parts[4], 'hex'), hash: Buffer.from(parts[5], 'hex') }
  }
  const [saltHex, hashHex, more] = stored.split(':')
  if (!saltHex || !hashHex || more !== undefined) return null
  return { cost: UNSTATED_COST, salt: Buffer.from(saltHex, 'hex'), hash: Buffer.from(hashHex, 'hex') }
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const p = parse(stored)
  if (!p || p.hash.length === 0 || p.salt.length === 0) return false
  const actual = await scryptAsync(secret, p.salt, p.hash.length, p.cost)
  return timingSafeEqual(actual, p.hash)
}

/** True when a stored hash is of another cost than new ones (or of the older form): hash the secret again after it verified. */
export function needsRehash(stored: string): boolean {
  const p = parse(stored)
  return !!p && (!stored.startsWith('scrypt$') || p.cost.N !== SCRYPT_COST.N || p.cost.r !== SCRYPT_COST.r || p.cost.p !== SCRYPT_COST.p)
}

/** Tokens and codes are stored only as their SHA-256. */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export const randomToken = () => randomBytes(24).toString('base64url')
