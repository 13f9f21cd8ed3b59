/**
 * The runtime inside the Android and iPhone shells, over their plugins. Loaded only there (main.ts, after
 * `inNativeShell()`), so none of it is in the browser's launch.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { AppPlugin } from '@capacitor/app'
import type { CameraPlugin, MediaResult } from '@capacitor/camera'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin, Style } from '@capacitor/status-bar'
import type { BadgePlugin } from '@capawesome/capacitor-badge'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import { backStore, type StoreBacking } from './store'
import { useShell, type ConnectionType, type Shell } from './index'
import { refreshWalletApps, useWalletApp, type WalletPayPlugin } from './walletApp'

export interface NativePlugins {
  platform: 'android' | 'ios'
  /** Push on Android needs the project's Firebase file (the build says whether it has one). */
  androidPush: boolean
  Preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>
  Network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>
  App: Pick<AppPlugin, 'getInfo' | 'addListener' | 'exitApp' | 'minimizeApp'>
  Camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>
  Filesystem: Pick<FilesystemPlugin, 'downloadFile' | 'addListener'>
  StatusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>
  PushNotifications: Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>
  Badge: Pick<BadgePlugin, 'set' | 'clear'>
  FileOpener: FileOpenerPlugin
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>
  /** the shells' own plugin handing top-ups to the installed wallet apps */
  WalletPay?: WalletPayPlugin
}

/** The shell's plugins, by the names their native halves register. */
export function shellPlugins(): NativePlugins {
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    androidPush: import.meta.env.VITE_ANDROID_PUSH === '1',
    Preferences: registerPlugin<PreferencesPlugin>('Preferences'),
    Network: registerPlugin<NetworkPlugin>('Network'),
    App: registerPlugin<AppPlugin>('App'),
    Camera: registerPlugin<CameraPlugin>('Camera'),
    Filesystem: registerPlugin<FilesystemPlugin>('Filesystem'),
    StatusBar: registerPlugin<StatusBarPlugin>('StatusBar'),
    PushNotifications: registerPlugin<PushNotificationsPlugin>('PushNotifications'),
    Badge: registerPlugin<BadgePlugin>('Badge'),
    FileOpener: registerPlugin<FileOpenerPlugin>('FileOpener'),
    SplashScreen: registerPlugin<SplashScreenPlugin>('SplashScreen'),
    WalletPay: registerPlugin<WalletPayPlugin>('WalletPay'),
  }
}

const APK_TYPE = 'application/vnd.android.package-archive'
/** The camera's picture is no larger than the compression keeps (runtime/media.ts). */
const PICTURE_MAX = 1600

const ignore = () => undefined

/** Writes reach the preferences one after another, in the order the app made them. */
function writeThrough(prefs: NativePlugins['Preferences']): StoreBacking & { settled(): Promise<void> } {
  let queue: Promise<unknown> = Promise.resolve()
  const then = (write: () => Promise<unknown>) => {
    queue = queue.then(write).catch(ignore)
  }
  return {
    set: (key, value) => then(() => prefs.set({ key, value })),
    remove: (key) => then(() => prefs.remove({ key })),
    clear: () => then(() => prefs.clear()),
    settled: () => queue.then(ignore),
  }
}

const connectionOf = (s: ConnectionStatus): ConnectionType =>
  !s.connected || s.connectionType === 'none'
    ? 'none'
    : s.connectionType === 'wifi' || s.connectionType === 'cellular'
      ? s.connectionType
      : 'unknown'

/** Dark text on a light bar, light text on a dark one. */
function barStyle(background: string): Style {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(
    background.length === 4 ? background.replace(/[0-9a-f]/gi, '$&$&') : background,
  )
  if (!m) return 'LIGHT' as Style
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16))
  return (0.299 * r + 0.587 * g + 0.114 * b > 150 ? 'LIGHT' : 'DARK') as Style
}

/** The HTTP status a failed download names, else 0. */
function statusOf(error: unknown): number {
  const e = error as { status?: unknown; data?: { status?: unknown }; message?: unknown }
  const n = Number(e?.status ?? e?.data?.status)
  if (Number.isInteger(n) && n > 0) return n
  const m = /\b([1-5]\d\d)\b/.exec(String(e?.message ?? ''))
  return m ? Number(m[1]) : 0
}

async function pictureFile(result: MediaResult | undefined): Promise<File | null> {
  if (!result?.webPath) return null
  const blob = await (await fetch(result.webPath)).blob()
  const name = result.webPath.split('/').pop()?.split('?')[0] || 'image.jpg'
  return new File([blob], name, { type: blob.type || 'image/jpeg', lastModified: Date.now() })
}

const cancelled = (e: unknown) => /cancel/i.test(String((e as { message?: unknown })?.message ?? e))

