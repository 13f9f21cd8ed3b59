/*
 * Runs the app's native runtime against in-memory plugins and checks what passes between the two.
 * `fakeShell` builds the plugins, `start` hands them to `startNative` together with the app's own
 * `goBack`, and a test then fires plugin events or drives a mounted screen and reads the recorded
 * calls. Plugin behaviour has to be set before `start`, and the service's replies before the
 * screen mounts. The current runtime sits in one shared variable so that it can be stopped after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startNative, type NativePlugins, type NativeRuntime } from '../../src/runtime/native'
import { store, waitingBoxes } from '../../src/runtime'
import { session } from '../../src/core/session'
import { goBack, push, registerSheet, resetStack, stack } from '../../src/core/navigation'
import { dialogText, mountScreen, requests, service, settle, tapDialog, toasts, until } from '../helpers'

type Listener = (event: any) => void

/** The shell's plugins as small fakes: what the app asked of each is on record. */
function fakeShell(platform: 'android' | 'ios', prefs = new Map<string, string>(), androidPush = false) {
  // One table serves the listeners of all the plugins, so an event is told apart by its name
  // alone.
  const listeners = new Map<string, Listener[]>()
  const listen = async (name: string, fn: Listener) => {
    // Adding and removing store a new array instead of changing the old one, so a listener that
    // removes itself while `fire` walks the list does not make it skip the next.
    listeners.set(name, [...(listeners.get(name) ?? []), fn])
    return {
      remove: async () =>
        void listeners.set(
          name,
          (listeners.get(name) ?? []).filter((f) => f !== fn),
        ),
    }
  }
  const fire = (name: string, event?: unknown) => (listeners.get(name) ?? []).forEach((f) => f(event))
  // A random wait of under 3 ms lets two writes started together finish in the wrong order unless
  // the runtime queues them.
  const slow = () => new Promise((r) => setTimeout(r, Math.random() * 3))
  const plugins = {
    platform,
    androidPush,
    Preferences: {
      keys: async () => ({ keys: [...prefs.keys()] }),
      get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => (await slow(), void prefs.set(key, value)),
      remove: async ({ key }: { key: string }) => (await slow(), void prefs.delete(key)),
      clear: async () => prefs.clear(),
    },
    Network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }), addListener: listen },
    App: {
      getInfo: async () => ({ version: '2.3.16' }),
      addListener: listen,
      exitApp: vi.fn(async () => {}),
      minimizeApp: vi.fn(async () => {}),
    },
    Camera: { takePhoto: vi.fn(), chooseFromGallery: vi.fn() },
    Filesystem: { downloadFile: vi.fn(async () => ({ path: 'file:///cache/update/app.apk' })), addListener: listen },
    StatusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
    PushNotifications: {
      // The permission starts undecided and is granted on request, so asking for it leads on to
      // registration.
      checkPermissions: async () => ({ receive: 'prompt' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      register: vi.fn(async () => {}),
      addListener: listen,
    },
    Badge: { set: vi.fn(async () => {}), clear: vi.fn(async () => {}) },
    FileOpener: { open: vi.fn(async () => {}) },
    SplashScreen: { hide: vi.fn(async () => {}) },
  }
  return { plugins, fire, prefs }
}

let running: NativeRuntime | null = null
async function start(shell: ReturnType<typeof fakeShell>) {
  // The fake has only some of the plugins' members, hence the cast: the compiler will not report
  // one that the runtime needs and the fake lacks.
  running = await startNative(goBack, shell.plugins as unknown as NativePlugins)
  return running
}
afterEach(async () => {
  // Awaited so that one test's runtime has stopped before the next test starts its own. After a
  // restart within a test this is the second runtime; the test stops the first itself.
  await running?.stop()
  running = null
})

