/** Residents' photos: the upload, serving them, and the attachment lists of the forms that name them. */
import type { DB } from '../db/index'
import { checkPicture, pictureFromDataAddress, PICTURE_SIDES } from '../media/images'
import * as repo from './repository'

export { MAX_UPLOAD_BYTES, UPLOAD_NAME, UPLOAD_QUOTA, uploadsDir, uploadAddress, withinUploadQuota } from './repository'

/** An upload's photo: any JPEG, PNG, GIF or WebP within the sides every stored picture keeps. */
export const UPLOAD_PHOTO = { maxBytes: repo.MAX_UPLOAD_BYTES, ...PICTURE_SIDES }

export type UploadResult = { ok: true; address: string } | { ok: false; status: number; message: string }

/** Stores a resident's photo and answers its address (relative: the reply makes it absolute), or the HTTP status and sentence of the refusal. */
export async function uploadPhoto(db: DB, userId: number, bytes: Buffer): Promise<UploadResult> {
  const picture = checkPicture(bytes, UPLOAD_PHOTO)
  if (!picture.ok) {
    if (picture.reason === 'too-large') return { ok: false, status: 413, message: '图片过大' }
    if (picture.reason === 'too-small') return { ok: false, status: 415, message: '图片尺寸过小' }
    return { ok: false, status: 415, message: '只能上传图片' }
  }
  const name = await repo.storeUpload(db, userId, bytes, picture.facts.kind)
  if (!name) return { ok: false, status: 429, message: '上传过于频繁,请稍后再试' }
  return { ok: true, address: repo.uploadAddress(name) }
}

/**
 * Stores a picture of the office's (a notice's, a text's, an advertisement's), sent as a data address: a JPEG or
 * PNG judged by its bytes, within the upload's limits; served under /uploads like residents' photos.
 */
export async function uploadOfficePicture(db: DB, staffId: number, dataAddress: string): Promise<UploadResult> {
  const picture = pictureFromDataAddress(dataAddress, { maxBytes: repo.MAX_UPLOAD_BYTES, minSide: 1, maxSide: PICTURE_SIDES.maxSide })
  if (!picture.ok) {
    if (picture.reason === 'too-large') return { ok: false, status: 422, message: '图片过大' }
    return { ok: false, status: 422, message: '只能上传 JPEG 或 PNG 图片' }
  }
  const name = await repo.storeOfficeUpload(db, staffId, picture.bytes, picture.facts.kind)
  if (!name) return { ok: false, status: 429, message: '上传过于频繁,请稍后再试' }
  return { ok: true, address: repo.uploadAddress(name) }
}

/** A stored photo's type and bytes, or null when the name was never issued. */
export const readPhoto = (db: DB, name: string) => repo.readUpload(db, name)

export const uploadMime = repo.uploadMime
export const isIssuedUpload = repo.isIssuedUpload
/** Splits an `AttachmentList` ("|"-joined addresses); null when any of them was not issued here. */
export const parseAttachments = repo.parseAttachments
