/*
 * Reads the Android and iOS project files as text and checks that they agree with package.json,
 * the Capacitor config and the runtime; nothing is built. Most shared values are taken from one
 * place and looked for in the others, so changing one side alone fails here.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../../../capacitor.config'

// The tests run from the checkout's root.
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8')

describe('the native shells', () => {
  it('carry the app id, name and version the app has, portrait only', () => {
    const { version } = JSON.parse(read('package.json')) as { version: string }
    const gradle = read('android/app/build.gradle')
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
    const plist = read('ios/App/App/Info.plist')
    expect(config.appName).toBe('云枫邻里')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    // Android's build reads the version from package.json; the iPhone project is stamped by `npm run app:sync`.
    expect(gradle).toMatch(/parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/)
    // The list must match exactly: one of the two entries left at another version fails, and so
    // does a third entry.
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([version, version])
    expect([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([config.appId, config.appId])
    expect(manifest).toContain('android:screenOrientation="portrait"')
    // With the `g` flag `match` returns whole blocks, not the captured group. `[^<]*` also accepts
    // keys with a suffix, so a second orientation list would fail the comparison by its count.
    expect(plist.match(/<key>UISupportedInterfaceOrientations[^<]*<\/key>\s*<array>([\s\S]*?)<\/array>/g)).toEqual([
      expect.stringMatching(/^[^]*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>$/),
    ])
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">云枫邻里</string>')
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#E8483B')
  })

  it('register the wallet-app plugin under the name the runtime asks for', () => {
    // The name is read from the runtime's source. If the call is no longer written this way,
    // `name` is undefined and the next line fails before the native files are searched.
    const name = /registerPlugin<WalletPayPlugin>\('(\w+)'\)/.exec(read('app/src/runtime/native.ts'))?.[1]
    expect(name).toBe('WalletPay')
    expect(read('android/app/src/main/java/cn/yunfeng/linli/WalletPayPlugin.java')).toContain(`@CapacitorPlugin(name = "${name}")`)
    expect(read('android/app/src/main/java/cn/yunfeng/linli/MainActivity.java')).toContain('registerPlugin(WalletPayPlugin.class)')
    expect(read('ios/App/App/WalletPayPlugin.swift')).toContain(`public let jsName = "${name}"`)
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('rootViewController = AppViewController()')
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/WalletPayPlugin\.swift in Sources \*\/,/)
    // WeChat answers in <package>.wxapi.WXPayEntryActivity, which the manifest must declare
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android:name=".wxapi.WXPayEntryActivity"')
  })
})