describe('the key-value store in a shell', () => {
  it('survives a restart: the view is loaded from the preferences before the first screen and written through', async () => {
    const shell = fakeShell('android', new Map([['phone', '13800000001']]))
    localStorage.setItem('stale', 'left by an earlier page')
    const first = await start(shell)
    expect(store.get('phone')).toBe('13800000001')
    // The preferences decide what the store holds: a key found only in the page's storage must not
    // show up.
    expect(store.get('stale')).toBeNull()
    session.login('tok-1')
    store.set('merchant_id', '枫林苑|101')
    // Two writes to one key with no wait between them. If the first took 2.9 ms and the second 0.1
    // ms, unordered writes would leave `枫林苑|101` behind; the restart below expects the later
    // value.
    store.set('merchant_id', '云栖花园|102')
    store.remove('phone')
    // The store calls above are not awaited, so the writes may still be under way; restarting
    // without this wait could read preferences that lack the last ones.
    await first.settled()
    await first.stop()

    // The shell ends; the page's own storage may be gone with it.
    localStorage.clear()
    // The same shell again: its `prefs` map is what carries the values over, the page's storage
    // having just been emptied.
    await start(shell)
    expect(session.token()).toBe('tok-1')
    expect(store.get('merchant_id')).toBe('云栖花园|102')
    expect(store.get('phone')).toBeNull()

    store.clear()
    await running!.settled()
    expect(shell.prefs.size).toBe(0)
  })
})

describe('the back key', () => {
  it('closes the open sheet before the screen, then the screen; on the launch screen the app goes to the background', async () => {
    const shell = fakeShell('android')
    await start(shell)
    const root = resetStack('bottom_nav_index')
    push('pmfee_list', 'standard', '物业费', '', root)
    const closeSheet = vi.fn()
    // `release` is read only when the sheet is closed, after the constant has its value. Calling
    // it takes the sheet off, so the next press reaches the screen.
    const release = registerSheet(() => {
      closeSheet()
      release()
    })
    shell.fire('backButton', { canGoBack: true })
    expect(closeSheet).toHaveBeenCalledOnce()
    expect(stack.map((e) => e.name)).toEqual(['bottom_nav_index', 'pmfee_list'])
    shell.fire('backButton', { canGoBack: true })
    expect(stack.map((e) => e.name)).toEqual(['bottom_nav_index'])
    expect(shell.plugins.App.minimizeApp).not.toHaveBeenCalled()
    // Only the root is left now, so this press must send the app to the background and leave the
    // stack at one entry.
    shell.fire('backButton', { canGoBack: false })
    expect(shell.plugins.App.minimizeApp).toHaveBeenCalledOnce()
    expect(stack).toHaveLength(1)
  })
})

/**
 * `version` is set against the 2.3.16 that the fake `getInfo` reports: the default offers no
 * update, 2.3.17 does. The package address holds unencoded characters, which the download test
 * expects percent-encoded.
 */
function fakeHome(num: number, version = '2.3.16') {
  service.on('api/v1/site/appremind', service.ok({ lists: { num } }))
  service.on('api/v1/site/appad', service.ok({ lists: [] }))
  service.on('api/v1/site/appnotice', service.ok({ lists: [] }))
  service.on('api/v1/site/appversion', service.ok({ version, message: '修复若干问题', an_url: 'http://localhost:3000/pkg/新版.apk' }))
}

describe('the app icon badge', () => {
  it.each([
    [4, 'set'],
    [0, 'clear'],
  ] as const)('follows an unread count of %i', async (num, call) => {
    const shell = fakeShell('ios')
    await start(shell)
    fakeHome(num)
    await mountScreen('bottom_nav_index', { root: true, store: { token: 't' } })
    await until(() => requests('api/v1/site/appremind').length === 1)
    // The request having arrived does not mean its reply has been handled, so the badge is looked
    // at only after things settle.
    await settle()
    if (call === 'set') expect(shell.plugins.Badge.set).toHaveBeenLastCalledWith({ count: 4 })
    else expect(shell.plugins.Badge.clear).toHaveBeenCalled()
    expect(shell.plugins.Badge[call === 'set' ? 'clear' : 'set']).not.toHaveBeenCalled()
  })
})

