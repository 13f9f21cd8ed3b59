/**
 * The one helper module of the screen tests: a faked service that records every request,
 * a screen host to mount pages in, the toasts and dialogs shown, and timer helpers.
 */
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast, List, PullRefresh } from 'vant'
import { nextTick } from 'vue'
import { vi } from 'vitest'
import ScreenHost from '../src/components/ScreenHost.vue'
import { push, resetStack, stack, type PageParams, type ScreenEntry, type TitleStyle } from '../src/core/navigation'
import { toastLog } from '../src/core/dialogs'
import { closeAllWaiting } from '../src/runtime'

export interface Recorded {
  endpoint: string
  method: string
  /** The fields sent, whether JSON, form fields or multipart text fields. */
  body: Record<string, any>
  query: Record<string, string>
  headers: Record<string, string>
  url: string
  files: File[]
}

type Reply = unknown | ((req: Recorded) => unknown)
interface Handler {
  reply: Reply
  status?: number
  delay?: number
  raw?: boolean
}

const recorded: Recorded[] = []
const replies = new Map<string, Handler>()

const pathOf = (url: string) => new URL(url).pathname.replace(/^\//, '')

export const server = setupServer(
  http.all('*', async ({ request }) => {
    const url = new URL(request.url)
    const endpoint = pathOf(request.url)
    const type = request.headers.get('content-type') ?? ''
    let body: Record<string, any> = {}
    const files: File[] = []
    if (request.method !== 'GET') {
      if (type.includes('multipart/form-data')) {
        const form = await request.formData()
        for (const [k, v] of form.entries()) {
          if (typeof v === 'string') body[k] = v
          else files.push(v as File)
        }
      } else if (type.includes('application/x-www-form-urlencoded')) {
        body = Object.fromEntries(new URLSearchParams(await request.text()))
      } else {
        const text = await request.text()
        try {
          body = text ? JSON.parse(text) : {}
        } catch {
          body = { _raw: text }
        }
      }
    }
    const rec: Recorded = {
      endpoint,
      method: request.method,
      body,
      query: Object.fromEntries(url.searchParams),
      headers: Object.fromEntries([...request.headers].map(([k, v]) => [k.toLowerCase(), v])),
      url: request.url,
      files,
    }
    recorded.push(rec)
    const h = replies.get(endpoint)
    if (!h) return HttpResponse.json({ code: 200, message: 'OK', data: {} })
    if (h.delay) await new Promise((r) => setTimeout(r, h.delay))
    const value = typeof h.reply === 'function' ? (h.reply as (r: Recorded) => unknown)(rec) : h.reply
    if (value instanceof Response) return value
    if (h.raw) return new HttpResponse(String(value), { status: h.status ?? 200, headers: { 'Content-Type': 'text/plain' } })
    return HttpResponse.json(value as object, { status: h.status ?? 200 })
  }),
)

/** The faked service: `on(endpoint, reply)` answers an endpoint ("api/v1/site/login"). */
export const service = {
  on(endpoint: string, reply: Reply, opts: Omit<Handler, 'reply'> = {}) {
    replies.set(endpoint, { reply, ...opts })
  },
  /** A reply in the envelope: `ok({ lists: [...] })`. */
  ok(data: unknown, message = 'OK') {
    return { code: 200, message, data }
  },
}

export const requests = (endpoint?: string) => (endpoint ? recorded.filter((r) => r.endpoint === endpoint) : [...recorded])
export const lastToast = () => toastLog[toastLog.length - 1]
export const toasts = () => [...toastLog]

export interface MountOptions {
  params?: PageParams
  store?: Record<string, string>
  style?: TitleStyle
  title?: string
  /** Mount the screen as the launch screen instead of above an opener. */
  root?: boolean
}

export interface Mounted {
  wrapper: VueWrapper
  entry: ScreenEntry
  opener: ScreenEntry | null
  /** The visible text of the top screen. */
  text(): string
  flush(): Promise<void>
}

/** Mounts screen `name` inside a screen host, above a stand-in opener (so it can close and reload it). */
export async function mountScreen(name: string, opts: MountOptions = {}): Promise<Mounted> {
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(k, v)
  if (opts.params) localStorage.setItem(name, JSON.stringify(opts.params))
  let opener: ScreenEntry | null = null
  let entry: ScreenEntry
  if (opts.root) entry = resetStack(name)
  else {
    opener = resetStack('__opener__')
    entry = push(name, opts.style ?? 'standard', opts.title ?? '', '', opener)
  }
  const wrapper = mount(ScreenHost, { attachTo: document.body })
  mounted.push(wrapper)
  await settle()
  const top = () => wrapper.find(`[data-screen="${entry.name}"]`)
  return {
    wrapper,
    entry,
    opener,
    text: () => (top().exists() ? top().text() : ''),
    flush: settle,
  }
}

/** Lets pending promises, lazy pages and renders finish (with real or fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    await new Promise((r) => (vi.isFakeTimers() ? r(undefined) : setTimeout(r, 0)))
    await nextTick()
  }
}

/** Advances fake timers and lets the screen react. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/** The text of the dialog on screen, or '' when none is open. */
export function dialogText(): string {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((e) => e.style.display !== 'none')
  return d.map((e) => e.textContent ?? '').join('\n')
}

/** Taps a button of the open dialog by its caption. */
export async function tapDialog(caption: string): Promise<void> {
  const buttons = [...document.querySelectorAll<HTMLElement>('.van-dialog button')].filter(
    (b) => b.closest<HTMLElement>('.van-dialog')?.style.display !== 'none',
  )
  const b = buttons.find((x) => x.textContent?.trim() === caption)
  if (!b) throw new Error(`no dialog button "${caption}" in: ${dialogText()}`)
  b.click()
  await settle()
}

const mounted: VueWrapper[] = []

export function resetTestState(): void {
  for (const w of mounted.splice(0)) w.unmount()
  stack.splice(0, stack.length)
  recorded.length = 0
  replies.clear()
  toastLog.length = 0
  localStorage.clear()
  closeAllWaiting()
  closeToast(true)
  closeDialog()
  // Vant mounts one dialog instance under the body and reuses it; it must survive the reset.
  const vantDialog = [...document.body.children].filter((e) => e.matches('.van-dialog') || e.querySelector('.van-dialog'))
  document.body.innerHTML = ''
  for (const e of vantDialog) document.body.appendChild(e)
  server.resetHandlers()
  vi.useRealTimers()
}

/** Waits until `cond` holds (lazy pages, chained replies); fails after `ms`. */
export async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const start = Date.now()
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error('condition not reached')
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(10)
    else await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
}

/** The resident pulls up at the end of the paged list (its List asks for the next page). */
export async function pullUp(wrapper: VueWrapper): Promise<void> {
  wrapper.findComponent(List).vm.$emit('load')
  await settle()
}

/** The resident pulls down at the top of the paged list (page 1 again, in place of the rows). */
export async function pullDown(wrapper: VueWrapper): Promise<void> {
  const pull = wrapper.findComponent(PullRefresh)
  pull.vm.$emit('update:modelValue', true)
  pull.vm.$emit('refresh')
  await settle()
}
