/*
 * Publishes app versions through the office action and reads them back by the public update check,
 * the download route and counts in the database. The cases share one app and one manager session,
 * and they run in order on the same data: the first publishes 9.1.0, which a later refusal needs
 * as its duplicate. The iPhone and Android case then adds higher versions to show that each kind
 * of phone is offered its own newest one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { makeApp, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

let app: FastifyInstance
let manager: string
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
})
afterAll(() => app.close())

/** The opening of a zip, as an .apk has, and some bytes. */
const APK = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2048, 7)])
const b64 = (b: Buffer) => b.toString('base64')

describe('app versions', () => {
  it('publishes a version with its package kept in the database; the update check offers it and any process serves it', async () => {
    const r = await office(app, 'app-version-publish', { version: '9.1.0', message: '修复若干问题', apk: b64(APK) }, manager)
    expect(r.status).toBe(200)
    const v = r.body.data
    // Just the end of the address is pinned, with the id the answer itself gave, so the host in
    // front of it may vary.
    expect(v).toMatchObject({
      version: '9.1.0',
      message: '修复若干问题',
      an_url: expect.stringMatching(new RegExp(`/download/app-${v.id}\\.apk$`)),
      size: APK.length,
    })

    const check = await app.inject({ method: 'GET', url: '/api/v1/site/appversion' })
    // toEqual refuses additional fields where toMatchObject would let them pass, so the public
    // answer is held to these three.
    expect(check.json().data).toEqual({ version: '9.1.0', message: '修复若干问题', an_url: v.an_url })
    const dl = await app.inject({ method: 'GET', url: `/download/app-${v.id}.apk` })
    expect(dl.statusCode).toBe(200)
    expect(dl.headers['content-type']).toBe('application/vnd.android.package-archive')
    // Buffer.compare gives 0 for identical bytes, so all 2052 (4 of signature, 2048 of filler)
    // must come back unchanged.
    expect(Buffer.compare(dl.rawPayload, APK)).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/download/app-999999.apk' })).statusCode).toBe(404)
    // Exactly one entry is expected, so this has to run before any other case publishes
    // successfully.
    expect(await value(app, sql`SELECT count(*) AS n FROM audit_log WHERE action = 'version.publish'`)).toEqual(1)
  })

  // The last row is a duplicate because the first case published 9.1.0; run without that case, it
  // would not meet the 409.
  it.each([
    [{ version: 'v2', message: '说明', apk: b64(APK) }, 422, '版本号应为数字与点,如 2.1.0'],
    [{ version: '9.2.0', message: '', apk: b64(APK) }, 422, '请填写更新说明'],
    [{ version: '9.2.0', message: '说明', apk: '' }, 422, '请选择安卓安装包'],
    [{ version: '9.2.0', message: '说明', apk: b64(Buffer.from('not a package')) }, 422, '安装包不是有效的 .apk 文件'],
    [{ version: '9.1.0', message: '说明', apk: b64(APK) }, 409, '版本9.1.0已发布'],
  ])('refuses %#: one sentence, nothing written', async (fields, status, message) => {
    // Counted afresh for each row and compared afterwards, so the check does not depend on how
    // many versions earlier cases left.
    const before = await value(app, sql`SELECT count(*) AS n FROM app_versions`)
    const r = await office(app, 'app-version-publish', fields, manager)
    expect([r.status, r.body.message]).toEqual([status, message])
    expect(await value(app, sql`SELECT count(*) AS n FROM app_versions`)).toEqual(before)
  })

  it('tells iPhones of the newest version published for them, and Android phones of the newest with a package', async () => {
    const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
    const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'
    const check = async (ua: string) =>
      (await app.inject({ method: 'GET', url: '/api/v1/site/appversion', headers: { 'user-agent': ua } })).json().data
    const both = await office(app, 'app-version-publish', { version: '9.4.0', message: '两端', apk: b64(APK), ios: true }, manager)
    expect(both.body.data).toMatchObject({ android: true, ios: true, ios_url: '' })
    const store = 'https://apps.example.cn/app/id123'
    // An empty package was refused above, but here the version is for iPhones with a store
    // address, so it is accepted with size 0 and no an_url.
    const onlyIphone = await office(
      app,
      'app-version-publish',
      { version: '9.5.0', message: 'iPhone 修复', apk: '', ios: true, ios_url: store },
      manager,
    )
    expect(onlyIphone.body.data).toMatchObject({ android: false, ios: true, size: 0, an_url: '' })
    // Published without ios, this becomes the highest version overall, yet iPhones must still be
    // told of 9.5.0.
    await office(app, 'app-version-publish', { version: '9.6.0', message: '安卓修复', apk: b64(APK) }, manager)
    // The store address arrives in an_url, the same field that carries the package's address for
    // Android.
    expect(await check(IPHONE)).toEqual({ version: '9.5.0', message: 'iPhone 修复', an_url: store })
    expect(await check(ANDROID)).toMatchObject({ version: '9.6.0', message: '安卓修复' })
    const bad = await office(
      app,
      'app-version-publish',
      { version: '9.7.0', message: '说明', apk: '', ios: true, ios_url: 'ftp://x' },
      manager,
    )
    expect(bad.body.message).toBe('iPhone 下载地址应为 https:// 开头的网址')
  })

  it('is a manager’s', async () => {
    const clerk = await staffCookie(app, DEMO_STAFF.clerk)
    // The fields are well formed, so the 403 comes from the clerk's role; listing the versions is
    // refused in the same way.
    expect((await office(app, 'app-version-publish', { version: '9.3.0', message: '说明', apk: b64(APK) }, clerk)).status).toBe(403)
    expect((await office(app, 'app-versions', null, clerk)).status).toBe(403)
  })
})
