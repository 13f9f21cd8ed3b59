/** Photos of the forms: picking, compression, upload, and the wait for all uploads before a form goes out. */
import { UPLOAD_PATH } from '../../../contract/endpoint'
import { closeWaiting, compressImage, pickPicture, readFile, saveFile, showWaiting } from '../runtime'
import { app_host } from './config'
import { toast } from './dialogs'
import { send } from './service'
import { session } from './session'
import { holdSubmission } from './forms'

/** The most photos a form may carry. */
export const MAX_PHOTOS = 3
export const GALLERY_DIR = '_doc/chat/gallery/'
export const CAMERA_DIR = '_doc/chat/camera/'
export const GALLERY_QUALITY = 20
export const CAMERA_QUALITY = 80
/** How often the submitter looks at the uploads. */
export const UPLOAD_CHECK_MS = 500
const UPLOAD_TIMEOUT_MS = 60_000

/**
 * The picked file's own path. Browsers give only a name, and phones name many pictures alike
 * ("image.jpg"), so the name is qualified by the file's date and size to keep two pictures apart.
 */
const sourcePath = (f: File) => `${f.lastModified}-${f.size}/${f.name || 'image.jpg'}`

async function pickAndCompress(source: 'gallery' | 'camera', dir: string, quality: number): Promise<string | null> {
  const file = await pickPicture(source)
  if (!file) return null
  const small = await compressImage(file, quality)
  if (!small) return null
  return saveFile(dir + sourcePath(file), small)
}

/** One picture from the gallery, compressed at quality 20; a cancelled pick or a failed compression gives nothing. */
export async function photo_image(callback: (path: string) => void): Promise<void> {
  const path = await pickAndCompress('gallery', GALLERY_DIR, GALLERY_QUALITY)
  if (path) callback(path)
}

/** One picture from the camera, compressed at quality 80. */
export async function photo_camera(callback: (path: string) => void): Promise<void> {
  let path: string | null
  try {
    path = await pickAndCompress('camera', CAMERA_DIR, CAMERA_QUALITY)
  } catch {
    toast('该机型暂不支持相机,请从相册选择.')
    return
  }
  if (path) callback(path)
}

/**
 * Uploads one file to the upload address ("pms_up.php") with its own waiting box; on HTTP 200 the body is the photo's address.
 * The access token goes in the query field "access-token", as on every other request (the service takes photos
 * only from a logged-in resident); the multipart body is the file and the field "name".
 * Resolves with the address, or null after the failure toast (the callback is then not called).
 */
export async function upload_file(path: string, callback?: (address: string) => void): Promise<string | null> {
  const box = showWaiting('')
  const blob = readFile(path)
  let result: { status: number; text: string } | null = null
  if (blob) {
    const form = new FormData()
    form.append('name', 'test')
    form.append('file', blob, path.split('/').pop() || 'photo.jpg')
    try {
      result = await send(`${app_host}${UPLOAD_PATH}?access-token=${session.token() ?? 'null'}`, {
        method: 'POST',
        body: form,
        timeout: UPLOAD_TIMEOUT_MS,
      })
    } catch {
      result = null
    }
  }
  if (result && result.status === 200) {
    toast('上传完毕')
    callback?.(result.text)
    closeWaiting(box)
    return result.text
  }
  toast('上传失败')
  closeWaiting(box)
  return null
}

/** The "more than 3 photos" check of the forms; true when the form may go on. */
export function photoCountOk(photos: readonly string[]): boolean {
  if (photos.length <= MAX_PHOTOS) return true
  toast('最多上传3张图片!')
  return false
}

/** The screen timers the submitter runs on. */
export interface Timers {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number): void
}

/**
 * Uploads every photo at once, looks every 500 ms whether all have finished, and then hands the
 * `AttachmentList` (addresses in the order the uploads finished, joined with "|") to `sendForm`.
 * When any upload failed nothing is sent.
 */
export function uploadAllThen(timers: Timers, photos: readonly string[], sendForm: (attachment: string) => void): void {
  // A submission stays under way (further taps ignored) while its photos go up.
  const release = holdSubmission(timers)
  const addresses: string[] = []
  let finished = 0
  let failed = false
  for (const path of photos) {
    void upload_file(path).then((address) => {
      finished += 1
      if (address === null) failed = true
      else addresses.push(address)
    })
  }
  const timer = timers.setInterval(() => {
    if (finished < photos.length) return
    timers.clearTimer(timer)
    try {
      if (!failed) sendForm(addresses.join('|'))
    } finally {
      release()
    }
  }, UPLOAD_CHECK_MS)
}