describe('the update check in a shell', () => {
  it('on Android downloads the package with its progress and hands it to the system installer', async () => {
    const shell = fakeShell('android')
    let progressShown = ''
    // The progress event is fired while the download is still pending, because the waiting box is
    // gone by the end. Its text is kept for the check below: 42 of 100 bytes must read 42%.
    shell.plugins.Filesystem.downloadFile.mockImplementation(async () => {
      shell.fire('progress', { url: '', bytes: 42, contentLength: 100 })
      progressShown = waitingBoxes.map((b) => b.text).join()
      return { path: 'file:///cache/update/app.apk' }
    })
    await start(shell)
    fakeHome(0, '2.3.17')
    await mountScreen('bottom_nav_index', { root: true })
    await until(() => dialogText().includes('发现新版本，是否更新'))
    await tapDialog('确定')
    await until(() => shell.plugins.FileOpener.open.mock.calls.length === 1)
    expect(shell.plugins.Filesystem.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'http://localhost:3000/pkg/%E6%96%B0%E7%89%88.apk', progress: true }),
    )
    expect(progressShown).toContain('已下载 42%')
    expect(shell.plugins.FileOpener.open).toHaveBeenCalledWith(
      expect.objectContaining({ filePath: 'file:///cache/update/app.apk', contentType: 'application/vnd.android.package-archive' }),
    )
    expect(toasts()).toContain('正在静默在线更新.请勿关闭.')
    // Gives a late failure dialog time to appear before its absence is checked.
    await settle()
    expect(dialogText()).not.toContain('下载失败')
    expect(waitingBoxes).toHaveLength(0)
  })

  it('on Android a refused download is told with its status and nothing is installed', async () => {
    const shell = fakeShell('android')
    // The status stands only in the error's text, so the 404 in the dialog has to be taken from
    // there.
    shell.plugins.Filesystem.downloadFile.mockRejectedValue(new Error('Server returned HTTP response code: 404'))
    await start(shell)
    fakeHome(0, '2.3.17')
    await mountScreen('bottom_nav_index', { root: true })
    await until(() => dialogText().includes('发现新版本，是否更新'))
    await tapDialog('确定')
    await until(() => dialogText().includes('下载失败:404'))
    expect(shell.plugins.FileOpener.open).not.toHaveBeenCalled()
  })

  it('on an iPhone only toasts the new version', async () => {
    const shell = fakeShell('ios')
    await start(shell)
    fakeHome(0, '2.3.17')
    const s = await mountScreen('bottom_nav_index', { root: true })
    await until(() => toasts().includes('发现新版本,版本号为:2.3.17'))
    await s.flush()
    expect(dialogText()).not.toContain('发现新版本')
    expect(shell.plugins.Filesystem.downloadFile).not.toHaveBeenCalled()
    expect(shell.plugins.FileOpener.open).not.toHaveBeenCalled()
  })
})

/**
 * Fills in and submits the login form, then returns the body of the first login request. The reply
 * carries a refusal text and no token; callers look only at what was sent.
 */
async function logIn() {
  service.on('api/v1/site/login', service.ok({}, '用户名或密码错误'))
  const s = await mountScreen('login', { style: 'plain' })
  // The inputs are addressed by position, number first and password second, so both must be there
  // before typing.
  await until(() => s.wrapper.findAll('[data-screen="login"] input').length === 2)
  const inputs = s.wrapper.findAll('[data-screen="login"] input')
  await inputs[0].setValue('13800000001')
  await inputs[1].setValue('demo1234')
  await s.wrapper
    .findAll('[data-screen="login"] button')
    .find((b) => b.text() === '登 录')!
    .trigger('click')
  await until(() => requests('api/v1/site/login').length === 1)
  return requests('api/v1/site/login')[0].body
}

describe('the push client id', () => {
  it.each([
    ['ios', false, 'apns-token-1', 'iOS'],
    ['android', true, 'fcm-token-1', 'Android'],
  ] as const)('on %s reaches the login as its clientid', async (platform, androidPush, token, devname) => {
    const shell = fakeShell(platform, new Map(), androidPush)
    // The token comes as an event from within `register`, so the runtime must be listening for
    // `registration` before it calls this, or the token is lost.
    shell.plugins.PushNotifications.register.mockImplementation(async () => shell.fire('registration', { value: token }))
    await start(shell)
    // Logging in before registration could send an empty `clientid`.
    await until(() => shell.plugins.PushNotifications.register.mock.calls.length === 1)
    expect(await logIn()).toMatchObject({ clientid: token, devname })
  })

  it('is empty on an Android build without push, which registers nothing', async () => {
    const shell = fakeShell('android')
    await start(shell)
    expect(await logIn()).toMatchObject({ clientid: '', devname: 'Android' })
    expect(shell.plugins.PushNotifications.register).not.toHaveBeenCalled()
  })
})
