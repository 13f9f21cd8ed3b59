import { createHash, randomBytes, scrypt, timingSafeEqual, type BinaryLike } from 'node:crypto'

const KEYLEN = 32

/** scrypt on the thread pool: hashing never holds up the event loop, so other requests go on meanwhile. */
const scryptAsync = (secret: BinaryLike, salt: BinaryLike, keylen: number) =>
  new Promise<Buffer>((resolve, reject) => scrypt(secret, salt, keylen, (err, key) => (err ? reject(err) : resolve(key))))

/** scrypt with a random salt, stored as "salt:hash" in hex. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16)
  return `${salt.toString('hex')}:${(await scryptAsync(secret, salt, KEYLEN)).toString('hex')}`
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const [saltHex, hashHex] = stored.split(':')
  if (!saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  if (expected.length === 0) return false
  const actual = await scryptAsync(secret, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

/** Tokens and codes are stored only as their SHA-256. */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export const randomToken = () => randomBytes(24).toString('base64url')
