import { readFileSync } from 'node:fs'
import type { Browser } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, test, type Service } from './office-fixtures'
import { DEMO, loginByApi, topScreen } from './fixtures'
import { findRoom } from '../server/src/access/repository'
import { createFaceApplication } from '../server/src/access/service'
import { cartoonFace } from '../server/src/media/cartoons'
import { imageFacts } from '../server/src/media/images'
import { sign, signedText } from '../server/src/devices/service'

const shot = screenshots('office-devices')
test.use({ timezoneId: 'Asia/Shanghai' })

/** A stand-in door: signs as a real one would. */
function standIn(service: Service, keyId: string, secret: string) {
  let cursor = 0
  const request = async (method: 'GET' | 'POST', path: string, body?: object) => {
    // Serialised once, because the signature and the request body must be the same text. A request
    // without a body signs the empty payload.
    const payload = body ? JSON.stringify(body) : ''
    const timestamp = String(Math.floor(Date.now() / 1000))
    // Twelve random bytes give 24 hex characters, fresh for each request, so two requests in the
    // same second still differ in what they sign.
    const nonce = randomBytes(12).toString('hex')
    // The signed path carries the prefix and the query string as well, for example
    // /api/device/v1/changes?cursor=0&wait=20; signing the short path would not match the request
    // sent.
    const res = await fetch(`${service.url}/api/device/v1${path}`, {
      method,
      headers: {
        'x-device-key': keyId,
        'x-device-timestamp': timestamp,
        'x-device-nonce': nonce,
        'x-device-signature': sign(secret, signedText(method, `/api/device/v1${path}`, timestamp, nonce, payload)),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: payload } : {}),
    })
    // Checked here for pulls and reports alike, so a refused signature fails the test at once and
    // not later as a missing change.
    expect(res.status).toBe(200)
    return (await res.json()).data
  }
  return {
    async pull(wait = 0): Promise<Array<Record<string, any>>> {
      const data = await request('GET', `/changes?cursor=${cursor}&wait=${wait}`)
      // Stored before the changes are handed out, so the next pull asks only for what came after
      // them.
      cursor = data.cursor
      return data.changes
    },
    report: (body: object) => request('POST', '/passages', body),
  }
}

/** A phone of the demo resident, who holds 枫林苑 3-2-502. */
async function residentPhone(browser: Browser, service: Service) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(`${service.url}/`)
  await loginByApi(page, service, DEMO.resident.username, DEMO.resident.password)
  // The app has to start again to pick up the login made through the API.
  await page.reload()
  await expect(page.locator('.home__name')).toHaveText('云枫邻里')
  return page
}

