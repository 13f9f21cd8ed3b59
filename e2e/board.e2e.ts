/*
 * Walks one rental listing through its whole life: posted from the phone screens, published with
 * the admin command, read on the board, dialled, then swiped aside and deleted. The screens and
 * the command work on the same service, so each stage relies on what the one before it stored.
 * `top` is taken again after moving between screens, which keeps lookups inside the screen now in
 * front.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, loginByApi, screenshots } from './fixtures'
import { runAdmin } from '../server/src/cli/admin'

const shot = screenshots('board')

/** A real picture drawn on a canvas in the page, as a JPEG file. */
async function picture(page: Page) {
  // Only serialisable values come back from `evaluate`, so the picture crosses to Node as a string
  // and becomes a Buffer there. The width of 480 is what the list and the detail are checked for
  // later.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 480
    canvas.height = 320
    const g = canvas.getContext('2d')!
    g.fillStyle = '#8fb8de'
    g.fillRect(0, 0, 480, 320)
    g.fillStyle = '#f4efe6'
    g.fillRect(120, 120, 240, 200)
    g.fillStyle = '#c0504d'
    g.beginPath()
    g.moveTo(100, 130)
    g.lineTo(240, 40)
    g.lineTo(380, 130)
    g.fill()
    return canvas.toDataURL('image/jpeg', 0.9)
  })
  // A data URL is `data:image/jpeg;base64,` followed by the content; base64 has no comma, so
  // element 1 of the split is the whole body.
  return { name: 'house.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') }
}

const input = (top: Locator, name: string) => top.locator(`[data-field="${name}"]`).locator('input, textarea')
/**
 * Chooses one entry of a picker field and ends by checking that the field shows it, so a lost
 * choice fails here and not at submit. `choice` goes into the pattern unescaped and must hold no
 * special characters; the anchors make 有 match that entry alone, not a longer one containing it.
 */
