/**
 * Notifications on the phone, browser implementation: the installed web app's Web Push subscription (through its
 * service worker) and the screen a tapped notification asks to open. The native shells implement the same calls
 * over their push plugin.
 */

/** Whether this browser can receive pushes at all. */
export const pushSupported = (): boolean =>
  typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window

/** 'default' until the resident was asked; 'granted' or 'denied' after. */
export const pushPermission = (): NotificationPermission | 'unsupported' => (pushSupported() ? Notification.permission : 'unsupported')

const keyBytes = (base64url: string) => {
  const s = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  return Uint8Array.from(s, (c) => c.charCodeAt(0))
}

/** Asks for permission (call it from a tap) and subscribes with the service's key; the subscription as JSON, or null. */
export async function subscribePush(vapidKey: string): Promise<string | null> {
  if (!pushSupported() || !vapidKey) return null
  if ((await Notification.requestPermission()) !== 'granted') return null
  const reg = await navigator.serviceWorker.ready
  const sub =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(vapidKey) }))
  return JSON.stringify(sub.toJSON())
}

/** Ends this browser's subscription (the resident turned pushes off). */
export async function unsubscribePush(): Promise<void> {
  if (!pushSupported()) return
  const reg = await navigator.serviceWorker.getRegistration()
  await (await reg?.pushManager.getSubscription())?.unsubscribe()
}

/** Screens a notification may open. */
const OPENABLE = new Set(['remind_message'])

/**
 * Calls `open` with the screen a tapped notification names: now (the app was started by the tap, `?screen=`) and
 * whenever the service worker says so while the app is open.
 */
let opener: ((screen: string) => void) | null = null

export function onPushOpen(open: (screen: string) => void): void {
  const first = !opener && new URLSearchParams(location.search).get('screen')
  // the newest caller (a reloaded home screen) is the one that opens
  const listening = opener !== null
  opener = open
  if (first && OPENABLE.has(first)) {
    history.replaceState(null, '', location.pathname)
    open(first)
  }
  if (listening || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; screen?: string }>) => {
    if (e.data?.type === 'yfll-open' && e.data.screen && OPENABLE.has(e.data.screen)) opener?.(e.data.screen)
  })
}
