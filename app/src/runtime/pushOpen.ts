/**
 * The screen a tapped notification asks to open, apart from the rest of the push runtime: the launch screen
 * loads only this, in a chunk of its own beside the launch.
 */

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