export interface NativeRuntime {
  /** The first screen is up: the launch picture goes. */
  shown(): void
  /** The preference writes made so far have reached the shell. */
  settled(): Promise<void>
  stop(): Promise<void>
}

/**
 * Installs the shell's runtime: the store's synchronous view loaded from the preferences before the first screen,
 * the installed version, the network state, the back key, the status bar, the badge, camera and gallery, the
 * package installer, and push registration (its id arrives when the system gives it). `back` closes what the
 * browser's back button would, false when nothing is left to close.
 */
export async function startNative(back: () => boolean, p: NativePlugins = shellPlugins()): Promise<NativeRuntime> {
  const { Preferences: prefs } = p
  const { keys } = await prefs.keys()
  const entries = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const))
  const backing = writeThrough(prefs)
  backStore(
    entries.filter((e): e is readonly [string, string] => e[1] !== null),
    backing,
  )

  const [info, status] = await Promise.all([p.App.getInfo().catch(() => null), p.Network.getStatus().catch(() => null)])
  let connection: ConnectionType = status ? connectionOf(status) : 'unknown'
  let pushId = ''
  const handles: Promise<PluginListenerHandle>[] = [
    p.Network.addListener('networkStatusChange', (s) => {
      connection = connectionOf(s)
    }),
    // Back closes the topmost sheet, else the top screen; on the launch screen the app goes to the background.
    p.App.addListener('backButton', () => {
      if (!back()) p.App.minimizeApp().catch(ignore)
    }),
  ]

  const shell: Shell = {
    os: p.platform === 'ios' ? 'iOS' : 'Android',
    version: info?.version ?? '',
    connection: () => connection,
    pushId: () => pushId,
    setBadge(n) {
      ;(n > 0 ? p.Badge.set({ count: n }) : p.Badge.clear()).catch(ignore)
    },
    setStatusBar(background) {
      p.StatusBar.setStyle({ style: barStyle(background) }).catch(ignore)
      if (p.platform === 'android') p.StatusBar.setBackgroundColor({ color: background }).catch(ignore)
    },
    quit() {
      // An iPhone app does not end itself: as on the web, a fresh launch screen.
      if (p.platform === 'android') p.App.exitApp().catch(ignore)
      else window.location.replace(window.location.pathname)
    },
    async downloadAndInstall(address, progress) {
      if (p.platform !== 'android') return 0
      const listening = progress
        ? p.Filesystem.addListener('progress', (s) => {
            if (s.contentLength > 0) progress(Math.min(1, s.bytes / s.contentLength))
          })
        : null
      let path: string
      try {
        const done = await p.Filesystem.downloadFile({
          url: address,
          path: 'update/app.apk',
          directory: 'CACHE' as Directory,
          recursive: true,
          progress: Boolean(progress),
        })
        if (!done.path) return 0
        path = done.path
      } catch (e) {
        return statusOf(e)
      } finally {
        void listening?.then((h) => h.remove()).catch(ignore)
      }
      // The installation itself is the system installer's affair.
      await p.FileOpener.open({ filePath: path, contentType: APK_TYPE, openWithDefault: true }).catch(ignore)
      return 200
    },
    async pickPicture(source) {
      try {
        const size = { targetWidth: PICTURE_MAX, targetHeight: PICTURE_MAX, quality: 100 }
        if (source === 'camera') return await pictureFile(await p.Camera.takePhoto({ ...size, correctOrientation: true }))
        const picked = await p.Camera.chooseFromGallery({ ...size, limit: 1, allowMultipleSelection: false })
        return await pictureFile(picked.results[0])
      } catch (e) {
        // A cancelled pick gives nothing; a camera that cannot be used is told by the caller.
        if (source === 'gallery' || cancelled(e)) return null
        throw e
      }
    },
  }
  useShell(shell)

  // Which wallet apps can take a top-up: asked at start and whenever the resident comes back to the app.
  if (p.WalletPay) {
    void useWalletApp(p.WalletPay)
    handles.push(p.App.addListener('resume', () => void refreshWalletApps()))
  }

  if (p.platform === 'ios' || p.androidPush) {
    handles.push(
      p.PushNotifications.addListener('registration', (t) => {
        pushId = t.value
      }),
    )
    void registerPush(p.PushNotifications)
  }
  return {
    shown: () => void p.SplashScreen.hide().catch(ignore),
    settled: () => backing.settled(),
    async stop() {
      useShell(null)
      void useWalletApp(null)
      backStore(null, null)
      for (const h of await Promise.all(handles)) await h.remove()
    },
  }
}

async function registerPush(push: NativePlugins['PushNotifications']): Promise<void> {
  try {
    let allowed = await push.checkPermissions()
    if (allowed.receive === 'prompt' || allowed.receive === 'prompt-with-rationale') allowed = await push.requestPermissions()
    if (allowed.receive === 'granted') await push.register()
  } catch {
    // without push the login sends an empty client id, as the service allows
  }
}
