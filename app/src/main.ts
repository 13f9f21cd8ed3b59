import { createApp, createSSRApp } from 'vue'
// Toast and dialog styles without the icon font (the launch screen draws its icons as inline SVG).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './styles.css'
import App from './App.vue'
import { goBack, resetStack } from './core/navigation'
import { appStarted } from './core/preload'
import { toast } from './core/dialogs'
import { inNativeShell, noteUnreachable, takeCarriedToast } from './runtime'
import { app_host } from './core/config'

// A browser address may name a tab screen to start on ("#bottom_nav_infos"): the four-tab shell's two
// tabs have no way in from the launch screen's bar.
/** Longest wait for the launch loads before the app takes the frame over. */
const LAUNCH_WAIT_MS = 300
const TAB_SCREENS = ['bottom_nav_index', 'bottom_nav_my', 'bottom_nav_community', 'bottom_nav_infos']
const start = TAB_SCREENS.find((name) => location.hash === `#${name}`) ?? 'bottom_nav_index'
// From here on the app asks for its own data: a launch preload that arrives late does nothing.
appStarted(start === 'bottom_nav_index')
resetStack(start)

// index.html carries the launch screen's frame rendered at build time: the app takes it over in place. The
// frame is on screen already, so the app waits (briefly) for the launch loads that index.html started: taken
// together, their data fills the screen in one render instead of one after another.
// Inside the Android or iPhone shell the runtime is the shell's plugins, loaded before the first screen (which
// reads the store); the browser never fetches that code.
const native = inNativeShell() ? import('./runtime/native').then((m) => m.startNative(goBack)) : null

function boot() {
  const host = document.getElementById('app')!
  const show = () => (host.hasAttribute('data-frame') && start === 'bottom_nav_index' ? createSSRApp(App) : createApp(App)).mount(host)
  const mount = native
    ? () =>
        void native.then(
          (shell) => {
            show()
            shell.shown()
          },
          () => show(),
        )
    : show
  const loads = start === 'bottom_nav_index' ? Object.values(window.__yfllPreload?.replies ?? {}) : []
  if (loads.length === 0) mount()
  else
    void Promise.race([Promise.allSettled(loads), new Promise<null>((r) => setTimeout(() => r(null), LAUNCH_WAIT_MS))]).then((settled) => {
      // None of them got an answer: there is no network, whatever the browser says, and the launch screen waits
      // for it; its loads go out afresh once the service answers.
      if (settled && settled.every((s) => s.status === 'rejected')) {
        noteUnreachable(app_host)
        delete window.__yfllPreload
      }
      mount()
    })
  // A toast shown just before a restart or quit stays for the rest of its time.
  const carried = takeCarriedToast()
  if (carried) toast(carried.message, carried.remaining)
}
// The built index.html loads this code without waiting for the page to be read (async), so that it runs while
// the rest of the page is still on its way; the screen is taken over once the page is all there.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true })
else boot()

// The service worker is installed once the launch screen is up and has filled in: it is no part of the launch.
// The shells carry the app's files themselves.
if (!native)
  window.addEventListener('load', () => {
    window.setTimeout(() => void import('./runtime/install').then((m) => m.installAppWorker()), 1500)
  })
