/*
 * Exercises the console's tables and live counts with data planted partly through the server's own
 * functions and partly through the resident API. The two bulk tests tick rows, check the count
 * named in the dialog and then look at what remains; the rejection is also followed to both
 * authors' phones and into the exported audit file. The live test counts tones and notifications
 * through hooks installed before the console loads. Its expectations build on one starting count,
 * so its filings and decisions must stay in order.
 */
import { readFileSync } from 'node:fs'
import type { Browser, Page } from '@playwright/test'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, streamOpen, test } from './office-fixtures'
import { DEMO, loginByApi, topScreen, type Service } from './fixtures'
import { createListing } from '../server/src/board/service'
import { findRoom } from '../server/src/access/repository'
import { createFaceApplication } from '../server/src/access/service'
import { cartoonFace } from '../server/src/media/cartoons'
import { imageFacts } from '../server/src/media/images'

const shot = screenshots('office-tables')

/** A resident's phone at 390×844, logged in with 枫林苑 bound. */
async function phoneOf(
  browser: Browser,
  service: Service,
  who: { username: string; password: string },
): Promise<{ phone: Page; token: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const phone = await context.newPage()
  await phone.goto(`${service.url}/`)
  const token = await loginByApi(phone, service, who.username, who.password)
  await phone.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await phone.reload()
  await expect(phone.locator('.home__community')).toHaveText('枫林苑')
  return { phone, token }
}

const userId = async (service: Service, username: string) =>
  (await service.app.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

/** The cells of a CSV the console downloaded, line by line (its byte-order mark and quoting taken off). */
const csvLines = (path: string) =>
  readFileSync(path, 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean)
    .map((l) => [...l.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replaceAll('""', '"')))

test('a bulk rejection with one reason reaches both authors on their phones; 操作记录 filtered by 今天 and the action exports the rows it shows', async ({
  page,
  service,
  browser,
}) => {
  // two residents of 枫林苑 each post a listing awaiting review
  const second = DEMO.noResidence
  const secondId = await userId(service, second.username)
  // Binds this account to community 101 before it posts there; phoneOf later expects the home
  // screen to show that community.
  await service.app.db
    .insertInto('residences')
    .values({ user_id: secondId, community_id: 101, created_at: Math.floor(Date.now() / 1000) })
    .execute()
  // Calls the service function directly, so there is no HTTP answer to fail on; the outcome comes
  // back as r.ok and has to be checked.
  const post = async (username: string, title: string) => {
    const r = await createListing(service.app.db, {
      userId: await userId(service, username),
      kind: 1,
      communityId: 101,
      values: { title, content: '朝南,拎包入住', tel: '13800000009' },
    })
    expect(r.ok).toBe(true)
  }
  await post(DEMO.resident.username, '两居室整租')
  await post(second.username, '临街商铺出租')

  await page.goto(`${service.url}/office/review?status=pending`)
  await officeLogin(page, DEMO_STAFF.clerk)
  for (const title of ['两居室整租', '临街商铺出租'])
    await page.locator('.el-table__row', { hasText: title }).locator('.el-checkbox').click()
  // The label carries the number of ticked rows, so finding this button also proves that both
  // ticks registered.
  await page.getByRole('button', { name: '批量驳回 (2)' }).click()
  const dialog = page.getByRole('dialog', { name: '批量驳回 2 条信息' })
  await expect(dialog).toContainText('每位发布人都会收到提醒')
  await expect(dialog.locator('li')).toHaveCount(2)
  await dialog.getByLabel('原因(发布人会在提醒中看到)').fill('房源信息不完整')
  await shot(page, '01-bulk-reject')
  await expectAccessible(page, '批量驳回')
  await dialog.getByRole('button', { name: '驳回 2 条' }).click()
  await expect(page.getByText('已驳回 2 条,发布人会收到提醒')).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: '两居室整租' })).toHaveCount(0)
  await expectAccessible(page, '信息审核')

  // each author's 消息 names their own listing and carries the one reason
  for (const [who, title] of [
    [DEMO.resident, '两居室整租'],
    [second, '临街商铺出租'],
  ] as const) {
    // Each author gets a separate context, closed at the end of the round; in a shared one the
    // second login would start from the first author's stored session.
    const { phone } = await phoneOf(browser, service, who)
    await phone.locator('.home__bell').click()
    await expect(topScreen(phone).locator('.remind__title').first()).toHaveText(`您的房屋出租信息「${title}」被驳回，原因：房源信息不完整`)
    await shot(phone, `02-messages-${who.username}`)
    await phone.context().close()
  }

  // 操作记录: today's rejections, as the table shows them and as the file carries them
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '操作' }) }).click()
  // The pattern must match the whole option, so a longer action name containing it is not picked,
  // and :visible passes over options of closed dropdowns that are still in the document.
  await page.locator('.el-select-dropdown__item:visible', { hasText: /^驳回信息$/ }).click()
  await page.locator('.el-range-editor', { has: page.getByRole('combobox', { name: '日期范围' }) }).click()
  await expect(page.locator('.el-picker-panel__shortcut')).toHaveText(['今天', '本周', '本月', '近30天'])
  await shot(page, '03-date-shortcuts')
  await expectAccessible(page, '日期范围')
  await page.locator('.el-picker-panel__shortcut', { hasText: '今天' }).click()
  const table = page.locator('.el-table__body .el-table__row')
  // Two rejections give two records, one for each listing, although there was a single bulk
  // action. Waiting for the count also matters because evaluateAll reads the rows once without
  // retrying.
  await expect(table).toHaveCount(2)
  // Cells 1 to 6 run from 员工 to 告知住户, the same span taken from the file below. The time in cell 0
  // is left out on both sides.
  const shown = await table.evaluateAll((rows) =>
    rows.map((r) => [...r.querySelectorAll('td')].slice(1, 7).map((td) => (td.textContent ?? '').trim())),
  )
  await shot(page, '04-audit-filtered')
  await expectAccessible(page, '操作记录')
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()])
  expect(file.suggestedFilename()).toMatch(/^操作记录-\d{4}-\d\d-\d\d\.csv$/)
  const lines = csvLines((await file.path())!)
  expect(lines[0]).toEqual(['时间', '员工', '操作', '小区', '记录', '内容', '告知住户', '来源地址'])
  expect(lines.slice(1).map((l) => l.slice(1, 7))).toEqual(shown)
  await expect(page.getByText('已导出 2 条')).toBeVisible()
})

