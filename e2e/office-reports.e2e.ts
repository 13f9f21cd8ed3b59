/*
 * Plays the staff console and a resident's phone against one running service and checks that news
 * of a report travels both ways. The first test is one long story: the resident files two repairs,
 * the clerk accepts one and solves the other, and the outcome is read back on the phone and in the
 * audit trail. Its steps feed one another, so the starting count and the order of the two
 * decisions matter to later expectations. The second test files a repair in another community,
 * fails to reach it as a clerk, and finds it as the manager.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, test } from './office-fixtures'
import { loginByApi, topScreen, type Service } from './fixtures'

const shot = screenshots('office-reports')

/** The resident's phone: a second page of the same browser at 390×844. */
async function phoneOf(browser: Browser, service: Service): Promise<Page> {
  // A context of its own keeps this page's localStorage and cookies apart from the console's,
  // which is served from the same origin. The caller ends it with phone.context().close().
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
  await loginByApi(phone, service)
  // The value joins the community's name and id with a bar. It can be stored only once the page is
  // on the service's origin, and the reload makes the app start again with the choice in place.
  await phone.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await phone.reload()
  await expect(phone.locator('.home__community')).toHaveText('枫林苑')
  return phone
}

/** A real JPEG drawn on a canvas in the page. */
async function picture(page: Page) {
  // This function runs inside the page and hands back a string, because a canvas cannot cross to
  // the test process. The detail check later expects the width of 320.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    g.fillStyle = '#3d8bff'
    g.fillRect(0, 0, 320, 240)
    return canvas.toDataURL('image/jpeg', 0.9)
  })
  // A data URL is a header, a comma and the base64 text; base64 contains no comma, so element 1 of
  // the split is the whole payload.
  return { name: 'leak.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') }
}
/**
 * Finds the input or textarea of the form field with this label. The anchors ask for the whole
 * label, so a longer one that merely contains the text does not match, and the spaces inside 联 系 人
 * count.
 */
