/*
 * Checks the version comparison by itself and then the update check that runs when the home screen
 * mounts. The server's version and the browser's user agent decide the outcome: a dialog with a
 * download on Android, a plain toast on iPhone, or nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { compaire_version } from '../../src/features/home/update'
import { dialogText, mountScreen, requests, service, tapDialog, toasts, until } from '../helpers'

describe('compaire_version', () => {
  // Parts compare as numbers: 9 is below 16, although as text '2.3.9' would sort after '2.3.16'.
  // An earlier part outweighs later ones, a fourth part is ignored, and an empty or undefined
  // version is not newer.
  it.each([
    ['2.3.17', '2.3.16', true],
    ['2.3.9', '2.3.16', false],
    ['10.0.0', '2.3.16', true],
    ['2.4.1', '3.0.0', false],
    ['2.3.16', '2.3.16', false],
    ['2.3.16.1', '2.3.16', false],
    ['', '2.3.16', false],
    ['2.3.17', '', false],
    [undefined, '2.3.16', false],
  ])('server %s against installed %s → %s', (server, installed, newer) => {
    expect(compaire_version(server, installed)).toBe(newer)
  })
})

/**
 * Replaces the userAgent getter on the shared navigator, so the caller has to restore the returned
 * spy or later tests would see the same system.
 */
function withSystem(ua: string) {
  return vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}
const ANDROID = 'Mozilla/5.0 (Linux; Android 13) Mobile'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile'

async function home(version: string) {
  // Registered before mounting, because the check starts with the screen.
  service.on('api/v1/site/appversion', service.ok({ version, message: '修复若干问题', an_url: 'http://localhost:3000/pkg/新版.apk' }))
  return mountScreen('bottom_nav_index', { root: true })
}

describe('the update check at start', () => {
  it('offers a newer version on Android and downloads it on "确定"', async () => {
    const ua = withSystem(ANDROID)
    // The address in the reply holds 新版 as plain characters, but the request arrives with their
    // UTF-8 percent encoding. The 404 ends the flow at a visible message, so no real package is
    // needed.
    service.on('pkg/%E6%96%B0%E7%89%88.apk', 'nope', { status: 404, raw: true })
    await home('2.3.17')
    await until(() => dialogText().includes('发现新版本，是否更新'))
    expect(dialogText()).toContain('修复若干问题')
    await tapDialog('确定')
    await until(() => dialogText().includes('下载失败:404'))
    expect(toasts()).toContain('正在静默在线更新.请勿关闭.')
    expect(requests('pkg/%E6%96%B0%E7%89%88.apk')).toHaveLength(1)
    expect(requests('api/v1/site/appversion')[0]).toMatchObject({ method: 'GET', query: {} })
    ua.mockRestore()
  })

  // The last column speaks of the toast only; the dialog must be absent in all four rows.
  it.each([
    [ANDROID, '2.3.16', false],
    [ANDROID, '2.3.9', false],
    [IPHONE, '2.3.16', false],
    [IPHONE, '2.3.9', true],
  ])('%s with server %s: told %s', async (agent, version, told) => {
    const ua = withSystem(agent)
    const s = await home(version)
    await s.flush()
    expect(dialogText()).not.toContain('发现新版本')
    expect(toasts().includes(`发现新版本,版本号为:${version}`)).toBe(told)
    ua.mockRestore()
  })

  it('keeps silent when the check fails', async () => {
    service.on('api/v1/site/appversion', 'broken', { status: 500, raw: true })
    const s = await home('9.9.9')
    await s.flush()
    expect(toasts()).toEqual([])
  })
})