test('a device is added in the console; the holder agrees a visitor on the phone, the door gets the face within 2 s, reports a passage, and both lists show it', async ({
  office,
  service,
  browser,
}) => {
  await officeLogin(office, DEMO_STAFF.manager)
  await office.goto(`${service.url}/office/access?tab=devices`)
  await office.getByRole('button', { name: '新增设备' }).click()
  const dialog = office.getByRole('dialog', { name: '新增设备' })
  await dialog.getByLabel('设备名称').fill('东门人行道闸')
  await dialog.getByRole('button', { name: '新增' }).click()
  const issued = office.getByRole('dialog', { name: '东门人行道闸 的密钥' })
  await expect(issued).toContainText('密钥只显示这一次')
  // This reads the texts at once without waiting, so it relies on the check above having seen the
  // dialog filled. The key id comes first and the secret second.
  const [keyId, secret] = await issued.locator('code').allTextContents()
  await shot(office, '1-credentials')
  await expectAccessible(office, '设备密钥')
  await issued.getByRole('button', { name: '我已保存' }).click()
  await expect(office.locator('.el-table__row', { hasText: '东门人行道闸' })).toContainText(keyId)
  // Once the dialog is closed the list may show the key id but not the secret.
  await expect(office.locator('.el-table__row', { hasText: '东门人行道闸' })).not.toContainText(secret)

  const door = standIn(service, keyId, secret)
  // Pulls until an empty batch comes back: with two batches waiting, the third pull returns
  // nothing and ends the loop. The cursor then stands at the end, and a later pull sees only new
  // changes.
  while ((await door.pull()).length);
  // its contact is read when the list is
  await office.reload()
  await expect(office.locator('.el-table__row', { hasText: '东门人行道闸' })).not.toContainText('从未联系')
  await shot(office, '2-devices')
  await expectAccessible(office, '设备')

  // a visitor's application for 3-2-502, the demo resident's room
  const db = service.app.db
  const ref = { communityId: 101, buildno: '3', unit: 2, floor: 5, room: '502' }
  const room = (await findRoom(db, ref))!
  const photo = cartoonFace(2)
  const applied = await createFaceApplication(db, {
    roomId: room.id,
    ref,
    applicantId: null,
    source: null,
    applicant: {
      kind: 5,
      name: '周敏',
      sex: 1,
      ident: '320102199001011234',
      address: '江苏南京',
      tel: '13700000077',
      photo: { bytes: photo, facts: imageFacts(photo)! },
    },
  })
  // Only the filing is checked here; the application still needs the holder's consent, given on
  // the phone below.
  expect(applied.ok).toBe(true)

  const phone = await residentPhone(browser, service)
  await phone.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await phone.locator('.my', { hasText: '人脸识别访客' }).getByText('人脸识别访客', { exact: true }).click()
  let top = topScreen(phone)
  await top.locator('.access-list__row', { hasText: '周敏' }).click()
  // Taken again because the tap opened another screen over the list, and the button sits on the
  // new one.
  top = topScreen(phone)
  await top.getByRole('button', { name: '通过' }).click()
  // Started before the consent and left unawaited, so the door is already waiting when the change
  // is made. Pulling afterwards would time a plain read instead of the delivery.
  const waiting = door.pull(20)
  await phone.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  // The clock starts when the click has gone through, so the two seconds cover the consent's
  // request and the door's answer, not the search for the button.
  const agreedAt = Date.now()
  const changes = await waiting
  expect(Date.now() - agreedAt).toBeLessThan(2000)
  // Picked by operation and name, since a batch may hold other changes. The id it carries is what
  // the door reports back as the face that passed.
  const grant = changes.find((c) => c.op === 'grant' && c.name === '周敏')!
  expect(grant).toBeTruthy()

  await door.report({ subject: 'face', id: grant.id })
  await expect(phone.locator('.van-toast')).toHaveText('已同意该申请')
  top = topScreen(phone)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('人脸识别访客')
  // the list read again (the app opens on its home screen after a reload)
  await phone.reload()
  await phone.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await phone.locator('.my', { hasText: '人脸识别访客' }).getByText('人脸识别访客', { exact: true }).click()
  await expect(topScreen(phone).locator('.access-list__row', { hasText: '周敏' })).toContainText('最近通行')
  await phone.screenshot({ path: `${process.env.E2E_SHOTS_DIR ?? 'test-results/office-devices'}/3-phone-record.png` })

  await office.getByRole('tab', { name: '通行记录' }).click()
  await expect(office.getByRole('tabpanel', { name: '通行记录' }).locator('.el-table__row', { hasText: '周敏' })).toContainText(
    '东门人行道闸',
  )
  await shot(office, '4-passages')
  await expectAccessible(office, '通行记录')

  // The wait for the download is set up together with the click; begun after it, a quick download
  // could be missed.
  const [file] = await Promise.all([office.waitForEvent('download'), office.getByRole('button', { name: '导出' }).click()])
  expect(file.suggestedFilename()).toMatch(/^通行记录-\d{4}-\d\d-\d\d\.csv$/)
  // The quotes are part of the expected text, as the export wraps the name in them.
  expect(readFileSync((await file.path())!, 'utf8')).toContain('"周敏"')
  await expect(office.getByText(/^已导出\d+条记录$/)).toBeVisible()
  await shot(office, '5-passages-exported')
})
