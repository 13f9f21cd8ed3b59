/*
 * Walks a resident's phone app through a repair and a complaint, from the list to the form, the
 * result dialog and the detail. The repair gets two generated photos, then a follow-up, then a
 * solution given by the admin command against the service's own database, and each stage is read
 * back on the screen. The id used for that command comes from what the app stored when the detail
 * opened, so the detail must be visited first. Screens stack, so the locator for the top one is
 * taken again after a screen opens or closes.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, loginByApi, screenshots } from './fixtures'
import { runAdmin } from '../server/src/cli/admin'

const shot = screenshots('reports')

/** A real picture drawn on a canvas in the page, as a JPEG or PNG file. */
async function picture(page: Page, type: 'image/jpeg' | 'image/png', colour: string) {
  // The function runs inside the browser and cannot see this function's variables, so the type and
  // the colour are handed over as an argument.
  const dataUrl = await page.evaluate(
    ([t, c]) => {
      const canvas = document.createElement('canvas')
      canvas.width = 320
      canvas.height = 240
      const g = canvas.getContext('2d')!
      g.fillStyle = c
      g.fillRect(0, 0, 320, 240)
      g.fillStyle = '#fff'
      g.fillRect(100, 70, 120, 100)
      // The quality of 0.9 counts for JPEG; a PNG is lossless and the canvas ignores it.
      return canvas.toDataURL(t, 0.9)
    },
    [type, colour] as const,
  )
  // A data URL is a header, a comma and then the base64 text, so the part after the comma is
  // decoded into the file's bytes.
  return { name: type === 'image/jpeg' ? 'leak.jpg' : 'pipe.png', mimeType: type, buffer: Buffer.from(dataUrl.split(',')[1], 'base64') }
}

/**
 * Adds one photo by way of the strip's add button and the album entry of the action sheet. The
 * sheet is looked up on the page, not within the given screen.
 */
async function addPhoto(page: Page, top: Locator, file: Awaited<ReturnType<typeof picture>>) {
  await top.locator('.photo-strip__add').click()
  // The wait starts before the click that opens the chooser and is awaited after it; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  await (await chooser).setFiles(file)
}
/**
 * Finds the input or textarea of the field with exactly this label. The inner locator is built
 * from the page because a `has` locator is matched from within each field, where the screen itself
 * would not be found. The label goes into the pattern unescaped, so it must hold no regular
 * expression characters, and inner spaces count, as in 联 系 人.
 */