const field = (top: Locator, label: string) =>
  top
    .locator('.van-field')
    .filter({ has: top.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input, textarea')

test('a repair filed on the phone appears live in 报修投诉 and on 工作台; 受理 with a sentence reaches the resident; 操作记录 names the clerk', async ({
  page,
  service,
  browser,
}) => {
  await page.goto(`${service.url}/office/`)
  await officeLogin(page, DEMO_STAFF.clerk)
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible()
  const repairs = page.getByTestId('queue-repairs')
  // The placeholder has to be gone first: textContent below reads once without retrying, and
  // Number('—') would give NaN.
  await expect(repairs).not.toContainText('—')
  const before = Number(await repairs.locator('.queue__count').textContent())
  // after the screenshot's pause, so that no entrance animation is caught half-faded
  await shot(page, '01-dashboard')
  await expectAccessible(page, '工作台')

  // the resident files a repair with a photo while the clerk watches 工作台
  const phone = await phoneOf(browser, service)
  await phone.locator('.van-grid-item', { hasText: '在线报修' }).click()
  let top = topScreen(phone)
  await top.locator('.reports__add').click()
  top = topScreen(phone)
  await field(top, '门牌号').fill('2-1-201')
  await field(top, '报修标题').fill('客厅吊灯不亮')
  await field(top, '联 系 人').fill('王晓明')
  await field(top, '联系电话').fill('13800000001')
  await field(top, '详细说明').fill('客厅吊灯开关后无反应,换了灯泡也不亮。')
  await top.locator('.photo-strip__add').click()
  // The wait is started before the click and awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = phone.waitForEvent('filechooser')
  await phone.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  await (await chooser).setFiles(await picture(phone))
  await expect(top.locator('.photo-strip__item')).toHaveCount(1)
  await top.locator('.agreement .van-checkbox').click()
  await top.getByRole('button', { name: '确认发布' }).click()
  await expect(phone.locator('.van-dialog')).toContainText('报修提交成功')
  await phone.locator('.van-dialog').getByRole('button', { name: '确定' }).click()

  // the count moves without a reload
  await expect(repairs.locator('.queue__count')).toHaveText(String(before + 1), { timeout: 3000 })
  await repairs.click()
  // The card's link presets the filter to pending repairs, which is why an accepted repair drops
  // out of this list further down.
  await expect(page).toHaveURL(/\/office\/reports\?kind=repair&status=1$/)
  const row = page.locator('.el-table__row', { hasText: '客厅吊灯不亮' })
  await expect(row).toContainText('待处理')
  await expect(row).toContainText('枫林苑')
  await shot(page, '02-reports')
  await expectAccessible(page, '报修投诉')

  // a second repair arrives while the list is open: it appears at once, marked new
  top = topScreen(phone)
  await top.locator('.reports__add').click()
  top = topScreen(phone)
  await field(top, '门牌号').fill('2-1-201')
  await field(top, '报修标题').fill('阳台门关不严')
  await field(top, '联 系 人').fill('王晓明')
  await field(top, '联系电话').fill('13800000001')
  await field(top, '详细说明').fill('阳台推拉门关不严,冬天漏风。')
  await top.locator('.agreement .van-checkbox').click()
  await top.getByRole('button', { name: '确认发布' }).click()
  await phone.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  const second = page.locator('.el-table__row', { hasText: '阳台门关不严' })
  await expect(second).toBeVisible({ timeout: 3000 })
  await expect(second.locator('.fresh')).toHaveText('新')

  // the detail: text, photo (enlarged), trail; 受理 with the sentence the resident reads
  await row.click()
  const drawer = page.getByRole('dialog', { name: '报修详情' })
  await expect(drawer).toContainText('客厅吊灯开关后无反应,换了灯泡也不亮。')
  await expect(drawer).toContainText('报修已提交')
  const photo = drawer.locator('.trail__photo img')
  // naturalWidth is 0 until the image has loaded, hence the polling. 320 is the width drawn in
  // picture, so the photo shown has kept it.
  await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320)
  await shot(page, '03-detail')
  await expectAccessible(page, '报修详情')
  await drawer.locator('.trail__photo').click()
  await expect(page.locator('.el-image-viewer__wrapper')).toBeVisible()
  await shot(page, '04-photo')
  await page.keyboard.press('Escape')
  await expect(page.locator('.el-image-viewer__wrapper')).toBeHidden()

  // Pressed with no sentence, the action must be refused with a prompt. The same button is pressed
  // again once the sentence is filled in.
  await drawer.getByRole('button', { name: '受理' }).click()
  await expect(page.getByText('请填写告知住户的话')).toBeVisible()
  await drawer.getByLabel('告知住户').fill('电工明天上午九点上门检修,请家中留人。')
  await drawer.getByRole('button', { name: '受理' }).click()
  await expect(drawer.getByTestId('detail-status')).toHaveText('处理中')
  await expect(drawer).toContainText('物业处理中')
  await expect(drawer.getByRole('button', { name: '受理' })).toBeHidden()
  await shot(page, '05-accepted')
  await page.keyboard.press('Escape')
  await expect(row).toBeHidden() // the list shows 待处理 only

  // 完成 straight from 待处理: the detail then offers no more actions
  await second.click()
  await drawer.getByLabel('告知住户').fill('门轨已调整,关闭严实。')
  await drawer.getByRole('button', { name: '完成' }).click()
  await page
    .getByRole('dialog', { name: /确认完成报修/ })
    .getByRole('button', { name: '确认完成' })
    .click()
  await expect(drawer.getByTestId('detail-status')).toHaveText('已解决')
  await expect(drawer).toContainText('此记录已解决,不能再改变状态。')
  await expect(drawer.getByRole('button', { name: '完成' })).toBeHidden()
  await shot(page, '05b-solved')
  await page.keyboard.press('Escape')

  // the resident: an unread message, the repair reads 处理中, its trail carries the sentence
  await phone.locator('.van-nav-bar__left').click()
  await phone.locator('.home__bell').click()
  top = topScreen(phone)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('消息')
  // newest first: the second repair's 已解决, then this one's 处理中, both unread
  await expect(top.locator('.remind__item').nth(0)).toContainText('您的报修「阳台门关不严」已解决：门轨已调整,关闭严实。')
  const message = top.locator('.remind__item').nth(1)
  await expect(message).toContainText('您的报修「客厅吊灯不亮」已受理：电工明天上午九点上门检修,请家中留人。')
  await expect(message).toContainText('未读')
  await shot(phone, '06-phone-message')
  await top.locator('.van-nav-bar__left').click()
  await phone.locator('.van-grid-item', { hasText: '在线报修' }).click()
  top = topScreen(phone)
  const mine = top.locator('.reports__row', { hasText: '客厅吊灯不亮' })
  await expect(mine.locator('.reports__badge')).toHaveText('处理中')
  await shot(phone, '07-phone-list')
  await mine.click()
  top = topScreen(phone)
  await expect(top.locator('.report__entry').last()).toContainText('电工明天上午九点上门检修,请家中留人。')
  await shot(phone, '07b-phone-detail')

  // 操作记录 shows the action with its staff member and sentence
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.locator('.el-table__row').first()).toContainText('完成报修投诉')
  const entry = page.locator('.el-table__row', { hasText: '受理报修投诉' })
  // Exactly one entry, although 受理 was pressed twice: the refused attempt without a sentence
  // leaves no record.
  await expect(entry).toHaveCount(1)
  await expect(entry).toContainText('受理报修投诉')
  await expect(entry).toContainText(DEMO_STAFF.clerk.name)
  await expect(entry).toContainText('报修投诉 #')
  await expect(entry).toContainText('电工明天上午九点上门检修')
  await shot(page, '08-audit')
  await phone.context().close()
})