test('the menu counts a repair filed on the phone, live, with a tone the clerk can turn off; the clerk’s own 受理 sounds none', async ({
  page,
  service,
  browser,
}) => {
  // the tones the console plays and the notifications it shows, counted
  await page.addInitScript(() => {
    // This runs before the page's own scripts on each load, so the hooks are there when the
    // console starts, and a reload sets both counters back to nothing.
    const w = window as unknown as { __tones: number; __notes: string[] }
    w.__tones = 0
    w.__notes = []
    // Takes the place of the browser's Notification with permission already granted, so no prompt
    // appears, and keeps the body of what would have been shown.
    class Note {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      constructor(_title: string, o?: { body?: string }) {
        w.__notes.push(o?.body ?? '')
      }
    }
    Object.defineProperty(window, 'Notification', { value: Note, configurable: true })
    // The original is kept and called with the same context, so the console still gets a working
    // oscillator. What is counted is oscillators, hence the later checks compare with zero or an
    // earlier reading.
    const make = AudioContext.prototype.createOscillator
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__tones++
      return make.call(this)
    }
  })
  const tones = () => page.evaluate(() => (window as unknown as { __tones: number }).__tones)
  const notes = () => page.evaluate(() => (window as unknown as { __notes: string[] }).__notes)
  const { phone, token } = await phoneOf(browser, service, DEMO.resident)
  const file = async (content: string) => {
    const r = await phone.request.post(`${service.url}/api/v1/site/sendrepair?access-token=${token}`, {
      data: {
        room: '2-1-201',
        content,
        contact: '王晓明',
        tel: '13800000001',
        detail: `${content},请尽快处理。`,
        com_id: 101,
        attachment: '',
      },
    })
    expect((await r.json()).data.status).toBe(1)
  }

  await page.goto(`${service.url}/office/`)
  // The listener is set up before the login and awaited after it. A repair filed before the stream
  // is open might not arrive live, and the tone would be missing.
  const opened = streamOpen(page)
  await officeLogin(page, DEMO_STAFF.clerk)
  await opened
  const badge = page.getByTestId('count-reports')
  const before = Number((await badge.textContent().catch(() => '0')) || 0)
  await file('楼道灯不亮')
  await expect(badge).toHaveText(String(before + 1), { timeout: 2000 })
  await expect.poll(tones).toBeGreaterThan(0)
  // shown while the console is in view: no notification
  expect(await notes()).toEqual([])
  await shot(page, '05-menu-badge')
  await expectAccessible(page, '菜单计数')

  // the clerk's own decision moves the count and plays nothing
  const heard = await tones()
  await page.getByRole('menuitem', { name: /报修投诉/ }).click()
  await page.locator('.el-table__row', { hasText: '楼道灯不亮' }).click()
  const drawer = page.getByRole('dialog', { name: '报修详情' })
  await drawer.getByLabel('告知住户').fill('电工今天下午更换灯泡。')
  await drawer.getByRole('button', { name: '受理' }).click()
  // Back to the starting value: one filed, one accepted. Waiting for it first also means that the
  // console has taken in the decision when the tones are compared.
  await expect(badge).toHaveText(String(before), { timeout: 2000 })
  expect(await tones()).toBe(heard)
  await page.keyboard.press('Escape')

  // while the console is hidden a filing also brings the browser's notification
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }))
  await file('地下车库积水')
  await expect.poll(notes).toEqual(['新的报修投诉'])
  await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true }))

  // turned off: the badge still counts, the console stays silent, and the choice outlives a reload
  await page.locator('.el-switch', { has: page.getByRole('switch', { name: '新提醒提示音和通知' }) }).click()
  expect(await page.evaluate(() => localStorage.getItem('office_alerts'))).toBe('off')
  await page.reload()
  await expect(page.getByRole('switch', { name: '新提醒提示音和通知' })).not.toBeChecked()
  await file('电梯异响')
  // The accepted repair no longer counts, so the one about the garage and this one make two above
  // the start.
  await expect(badge).toHaveText(String(before + 2), { timeout: 2000 })
  // Compared with 0 and not with heard, because the reload above started the counters anew.
  expect(await tones()).toBe(0)
  await phone.context().close()
})

