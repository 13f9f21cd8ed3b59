import type { DataOf, Endpoint, FieldsOf } from '../../../contract/endpoint'
import type { ServiceResponse } from '../../../contract/index'
import { closeAllWaiting, noteReachable, noteUnreachable, showWaiting, waitingBoxes } from '../runtime'
import { app_host } from './config'
import { confirmWarning, toast } from './dialogs'
import { session } from './session'
import { keepEarly, preloadedAlready, takePreloaded } from './preload'

export type FailureKind = 'timeout' | 'network' | 'http' | 'parse'

/** The app's sentence for a missing connection. */
export const NO_CONNECTION = '网络连接失败,请检查网络设置!'

export interface RequestOptions<Data = unknown> {
  url: string
  data?: object
  type?: string
  dataType?: string
  timeout?: number
  headers?: Record<string, string>
  mustlogin?: boolean
  succ?: (reply: ServiceResponse<Data>) => void
  err?: (request: RequestOptions<Data>, kind: FailureKind, detail: string) => void
  /** Called once when the request has ended in any way (reply, 401 or failure); for the app's own widgets. */
  settled?: () => void
}

export type Ajax = <Data = unknown>(options: RequestOptions<Data>) => false | undefined

/** What a screen gives `call` besides the endpoint and its fields: `ajax`'s options without the address. */
export type CallOptions<Data> = Omit<RequestOptions<Data>, 'url' | 'data' | 'dataType'>

/**
 * `ajax` through the catalogue: the entry gives the address and the method, its schema the fields'
 * type, its reply type the `data` that `succ` gets. Behaves exactly as `ajax` does.
 */
export type Call = <E extends Endpoint>(entry: E, fields: FieldsOf<E>, options?: CallOptions<DataOf<E>>) => false | undefined

/**
 * The same as a promise of the reply that `succ` would get. It never settles when `succ` is not
 * called (a 401, a failure after its toast, a closed screen), so code after it runs only on a reply.
 */
export type Request = <E extends Endpoint>(
  entry: E,
  fields: FieldsOf<E>,
  options?: Omit<CallOptions<DataOf<E>>, 'succ'>,
) => Promise<ServiceResponse<DataOf<E>>>

/** What a service client needs from the screen it belongs to. */
export interface ClientOwner {
  /** False once the screen has closed: its replies are dropped. */
  alive(): boolean
  /** Opens `login` the plain way. */
  openLogin(): void
}

let busyBox = 0
/** Shows the app-wide busy indicator "请求中...". */
export function start_loading(): void {
  if (!waitingBoxes.some((b) => b.id === busyBox)) busyBox = showWaiting('请求中...', { width: 85 })
}
/** Closes every waiting box the app shows. */
export function close_loading(): void {
  busyBox = 0
  closeAllWaiting()
}

/** Encodes the fields for the declared content type: form fields, or JSON by default. */
function encodeBody(data: object, headers: Record<string, string>): string {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? ''
  if (type.includes('application/x-www-form-urlencoded')) {
    const p = new URLSearchParams()
    for (const [k, v] of Object.entries(data)) p.append(k, v == null ? '' : String(v))
    return p.toString()
  }
  return JSON.stringify(data)
}

/** The address of a request to the service: the endpoint's path with the session's access token. */
const addressOf = (url: string) => `${app_host}${url}?access-token=${session.token() ?? 'null'}`

const JSON_HEADERS = { 'Content-Type': 'application/json' }

/**
 * Starts a screen's first request before the screen's code has arrived, exactly as its `call` will send it
 * (address, method, JSON body), so the two travel together; the call then takes the reply (core/preload.ts).
 */
export function callAhead<E extends Endpoint>(entry: E, fields: FieldsOf<E>): void {
  const method = entry.method
  if (method !== 'POST' || !navigator.onLine) return
  const address = addressOf(entry.path)
  const body = encodeBody(fields as object, JSON_HEADERS)
  keepEarly(
    method,
    address,
    body,
    fetch(address, { method, headers: JSON_HEADERS, body }).then(async (res) => ({ status: res.status, text: await res.text() })),
  )
}

