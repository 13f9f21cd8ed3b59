import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { lockKey, now, transaction, type DB } from '../db/index'
import { ownPath, storedAddress } from '../media/addresses'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

export const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png|gif|webp)$/

/** Where an older data folder kept its photos as files; they are carried into the database on opening. */
export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

/**
 * What one resident may upload per hour: 30 photos and 40 MB together. A form carries at most 3 photos of a
 * few hundred KB after the app compresses them, so a resident filing and re-filing forms stays far inside;
 * an account used to fill the database stops at 40 MB an hour.
 */
export const UPLOAD_QUOTA = { windowSeconds: 3600, count: 30, bytes: 40 * 1024 * 1024 }

/** Whether a resident's uploads of the last hour leave room for one more of `size` bytes. */
export async function withinUploadQuota(db: DB, userId: number, size: number, at = now()): Promise<boolean> {
  const used = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>', at - UPLOAD_QUOTA.windowSeconds)
    .executeTakeFirstOrThrow()
  return Number(used.n) < UPLOAD_QUOTA.count && Number(used.bytes) + size <= UPLOAD_QUOTA.bytes
}

/**
 * Stores a resident's checked picture under a random name, its bytes in the database so that every service
 * process can serve it; false (nothing stored) when the quota is used up. The quota check and the insert are
 * one transaction, serialised per resident, so parallel uploads cannot pass the quota together.
 */
export function storeUpload(db: DB, userId: number, bytes: Buffer, kind: { mime: string; ext: string }): Promise<string | null> {
  const t = now()
  return transaction(db, async (trx) => {
    await lockKey(trx, `uploads:${userId}`)
    if (!(await withinUploadQuota(trx, userId, bytes.length, t))) return null
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await trx.insertInto('uploads').values({ name, mime: kind.mime, size: bytes.length, created_at: t, bytes, user_id: userId }).execute()
    return name
  })
}

/** What one staff member may upload per hour: pictures for notices, texts and advertisements. */
export const OFFICE_UPLOAD_QUOTA = { windowSeconds: 3600, count: 100, bytes: 200 * 1024 * 1024 }

/**
 * Stores a checked picture of the office's under a random name, within its staff member's hourly bound; null
 * (nothing stored) when the bound is used up. The count and the insert are one transaction, serialised per staff.
 */
export function storeOfficeUpload(db: DB, staffId: number, bytes: Buffer, kind: { mime: string; ext: string }): Promise<string | null> {
  const t = now()
  return transaction(db, async (trx) => {
    await lockKey(trx, `uploads:staff:${staffId}`)
    const used = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
      .where('staff_id', '=', staffId)
      .where('created_at', '>', t - OFFICE_UPLOAD_QUOTA.windowSeconds)
      .executeTakeFirstOrThrow()
    if (Number(used.n) >= OFFICE_UPLOAD_QUOTA.count || Number(used.bytes) + bytes.length > OFFICE_UPLOAD_QUOTA.bytes) return null
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await trx
      .insertInto('uploads')
      .values({ name, mime: kind.mime, size: bytes.length, created_at: t, bytes, user_id: null, staff_id: staffId })
      .execute()
    return name
  })
}

/** A stored photo's type and bytes, or null when the name was never issued (or its bytes were lost). */
export async function readUpload(db: DB, name: string): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!UPLOAD_NAME.test(name)) return null
  const row = await db.selectFrom('uploads').select(['mime', 'bytes']).where('name', '=', name).executeTakeFirst()
  return row?.bytes ? { mime: row.mime, bytes: Buffer.from(row.bytes) } : null
}

/** The stored type of an issued photo, or null when the name was never issued. */
export async function uploadMime(db: DB, name: string): Promise<string | null> {
  if (!UPLOAD_NAME.test(name)) return null
  const row = await db.selectFrom('uploads').select('mime').where('name', '=', name).executeTakeFirst()
  return row?.mime ?? null
}

/** A photo's address as it is stored: relative to where it is served (replies make it absolute). */
export const uploadAddress = (name: string) => `/uploads/${name}`

/** True when the address (relative, or absolute under any address of ours) is one this service issued for a stored photo. */
export async function isIssuedUpload(db: DB, publicUrl: string, address: string): Promise<boolean> {
  const path = ownPath(address, publicUrl)
  if (!path?.startsWith('/uploads/')) return false
  const name = path.slice('/uploads/'.length)
  if (!UPLOAD_NAME.test(name)) return false
  return (await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()) !== undefined
}

/**
 * Splits an `AttachmentList` ("|"-joined addresses) and checks every entry.
 * Returns the addresses in their stored form, or null when any of them was not issued here.
 */
export async function parseAttachments(db: DB, publicUrl: string, list: string): Promise<string[] | null> {
  if (list === '') return []
  const parts = list.split('|')
  if (parts.length > 3) return null
  for (const a of parts) if (!(await isIssuedUpload(db, publicUrl, a))) return null
  return parts.map((a) => storedAddress(a, publicUrl))
}
