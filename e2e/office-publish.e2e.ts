/*
 * Follows content from the console's publishing screens to the resident's phone. The main test
 * builds one notice from typed text, an uploaded picture and pasted markup with scripts in it,
 * then inspects it in the preview, the console's list, the database row and the phone before
 * withdrawing it. The next test visits the carousel, the maintained texts and the message log as a
 * manager, then returns as a clerk to see what is held back. The last one runs on the phone alone.
 * Console tests begin logged out, so each calls officeLogin after opening its address.
 */
import type { Browser, Page } from '@playwright/test'
import { encodePng } from '../server/src/media/images'
import { test as phoneTest, homeAsResident, topScreen } from './fixtures'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, test, type Service } from './office-fixtures'

const shot = screenshots('office-publish')

/** What a staff member might paste: formatting with a script, event handlers and a script address among it. */
const HOSTILE = [
  '<p><strong>明晚停电</strong>检修,<span style="color: #c42b2b">请提前备好照明</span>。</p>',
  '<ul><li>停电时间:20:00—23:00</li><li>范围:1至3号楼</li></ul>',
  '<img src="x" onerror="window.__ran=(window.__ran||0)+1;alert(1)">',
  '<script>window.__ran=(window.__ran||0)+1;alert(2)</script>',
  '<p onclick="alert(3)">详情咨询物业服务中心</p>',
  '<a href="javascript:alert(4)">点此查看</a>',
].join('')

/** The resident's phone, beside the console: 390×844, touch, the demo resident with 枫林苑 bound. */
async function phone(browser: Browser, service: Service): Promise<Page> {
  // The resident's session lives in this separate context, apart from the staff member's. It is
  // not closed here: the caller must do so through the returned page's context().
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  })
  const page = await context.newPage()
  await homeAsResident(page, service)
  return page
}