/** A plain HTTP request with a time-out; resolves with the status and the raw body text. */
export async function send(
  address: string,
  init: { method: string; headers?: Record<string, string>; body?: BodyInit; timeout?: number },
): Promise<{ status: number; text: string }> {
  const controller = new AbortController()
  const timer = init.timeout ? setTimeout(() => controller.abort(), init.timeout) : undefined
  try {
    const preloaded = takePreloaded(init.method, address, init.body)
    if (preloaded) {
      const aborted = new Promise<never>((_, reject) =>
        controller.signal.addEventListener('abort', () => reject(new DOMException('timed out', 'AbortError'))),
      )
      return reached(await Promise.race([preloaded, aborted]))
    }
    const res = await fetch(address, { method: init.method, headers: init.headers, body: init.body, signal: controller.signal })
    return reached({ status: res.status, text: await res.text() })
  } catch (error) {
    // No answer at all (not a time-out): the network is missing, whatever the browser says.
    if (error instanceof TypeError) noteUnreachable(app_host)
    throw error
  } finally {
    if (timer) clearTimeout(timer)
  }
}

function reached<T>(reply: T): T {
  noteReachable()
  return reply
}

/** The service client of one screen: its own busy count and login-prompt flag. */
export function createClient(owner: ClientOwner) {
  const state = { loading_counts: 0, loginflag: false }

  function try_start_loading() {
    if (state.loading_counts === 0) start_loading()
    state.loading_counts += 1
  }
  function try_close_loading() {
    if (state.loading_counts > 0) {
      state.loading_counts -= 1
      if (state.loading_counts === 0) close_loading()
    }
  }

  function loginPrompt() {
    state.loginflag = true
    void confirmWarning('是否登陆,登陆后查看.').then((index) => {
      state.loginflag = false
      if (owner.alive() && index === 1) owner.openLogin()
    })
  }

  const ajax: Ajax = <Data>(options: RequestOptions<Data>) => {
    const type = options.type || 'POST'
    const dataType = options.dataType || 'json'
    const timeout = options.timeout === undefined ? 5000 : options.timeout
    const headers = options.headers ?? JSON_HEADERS
    if (!session.token() && options.mustlogin) {
      owner.openLogin()
      return false
    }
    const address = addressOf(options.url)
    const data = options.data ?? {}
    const hasBody = type.toUpperCase() !== 'GET' && type.toUpperCase() !== 'HEAD'
    const body = hasBody ? encodeBody(data, headers) : undefined
    // A reply that is already here needs no busy indicator.
    const busy = !preloadedAlready(type, address, body)
    if (busy) try_start_loading()

    const fail = (kind: FailureKind, text: string) => {
      if (!owner.alive()) return
      if (busy) try_close_loading()
      // Nothing came back (offline, time-out): the app's own sentence for a missing connection, never an empty toast.
      toast(text.trim() === '' ? NO_CONNECTION : text)
      options.err?.(options, kind, text)
      options.settled?.()
    }

    send(address, { method: type, headers, body, timeout }).then(
      ({ status, text }) => {
        if (!owner.alive()) return
        if (status < 200 || status >= 300) return fail('http', text)
        let reply: ServiceResponse<Data>
        if (dataType === 'json') {
          try {
            reply = JSON.parse(text) as ServiceResponse<Data>
          } catch {
            return fail('parse', text)
          }
          if (reply === null || typeof reply !== 'object') return fail('parse', text)
        } else {
          reply = text as unknown as ServiceResponse<Data>
        }
        if (busy) try_close_loading()
        if (dataType === 'json' && Number(reply.code) === 401) {
          if (!state.loginflag) loginPrompt()
          options.settled?.()
          return
        }
        options.succ?.(reply)
        options.settled?.()
      },
      (e: unknown) => fail((e as Error)?.name === 'AbortError' ? 'timeout' : 'network', ''),
    )
    return undefined
  }

  /** A closing screen drops its outstanding requests; the shared indicator must not stay up for them. */
  function dispose() {
    if (state.loading_counts > 0) {
      state.loading_counts = 0
      close_loading()
    }
  }

  const call: Call = (entry, fields, options = {}) => ajax({ type: entry.method, ...options, url: entry.path, data: fields })

  const request: Request = (entry, fields, options = {}) =>
    new Promise((resolve) => void call(entry, fields, { ...options, succ: resolve }))

  return { ajax, call, request, state, dispose }
}
