import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { now, type DB } from '../db/index'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The image kind judged by the file's own bytes, never by its name or declared type. */
export const sniffImage = (bytes: Buffer) => SIGNATURES.find((s) => s.test(bytes)) ?? null

export const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

/** Stores an image under a random name; returns that name. */
export function storeUpload(db: DB, dataDir: string, bytes: Buffer): string | null {
  const kind = sniffImage(bytes)
  if (!kind) return null
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const dir = uploadsDir(dataDir)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), bytes, { flag: 'wx' })
  db.prepare('INSERT INTO uploads (name, mime, size, created_at) VALUES (?, ?, ?, ?)').run(name, kind.mime, bytes.length, now())
  return name
}

/** The stored type of an issued photo, or null when the name was never issued. */
export function uploadMime(db: DB, name: string): string | null {
  if (!UPLOAD_NAME.test(name)) return null
  const row = db.prepare('SELECT mime FROM uploads WHERE name = ?').get(name) as { mime: string } | undefined
  return row?.mime ?? null
}

export const uploadAddress = (publicUrl: string, name: string) => `${publicUrl}/uploads/${name}`

/** True when the address is one this service issued for a stored photo. */
export function isIssuedUpload(db: DB, publicUrl: string, address: string): boolean {
  const prefix = `${publicUrl}/uploads/`
  if (!address.startsWith(prefix)) return false
  const name = address.slice(prefix.length)
  if (!UPLOAD_NAME.test(name)) return false
  return db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(name) !== undefined
}

/**
 * Splits an `AttachmentList` ("|"-joined addresses) and checks every entry.
 * Returns the addresses, or null when any of them was not issued here.
 */
export function parseAttachments(db: DB, publicUrl: string, list: string): string[] | null {
  if (list === '') return []
  const parts = list.split('|')
  if (parts.length > 3) return null
  return parts.every((a) => isIssuedUpload(db, publicUrl, a)) ? parts : null
}