const field = (top: Locator, label: string) =>
  top
    .locator('.van-field')
    .filter({ has: top.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('input, textarea')

test('a repair with two photos, its follow-up and solution; a complaint filed and deleted', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  // The stored value is the community's name and id joined by a bar. Local storage belongs to the
  // origin, so the page must be open first, and the reload lets the app start with the value.
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
  await expect(page.locator('.home__community')).toHaveText('枫林苑')

  // the list: the demo's reports, newest first
  await page.locator('.van-grid-item', { hasText: '在线报修' }).click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('在线报修')
  await expect(top.locator('.reports__row').first()).toContainText('卫生间地漏返味')
  await shot(page, '1-repair-list')

  // a new report with two real photos
  await top.locator('.reports__add').click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('发布报修')
  await field(top, '门牌号').fill('2－1－201')
  await field(top, '报修标题').fill('阳台顶部渗水')
  await field(top, '联 系 人').fill('王晓明')
  // Fifteen digits are typed and the field keeps the first eleven: 138000000019999 becomes
  // 13800000001.
  await field(top, '联系电话').fill('138000000019999')
  await expect(field(top, '联系电话')).toHaveValue('13800000001')
  await field(top, '详细说明').fill('下雨时阳台顶部渗水，墙面起皮。')
  await addPhoto(page, top, await picture(page, 'image/jpeg', '#3d8bff'))
  await addPhoto(page, top, await picture(page, 'image/png', '#17b978'))
  await expect(top.locator('.photo-strip__item')).toHaveCount(2)
  await expect(top.locator('.photo-strip__item figcaption').first()).toHaveText('点击删除')
  await top.locator('.agreement .van-checkbox').click()
  await shot(page, '2-send-repair')
  await top.getByRole('button', { name: '确认发布' }).click()
  await expect(page.locator('.van-dialog', { hasText: '操作结果' })).toBeVisible()
  await expect(page.locator('.van-dialog')).toContainText('报修提交成功')
  await shot(page, '3-result-dialog')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()

  // it heads the reloaded list
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('在线报修')
  await expect(top.locator('.reports__row').first()).toContainText('阳台顶部渗水')
  await expect(top.locator('.reports__row').first().locator('.reports__badge')).toHaveText('待处理')

  // the detail shows the two thumbnails, served by the service
  await top.locator('.reports__row').first().click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('报修信息')
  await expect(top).toContainText('2-1－201')
  // Two img elements alone do not prove that the pictures arrived. The poll that follows waits for
  // their natural width, which is 0 until an image has loaded and then 320, the width of the
  // canvas they were drawn on.
  await expect(top.locator('.report__thumb img')).toHaveCount(2)
  await expect
    .poll(() => top.locator('.report__thumb img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual([320, 320])
  // the photos went up with the resident's access token: each is kept as the resident's
  const uploaders = await service.app.db
    .selectFrom('uploads')
    .innerJoin('users', 'users.id', 'uploads.user_id')
    .select('users.username')
    .execute()
  // The query has no filter and the join drops uploads without a matching user, so two names mean
  // exactly two uploads with an owner in the whole table.
  expect(uploaders.map((u) => u.username)).toEqual(['13800000001', '13800000001'])
  await shot(page, '4-repair-detail')
  await top.locator('.report__thumb').first().click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  await shot(page, '5-preview')
  await page.locator('.van-image-preview__close-icon').click()
  // The app keeps the opened report in local storage; its id is read here for the solve command
  // further down.
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('repair_detail')!).id as number)

  // a follow-up joins the trail
  await top.getByRole('button', { name: '继续报修' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('继续报修')
  await field(top, '详细说明').fill('周末家里有人，请提前电话联系。')
  await shot(page, '6-append-repair')
  await top.getByRole('button', { name: '确认发布' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('报修信息')
  await expect(top.locator('.report__entry').last()).toContainText('周末家里有人，请提前电话联系。')

  // the office solves it; reopened, the detail offers no controls and the bell counts one more
  const unread = async () =>
    (await service.app.db.selectFrom('reminders').select('id').where('title', 'like', '您的报修%').where('is_read', '=', 0).execute())
      .length
  // The count is compared with its value just before the solution, so reminders that were already
  // unread do not disturb the check.
  const before = await unread()
  // The command runs in this process on the service's own database handle, and its arguments are
  // strings as on a command line, hence the conversion of the id.
  expect((await runAdmin(service.app.db, ['solve', String(id), '渗水点已重新做防水。'])).code).toBe(0)
  expect(await unread()).toBe(before + 1)
  await top.locator('.van-nav-bar__left').click()
  top = topScreen(page)
  await top.locator('.reports__row').first().click()
  top = topScreen(page)
  await expect(top.locator('.report__entry').last()).toContainText('渗水点已重新做防水。')
  await expect(top.getByRole('button', { name: '继续报修' })).toBeHidden()
  await expect(top.getByRole('button', { name: '删除' })).toBeHidden()
  await shot(page, '7-solved-detail')
  // Two steps back, from the detail to the list and from there to the launch screen, whose grid
  // holds the next entry.
  await top.locator('.van-nav-bar__left').click()
  await topScreen(page).locator('.van-nav-bar__left').click()

  // a complaint, filed and deleted
  await page.locator('.van-grid-item', { hasText: '投诉建议' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('投诉建议')
  await top.locator('.reports__add').click()
  top = topScreen(page)
  await field(top, '门牌号').fill('2-1-201')
  await field(top, '投诉标题').fill('电梯内张贴小广告')
  await field(top, '联 系 人').fill('王晓明')
  await field(top, '联系电话').fill('13800000001')
  await field(top, '详细说明').fill('2号楼电梯内小广告很多，希望清理。')
  await top.locator('.agreement .van-checkbox').click()
  await top.getByRole('button', { name: '确认发布' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  top = topScreen(page)
  await expect(top.locator('.reports__row').first()).toContainText('电梯内张贴小广告')
  await shot(page, '8-suggest-list')
  await top.locator('.reports__row').first().click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('详情')
  await expect(top).toContainText('投诉时间：')
  await top.getByRole('button', { name: '删除' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定删除吗？')
  await shot(page, '9-delete-confirm')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('信息删除完成')).toBeVisible()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('投诉建议')
  // The title must be gone from the head of the list, where it stood before the deletion, and the
  // count then shows that two other complaints are still listed.
  await expect(top.locator('.reports__row').first()).not.toContainText('电梯内张贴小广告')
  await expect(top.locator('.reports__row')).toHaveCount(2)
})