async function pick(page: Page, top: Locator, name: string, choice: string) {
  await top.locator(`[data-field="${name}"]`).click()
  const picker = page.locator('.van-picker')
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${choice}$`) }).click()
  // Confirming takes the entry the column rests on, so the column gets time to finish moving to
  // the one clicked.
  await page.waitForTimeout(350)
  await picker.locator('.van-picker__confirm').click()
  await expect(top.locator(`[data-field="${name}"]`)).toContainText(choice)
}
const back = (page: Page) => topScreen(page).locator('.van-nav-bar__left').click()

/** Swipes a row to the left, uncovering its delete control. */
async function swipeLeft(row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const at = (x: number) => ({
    touches: [{ identifier: 1, clientX: x, clientY: y }],
    changedTouches: [{ identifier: 1, clientX: x, clientY: y }],
  })
  await row.dispatchEvent('touchstart', at(box.x + box.width - 20))
  // For a row at x 0 and 390 wide, the finger goes down at 370, moves through 340, 310, 280 and
  // 250, and lifts at 250. The lift repeats the last x, so it adds no movement of its own.
  for (const dx of [30, 60, 90, 120]) await row.dispatchEvent('touchmove', at(box.x + box.width - 20 - dx))
  await row.dispatchEvent('touchend', at(box.x + box.width - 140))
}

/**
 * Rendered as HTML, the broken image would set `window.__pwned`, which the test reads later. With
 * the tags removed the text begins 朝南两室一厅，拎包入, the ten characters expected on the board.
 */
const PAYLOAD = '<img src=x onerror="window.__pwned=1">朝南两室一厅，拎包入住<b>近地铁</b>'

test('a house for rent with a photo: awaiting review, published by the office, on the board, dialled, deleted', async ({
  page,
  service,
}) => {
  // the dialler is handed a "tel:" link; the page records it instead of leaving
  await page.addInitScript(() => {
    const w = window as unknown as { __dialled: string[] }
    w.__dialled = []
    // The native method is kept so that other links still work. An init script runs again on each
    // page load, before the page's own scripts, so the record starts empty after the reload below.
    const click = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__dialled.push(this.href)
      else click.call(this)
    }
  })
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  // a new address with only a new fragment does not reload the page
  await page.goto(`${service.url}/#bottom_nav_community`)
  await page.reload()

  // the community tab, then the posting hub and the rental list
  let top = topScreen(page)
  await expect(top.locator('.community__name')).toHaveText('枫林苑')
  await shot(page, '1-community-tab')
  await top.locator('.van-grid-item', { hasText: '发布信息' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('发布信息')
  await shot(page, '2-posting-hub')
  await top.locator('.van-grid-item', { hasText: '房屋出租' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('房屋出租')
  // the demo resident's own rental from last week
  const before = 1
  await expect(top.locator('.listings__row')).toHaveCount(before)
  await shot(page, '2b-rent-list')

  // the form: photo, fields, tick box
  await top.locator('.listings__add').click()
  top = topScreen(page)
  await expect(top.locator('.posting')).toBeVisible()
  // Nothing is filled in yet: the missing photo is the complaint expected first, and the form
  // stays open.
  await top.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('房屋照片未上传')).toBeVisible()
  // Started before the clicks and awaited after them; a wait begun afterwards could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await top.locator('.posting__picture').click()
  await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  await (await chooser).setFiles(await picture(page))
  await expect(top.locator('.posting__picture img[data-default]')).toHaveCount(0)
  await pick(page, top, 'hm', '二室一厅')
  await input(top, 'squre').fill('89')
  await input(top, 'floor').fill('6')
  await pick(page, top, 'forward', '南北通透')
  await pick(page, top, 'el', '有')
  await pick(page, top, 'pa', '无')
  // The field has to drop the leading zero: 03500 becomes 3500, the figure the board and the
  // detail show later.
  await input(top, 'money').fill('03500')
  await expect(input(top, 'money')).toHaveValue('3500')
  await pick(page, top, 'pay', '季付')
  await input(top, 'contact').fill('王先生')
  await input(top, 'tel').fill('13800000001')
  await input(top, 'content').fill(PAYLOAD)
  // All but the agreement is filled in, so this attempt tests the tick box alone. The next one
  // refills nothing, which also shows that the refusal kept the entries.
  await top.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('请勾选并同意协议')).toBeVisible()
  await top.locator('.agreement .van-checkbox').click()
  await shot(page, '3-send-house-rent')
  await top.getByRole('button', { name: '确认发布' }).click()
  await expect(page.getByText('发布成功,请等待物业审核')).toBeVisible()

  // back in the reloaded list: awaiting review
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('房屋出租')
  await expect(top.locator('.listings__row')).toHaveCount(before + 1)
  const row = top.locator('.listings__row').first()
  await expect(row.locator('.listings__badge')).toHaveText('待审核')
  // `naturalWidth` is 0 for an image that failed to load, so 480 shows the uploaded picture came
  // back at its drawn width.
  await expect(row.locator('.listings__pic')).toHaveJSProperty('naturalWidth', 480)
  await shot(page, '4-list-pending')

  // the office publishes it
  const id = (await service.app.db.selectFrom('listings').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  expect((await runAdmin(service.app.db, ['publish', String(id)])).code).toBe(0)

  // on the board, first row of "房屋出租": markup removed, ten characters
  await back(page)
  await back(page)
  top = topScreen(page)
  await top.locator('.van-tabbar-item', { hasText: '信息中心' }).click()
  top = topScreen(page)
  const boardRow = top.locator('[data-segment="0"] .infos__row').first()
  await expect(boardRow.locator('.infos__heading')).toHaveText('朝南两室一厅，拎包入')
  await expect(boardRow.locator('.infos__after')).toHaveText('3500元')
  await shot(page, '5-board')

  // its detail: the description without live markup; "联系我" dials the contact
  await boardRow.click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('信息详情')
  await expect(top).toContainText('3500元/月')
  await expect(top).toContainText('朝向:南北通透')
  await expect(top.locator('.listing__picture')).toHaveJSProperty('naturalWidth', 480)
  await top.getByRole('button', { name: '联系我' }).click()
  await expect.poll(() => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled)).toEqual(['tel:13800000001'])
  await shot(page, '6-house-detail')
  // The flag catches markup that ran; the count below catches markup that reached the page without
  // running.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  expect(await top.locator('.listing img[onerror], .listing script').count()).toBe(0)

  // deleted from the list
  await back(page)
  top = topScreen(page)
  await top.locator('.van-tabbar-item', { hasText: '我的小区' }).click()
  top = topScreen(page)
  await top.locator('.van-grid-item', { hasText: '发布信息' }).click()
  await topScreen(page).locator('.van-grid-item', { hasText: '房屋出租' }).click()
  top = topScreen(page)
  await expect(top.locator('.listings__row').first().locator('.listings__badge')).toHaveText('已审核')
  await swipeLeft(top.locator('.listings__row').first())
  // uncovered whole: the swipe may come to rest a fraction of a pixel short (a ratio of 0.9999995 seen under load)
  await expect(top.locator('.listings__delete').first()).toBeInViewport({ ratio: 0.99 })
  await shot(page, '7a-swiped')
  await top.locator('.listings__delete').first().click()
  await expect(page.locator('.van-dialog')).toContainText('删除后不可恢复，确认？')
  await shot(page, '7-delete-confirm')
  await page.locator('.van-dialog').getByRole('button', { name: '是' }).click()
  await expect(page.getByText('信息删除完成')).toBeVisible()
  await expect(top.locator('.listings__row')).toHaveCount(before)
  // The empty result shows that the row itself is gone, not merely left out of the list.
  expect(await service.app.db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined()
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  await shot(page, '8-after-delete')
})
