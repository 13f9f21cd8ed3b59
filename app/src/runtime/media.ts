/** Camera, gallery, compression and the app's private files, on the web. */

const files = new Map<string, { blob: Blob; url: string }>()

/** Saves a file in the private documents area, replacing one already at that path. */
export function saveFile(path: string, blob: Blob): string {
  const old = files.get(path)
  if (old) URL.revokeObjectURL(old.url)
  files.set(path, { blob, url: URL.createObjectURL(blob) })
  return path
}

export const readFile = (path: string): Blob | null => files.get(path)?.blob ?? null
/** An address the page can show the file under. */
export const fileUrl = (path: string): string => files.get(path)?.url ?? ''

type Picker = (source: 'gallery' | 'camera') => Promise<File | null>
let shellPicker: Picker | null = null
/** The native shell's camera and gallery in place of the file input. */
export function useShellPictures(p: Picker | null): void {
  shellPicker = p
}

/** Lets the resident choose a picture (gallery) or take one (camera); null when cancelled. */
export function pickPicture(source: 'gallery' | 'camera'): Promise<File | null> {
  if (shellPicker) return shellPicker(source)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (f: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** JPEG compression at a quality from 1 to 100; null when the picture cannot be read. */
export async function compressImage(file: Blob, quality: number): Promise<Blob | null> {
  try {
    const bitmap = await createImageBitmap(file)
    const max = 1600
    const scale = Math.min(1, max / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    return await new Promise<Blob | null>((r) => canvas.toBlob((b) => r(b), 'image/jpeg', quality / 100))
  } catch {
    return null
  }
}

/** A picture file as a base64 data address. */
export function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}