test("the clerk of 枫林苑 never sees 云栖花园's reports, through the screens or the API", async ({ page, service }) => {
  // a repair of 云栖花园, filed by the demo resident who lives there too
  await page.goto(`${service.url}/`)
  const token = await loginByApi(page, service)
  const sent = await page.request.post(`${service.url}/api/v1/site/sendrepair?access-token=${token}`, {
    data: {
      room: 'A1-1-1201',
      content: '云栖花园水压低',
      contact: '王晓明',
      tel: '13800000001',
      detail: '早晚用水高峰水压很低。',
      com_id: 102,
      attachment: '',
    },
  })
  expect((await sent.json()).data.status).toBe(1)
  // What the request sent as content is stored in the title column. The lookup throws if nothing
  // was stored, so the refusals below cannot pass merely because the record is missing.
  const id = (await service.app.db.selectFrom('reports').select('id').where('title', '=', '云栖花园水压低').executeTakeFirstOrThrow()).id

  await page.goto(`${service.url}/office/`)
  await officeLogin(page, DEMO_STAFF.clerk)
  await expect(page.getByTestId('scope')).toHaveText('枫林苑')
  await page.getByRole('menuitem', { name: '报修投诉' }).click()
  // Waits for rows to arrive; the count of 0 on the next line would also hold for a table that has
  // not loaded yet.
  await expect(page.locator('.el-table__row').first()).toBeVisible()
  await expect(page.locator('.el-table__row', { hasText: '云栖花园' })).toHaveCount(0)
  await page.getByLabel('搜索').fill('云栖花园水压低')
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByText('暂无报修投诉')).toBeVisible()
  await shot(page, '09-clerk-empty')
  await expectAccessible(page, '报修投诉(空)')
  // a deep link to the record opens nothing
  await page.goto(`${service.url}/office/reports?id=${id}`)
  // The notice is awaited first, as toBeHidden would pass at once on a page still loading.
  await expect(page.getByText('记录不存在')).toBeVisible()
  await expect(page.getByRole('dialog', { name: '报修详情' })).toBeHidden()

  // the API, with the clerk's own session
  for (const [name, fields] of [
    ['report', { id }],
    ['report-accept', { id, sentence: '受理' }],
    ['report-solve', { id, sentence: '完成' }],
  ] as const) {
    // page.request shares the cookies of the page's browser context, so the login made on screen
    // applies here. Both decisions carry a sentence, so the 404 cannot be put down to an empty
    // one.
    const r = await page.request.post(`${service.url}/api/v1/office/${name}`, { data: fields })
    expect(r.status(), name).toBe(404)
  }
  const listed = await (await page.request.post(`${service.url}/api/v1/office/reports`, { data: { text: '云栖花园水压低' } })).json()
  expect(listed.data).toEqual({ rows: [], total: 0 })
  expect((await page.request.post(`${service.url}/api/v1/office/dashboard`, { data: { community_id: 102 } })).status()).toBe(404)

  // the manager sees it
  await page.getByRole('button', { name: '退出登录' }).click()
  await officeLogin(page, DEMO_STAFF.manager)
  await page.goto(`${service.url}/office/reports?text=${encodeURIComponent('云栖花园水压低')}`)
  // The same text finds one row for the manager, which shows that the clerk's empty result came
  // from the scope and not from the search.
  await expect(page.locator('.el-table__row', { hasText: '云栖花园' })).toHaveCount(1)
})
