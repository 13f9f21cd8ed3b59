import { registerSW } from 'virtual:pwa-register'

/**
 * Installs the app's service worker, which keeps the app's code and pictures on the phone so that screens open
 * without a network. A new version takes over as soon as it is installed (the page reloads once, at launch).
 */
export function installAppWorker(): void {
  if (!('serviceWorker' in navigator)) return
  registerSW({ immediate: true })
}
