import type { DataOf, Endpoint, FieldsOf } from '../../../contract/endpoint'
import { takePreloaded } from './preload'

/** A refusal of the service: its HTTP status and the sentence to show. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let onSessionLost: () => void = () => {}
/** What happens when the service answers 401 (the session ended): set by the router. */
export const whenSessionLost = (fn: () => void) => (onSessionLost = fn)
/** The session ended without a call noticing (the event stream said so). */
export const sessionLost = () => onSessionLost()

/**
 * Calls an endpoint of the catalogue. The session travels as its cookie (page script never sees it); a 401
 * ends the console's session, any other refusal rejects with the service's sentence.
 */
export async function call<E extends Endpoint>(entry: E, fields?: FieldsOf<E>): Promise<DataOf<E>> {
  const payload = entry.method === 'GET' ? undefined : JSON.stringify(fields ?? {})
  let res: Response
  try {
    // the page may have started this very request already (core/preload.ts)
    const early = takePreloaded(entry.method, entry.path, payload ?? '')
    res = early
      ? await early.then((r) => new Response(r.text || null, { status: r.status }))
      : await fetch(`/${entry.path}`, {
          method: entry.method,
          credentials: 'same-origin',
          headers: entry.method === 'GET' ? {} : { 'content-type': 'application/json' },
          body: payload,
        })
  } catch {
    throw new ServiceError(0, '网络连接失败,请检查网络后重试')
  }
  const body = (await res.json().catch(() => null)) as { code: number; message: string; data: DataOf<E> } | null
  if (res.status === 401 && entry.audience === 'office') onSessionLost()
  if (!res.ok || !body) throw new ServiceError(res.status, body?.message ?? '服务暂时不可用,请稍后再试')
  return body.data
}
