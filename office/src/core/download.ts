import type { Endpoint, FieldsOf } from '../../../contract/endpoint'
import { EXPORT_ROWS_HEADER } from '../../../contract/office'
import { ServiceError, sessionLost } from './api'

/** The name a reply's Content-Disposition gives its file (the UTF-8 one first). */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1])
    } catch {
      // a name that does not decode: the plain one below
    }
  }
  return /filename="([^"]*)"/i.exec(disposition ?? '')?.[1] || fallback
}

/** Hands a file to the browser's downloads under a name. */
export function saveFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

/**
 * Downloads an export of the catalogue: asked as any call is (the session's cookie, the fields as JSON or in the
 * address of a GET), read as the service writes it and saved under the name the service gives. A 401 ends the
 * console's session; any other refusal rejects with the service's sentence. Answers how many records it holds.
 */
export async function download<E extends Endpoint>(entry: E, fields?: FieldsOf<E>): Promise<{ name: string; rows: number | null }> {
  const query =
    entry.method === 'GET' && fields
      ? `?${new URLSearchParams(Object.entries(fields).flatMap(([k, v]) => (v === undefined || v === null ? [] : [[k, String(v)]])))}`
      : ''
  let res: Response
  let file: Blob
  try {
    res = await fetch(`/${entry.path}${query}`, {
      method: entry.method,
      credentials: 'same-origin',
      headers: entry.method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: entry.method === 'GET' ? undefined : JSON.stringify(fields ?? {}),
    })
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as { message?: string } | null
      if (res.status === 401) sessionLost()
      throw new ServiceError(res.status, body?.message ?? '服务暂时不可用,请稍后再试')
    }
    file = await res.blob()
  } catch (e) {
    if (e instanceof ServiceError) throw e
    throw new ServiceError(0, '网络连接失败,请检查网络后重试')
  }
  const name = fileNameOf(res.headers.get('content-disposition'), entry.name)
  saveFile(file, name)
  const rows = res.headers.get(EXPORT_ROWS_HEADER)
  return { name, rows: rows === null ? null : Number(rows) }
}