test('门禁访客: filed days, the order, and a bulk deletion confirmed with its count and consequence', async ({ page, service }) => {
  // three visitors' applications for one room of 枫林苑, each from an account of its own
  const ref = { communityId: 101, buildno: '3', unit: 2, floor: 5, room: '502' }
  const room = (await findRoom(service.app.db, ref))!
  // The index keeps the three applicants apart: for 2, the ident ends in 0002 and the phone number
  // in 2.
  for (const [i, name] of ['访客甲', '访客乙', '访客丙'].entries()) {
    const bytes = cartoonFace(1)
    const r = await createFaceApplication(service.app.db, {
      roomId: room.id,
      ref,
      applicantId: await userId(service, i === 0 ? DEMO.resident.username : DEMO.noResidence.username),
      source: null,
      applicant: {
        kind: 5,
        name,
        sex: 0,
        ident: `33010619920815${String(i).padStart(4, '0')}`,
        address: '杭州',
        tel: `1390000000${i}`,
        photo: { bytes, facts: imageFacts(bytes)! },
      },
    })
    expect(r.ok).toBe(true)
  }

  await page.goto(`${service.url}/office/access`)
  await officeLogin(page, DEMO_STAFF.clerk)
  // The pattern leaves out other applications in the table, so the counts below speak of these
  // three alone.
  const rows = page.locator('.el-table__body .el-table__row').filter({ hasText: /访客[甲乙丙]/ })
  await expect(rows).toHaveCount(3)
  // filed today: 今天 keeps them; oldest first by the column's sort
  await page.locator('.el-range-editor', { has: page.getByRole('combobox', { name: '申请日期' }) }).click()
  await page.locator('.el-picker-panel__shortcut', { hasText: '今天' }).click()
  await expect(rows).toHaveCount(3)
  // The first click on the heading sorts ascending, the second descending; the applications were
  // created in the order 甲, 乙, 丙.
  await page.locator('th', { hasText: '申请时间' }).first().click()
  await expect(rows.first()).toContainText('访客甲')
  await page.locator('th', { hasText: '申请时间' }).first().click()
  await expect(rows.first()).toContainText('访客丙')

  await rows.filter({ hasText: '访客丙' }).locator('.el-checkbox').click()
  await rows.filter({ hasText: '访客乙' }).locator('.el-checkbox').click()
  await page.getByRole('button', { name: '批量删除 (2)' }).click()
  const box = page.getByRole('dialog', { name: '批量删除申请' })
  await expect(box).toContainText('删除选中的 2 条人脸门禁申请,照片一并删除')
  await shot(page, '06-bulk-delete')
  await expectAccessible(page, '批量删除申请')
  await box.getByRole('button', { name: '删除 2 条' }).click()
  await expect(page.getByText('已删除 2 条申请及照片')).toBeVisible()
  // The locator is evaluated again here, so this waits until the table reflects the deletion. 访客甲
  // was not ticked and must survive.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('访客甲')
  await shot(page, '07-access-after')
  await expectAccessible(page, '门禁访客')
})
