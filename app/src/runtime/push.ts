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