test('a notice composed with a script and an event handler is published to 枫林苑 and shows formatted and inert on the phone', async ({
  office: page,
  service,
  browser,
}) => {
  await page.goto(`${service.url}/office/publish`)
  await officeLogin(page, DEMO_STAFF.manager)
  await expect(page.getByRole('heading', { name: '公告广告' })).toBeVisible()
  // A filled row shows that the data has arrived, so the scan and the screenshot do not catch an
  // empty table.
  await expect(page.locator('.el-table__row').first()).toContainText('枫林苑')
  await expectAccessible(page, '公告广告')
  await shot(page, '01-notices')

  await page.getByRole('button', { name: '发布公告' }).click()
  const dialog = page.getByRole('dialog', { name: '发布公告' })
  await dialog.locator('.el-form-item', { hasText: '小区' }).locator('.el-select__wrapper').click()
  // The option is looked up on the page and not in the dialog, because the select's list is
  // rendered outside the dialog's element.
  await page.getByRole('option', { name: '枫林苑' }).click()
  await dialog.getByRole('textbox', { name: '标题', exact: true }).fill('1号楼停电检修通知')
  // formatting through the editor, then the pasted markup as its source
  await dialog.getByRole('textbox', { name: '公告正文,可插入图片和链接' }).click()
  // Keystrokes go to whatever has the focus, so the click on the editor above has to come first.
  await page.keyboard.type('停电示意图:')
  // a picture through the office's upload: its address, not its bytes, enters the text
  const picture = encodePng(160, 90, new Uint8Array(160 * 90 * 4).fill(200))
  // The file goes straight into the input, with no system chooser. It is encoded 160 pixels wide,
  // the figure the phone's naturalWidth must give back.
  await dialog.locator('input[type=file]').setInputFiles({ name: '示意图.png', mimeType: 'image/png', buffer: picture })
  // This also waits for the upload to finish. Switching to the source earlier could read a text
  // that does not yet hold the picture's address.
  await expect(dialog.locator('.tiptap img')).toHaveAttribute('src', new RegExp(`^${service.url}/uploads/[a-f0-9]{32}\\.png$`))
  await dialog.getByRole('button', { name: 'HTML' }).click()
  const source = dialog.getByLabel('HTML 源代码')
  // fill replaces the whole value, so the current source is read and put in front; HOSTILE alone
  // would wipe out the typed words and the picture.
  await source.fill((await source.inputValue()) + HOSTILE)
  await shot(page, '02-compose')
  await expectAccessible(page, '发布公告')

  await dialog.getByRole('button', { name: '手机预览' }).click()
  const frame = page.frameLocator('iframe[title="手机预览"]')
  await expect(frame.locator('strong')).toHaveText('明晚停电')
  // An empty frame would pass a count of zero too, which is why the bold text is awaited first.
  await expect(frame.locator('script, [onerror], [onclick]')).toHaveCount(0)
  await shot(page, '03-preview')
  await expectAccessible(page, '手机预览')
  // More than one open layer may offer a close button; last() takes the one that comes latest in
  // the document.
  await page.getByRole('button', { name: /关闭/ }).last().click()

  // Names match by substring unless exact is set, so a longer button name containing 发布 would
  // match as well.
  await dialog.getByRole('button', { name: '发布', exact: true }).click()
  await expect(dialog).toBeHidden()
  const row = page.locator('.el-table__row').first()
  await expect(row).toContainText('1号楼停电检修通知')
  await expect(row).toContainText('枫林苑')

  // what was stored is already clean
  const stored = await service.app.db
    .selectFrom('merchant_notices')
    .select('content')
    .where('title', '=', '1号楼停电检修通知')
    .executeTakeFirstOrThrow()
  // Read from the column itself, because a screen that strips markup while rendering would look
  // the same on the phone. The check after it keeps a text stripped of everything from passing.
  expect(stored.content).not.toMatch(/script|onerror|onclick|javascript:/i)
  expect(stored.content).toContain('<strong>明晚停电</strong>')

  const mobile = await phone(browser, service)
  try {
    const dialogs: string[] = []
    // Once a listener is attached, Playwright leaves dialogs to it, and one left unanswered would
    // block the page. Each is therefore recorded and dismissed, and the listener is in place
    // before the notice opens.
    mobile.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await mobile.locator('.van-grid-item', { hasText: '物业公告' }).click()
    let top = topScreen(mobile)
    await top.locator('.notice-row').first().click()
    top = topScreen(mobile)
    await expect(top.locator('.notice-detail__title')).toHaveText('1号楼停电检修通知')
    const body = top.locator('.notice-detail__body')
    await expect(body.locator('strong')).toHaveText('明晚停电')
    await expect(body.locator('span[style*="color"]')).toHaveText('请提前备好照明')
    await expect(body.locator('li')).toHaveCount(2)
    // the uploaded picture shows; the broken one of the pasted markup lost its handler
    await expect.poll(() => body.locator('img[src*="/uploads/"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(160)
    await expect(body.locator('script, [onerror], [onclick]')).toHaveCount(0)
    // These two pieces carried alert(4) and alert(3), which need a click to run. The pause
    // afterwards gives a surviving handler time to act before the results are read.
    await body.getByText('点此查看').click()
    await body.getByText('详情咨询物业服务中心').click()
    await mobile.waitForTimeout(300)
    await shot(mobile, '04-phone-notice')
    // __ran counts runs of the pasted image handler and script, so undefined means neither ran.
    // The click handlers do not touch it and would show up only in dialogs, hence both checks.
    expect(await mobile.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
  } finally {
    await mobile.context().close()
  }

  // withdrawn, it leaves the phone's list
  await row.getByRole('button', { name: '撤回' }).click()
  await page.getByRole('dialog', { name: '撤回公告' }).getByRole('button', { name: '撤回' }).click()
  await expect(page.locator('.el-table__row').first()).not.toContainText('1号楼停电检修通知')
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  // Newest first: the withdrawal is at index 0 and the publication before it at index 1.
  await expect(page.locator('.el-table__row').first()).toContainText('撤回公告')
  await expect(page.locator('.el-table__row').nth(1)).toContainText('发布公告')
})

test('the carousel, the maintained texts and 短信记录 with its codes masked', async ({ office: page, service }) => {
  // a code sent to the demo resident's number
  const sent = await page.request.post(`${service.url}/api/v1/site/sendcode?access-token=null`, {
    data: { mobile: '13800000011', type: 1 },
  })
  expect(sent.status()).toBe(200)

  await page.goto(`${service.url}/office/publish?tab=ads`)
  await officeLogin(page, DEMO_STAFF.manager)
  await expect(page.locator('.el-table__row', { hasText: '我的小区' })).toBeVisible()
  await expectAccessible(page, '首页广告')
  await shot(page, '05-ads')
  await page.locator('.el-table__row', { hasText: '我的小区' }).getByRole('button', { name: '编辑' }).click()
  await expect(page.getByRole('dialog', { name: '编辑广告' })).toBeVisible()
  await shot(page, '06-ad-edit')
  await expectAccessible(page, '编辑广告')
  // Cancelled, so the carousel stays as it was for the clerk's visit further down.
  await page.getByRole('dialog', { name: '编辑广告' }).getByRole('button', { name: '取消' }).click()

  await page.getByRole('tab', { name: '协议与帮助' }).click()
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible()
  // Scoped to its pane because the rows of the other tabs can remain in the document while hidden.
  await expect(page.locator('#pane-texts .el-table__row').first()).toContainText('如何绑定我的住宅')
  await expectAccessible(page, '协议与帮助')
  await shot(page, '07-texts')
  await page.getByRole('button', { name: '编辑关于我们' }).click()
  const dialog = page.getByRole('dialog', { name: '编辑关于我们' })
  await expect(dialog.locator('.tiptap b, .tiptap strong').first()).toHaveText('枫林苑、云栖花园、北辰公寓')
  await shot(page, '08-text-edit')
  await expectAccessible(page, '编辑关于我们')
  await dialog.getByRole('button', { name: '取消' }).click()

  await page.getByRole('menuitem', { name: '短信记录' }).click()
  await expect(page.getByRole('heading', { name: '短信记录' })).toBeVisible()
  const message = page.locator('.el-table__row', { hasText: '13800000011' }).first()
  // The pair covers both sides: the mask has to be there, and no digit may follow the words
  // directly, so 验证码是1234 would fail the second check.
  await expect(message).toContainText('验证码是****')
  await expect(message).not.toContainText(/验证码是\d/)
  await expectAccessible(page, '短信记录')
  await shot(page, '09-sms')

  // a clerk reads the carousel and the texts, which every community shares, but does not change them
  await page.getByText('退出登录').click()
  await page.goto(`${service.url}/office/publish?tab=ads`)
  await officeLogin(page, DEMO_STAFF.clerk)
  await expect(page.locator('#pane-ads .el-table__row', { hasText: '我的小区' })).toBeVisible()
  await expect(page.getByText('广告由经理维护。')).toBeVisible()
  // Absence is checked after the clerk's notice is visible; on a page still loading, the count
  // would be zero for any user.
  await expect(page.getByRole('button', { name: '新增广告' })).toHaveCount(0)
  await page.getByRole('tab', { name: '公告' }).click()
  await page.getByRole('button', { name: '发布公告' }).click()
  const compose = page.getByRole('dialog', { name: '发布公告' })
  await expect(compose.getByRole('radio', { name: '政府公告' })).toBeDisabled()
  await shot(page, '11-clerk-compose')
  await expectAccessible(page, '发布公告(客服)')
})

// Built on the phone's test and not the console's, so the office fixture does not open a login
// screen first.
phoneTest('the launch screen’s advertisement opens 我的小区, with the community board’s tabs', async ({ page, service }) => {
  await homeAsResident(page, service)
  await expect(page.locator('.van-swipe-item img').last()).toHaveAttribute('src', /\/ads\/banner4\.svg$/)
  // the last slide is one step back from the first
  await page.getByRole('button', { name: '上一张' }).click()
  // Lets the slide come to rest, so that the click lands on the advertisement and not on a moving
  // strip.
  await page.waitForTimeout(600)
  await page.locator('.van-swipe-item', { has: page.locator('img[src$="banner4.svg"]') }).click()
  const top = topScreen(page)
  await expect(top.getByText('我的小区').last()).toBeVisible()
  await expect(top.getByText('信息中心')).toBeVisible()
  await shot(page, '10-phone-community')
})
