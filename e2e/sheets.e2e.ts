/*
 * Checks that the back button and double taps treat popups properly: back closes the topmost sheet
 * and leaves the screen below in place, and a double tap does not close the sheet it has just
 * opened. The tests start from a signed-in launch screen and reach a form through small helpers
 * that wait for each title before returning the new top screen. One shared helper performs the
 * two-step back check for date picker, keypad, picker and action sheet. Fixed pauses appear where
 * something wrong might happen only a moment later.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, homeAsResident, screenshots } from './fixtures'

const shot = screenshots('sheets')
test.use({ timezoneId: 'Asia/Shanghai' })

/**
 * Looks up the top screen on every call, so the same expression follows the app as screens open
 * and close.
 */
const title = (page: Page) => topScreen(page).locator('.van-nav-bar__title')
const line = (top: Locator, caption: string) => top.locator(`[data-line="${caption}"]`)

/**
 * Opens a launch screen entry and waits for its title, so callers never get the screen they came
 * from. Pass heading where the title differs from the caption.
 */
async function openFromGrid(page: Page, caption: string, heading = caption) {
  await page.locator('.van-grid-item', { hasText: caption }).click()
  await expect(title(page)).toHaveText(heading)
  return topScreen(page)
}

/** The property fee payment of the first account. */
async function feePayment(page: Page) {
  const list = await openFromGrid(page, '物业费')
  await list.locator('.fee-list__row').first().click()
  await expect(title(page)).toHaveText('物业费详单')
  return topScreen(page)
}

/** The parking application form, reached through the parking fee list. */
async function parkingForm(page: Page) {
  const list = await openFromGrid(page, '停车费')
  await list.getByRole('button', { name: '申请车位' }).click()
  await expect(title(page)).toHaveText('申请停车位')
  return topScreen(page)
}

/** Back with the sheet open closes only the sheet; the next back closes the screen. */
async function backClosesSheetThenScreen(page: Page, sheet: Locator, screenTitle: string, below: () => Promise<void>) {
  await expect(sheet).toBeVisible()
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(title(page)).toHaveText(screenTitle)
  // The title is checked again after 300 ms because a screen that closed late, behind the sheet,
  // would still have passed the first check.
  await page.waitForTimeout(300)
  await expect(title(page)).toHaveText(screenTitle)
  await page.goBack()
  await below()
}

test.describe('back with a sheet open', () => {
  test('the date picker', async ({ page, service }) => {
    await homeAsResident(page, service)
    const top = await feePayment(page)
    await line(top, '缴费周期').click()
    await backClosesSheetThenScreen(page, page.locator('.yf-date-popup'), '物业费详单', () => expect(title(page)).toHaveText('物业费'))
  })

  test('the payment keypad, and the retry dialog above it', async ({ page, service }) => {
    await homeAsResident(page, service)
    const top = await feePayment(page)
    await line(top, '缴费周期').click()
    await page.locator('.yf-date-popup .van-picker__confirm').click()
    await top.locator('.van-checkbox').click()
    await top.getByRole('button', { name: '立即缴费' }).click()
    // Here the keypad belongs to the screen, so it is found inside top, unlike the date popup,
    // which is looked up on the page.
    const box = top.locator('[data-keypad] .keypad__box')
    await expect(box).toBeVisible()
    await shot(page, 'keypad')
    // a wrong password: the retry dialog is the topmost sheet
    for (const d of '000000') await top.locator(`[data-keypad] [data-key="${d}"]`).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('是否继续?')
    // This back may dismiss only the retry dialog; the payment screen has to stay. The keypad is
    // then opened afresh with the button for its own check.
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(title(page)).toHaveText('物业费详单')
    // back on the keypad itself
    await top.getByRole('button', { name: '立即缴费' }).click()
    await backClosesSheetThenScreen(page, box, '物业费详单', () => expect(title(page)).toHaveText('物业费'))
  })

  test('a picker and the plate keyboard', async ({ page, service }) => {
    await homeAsResident(page, service)
    const top = await parkingForm(page)
    // Tapping the first cell of the plate number brings up the plate keyboard.
    await top.locator('[data-cell="0"]').click()
    const keys = page.locator('[data-plate-keyboard]')
    await expect(keys).toBeVisible()
    await page.goBack()
    await expect(keys).toBeHidden()
    await expect(title(page)).toHaveText('申请停车位')
    await line(top, '车位性质').click()
    // The text filter picks this popup from others that may be in the page. The second back must
    // lead to the parking fee list, from which the form was opened.
    await backClosesSheetThenScreen(page, page.locator('.van-popup', { hasText: '车位性质' }), '申请停车位', () =>
      expect(title(page)).toHaveText('停车费'),
    )
  })

  test('an action sheet', async ({ page, service }) => {
    await homeAsResident(page, service)
    const list = await openFromGrid(page, '在线报修')
    await list.locator('.reports__add').click()
    const form = topScreen(page)
    // The title is read from the screen instead of being written here; the helper only has to find
    // it unchanged after the first back.
    const formTitle = await title(page).textContent()
    await form.locator('.photo-strip__add').click()
    await backClosesSheetThenScreen(page, page.locator('.van-action-sheet'), formTitle ?? '', () =>
      expect(title(page)).toHaveText('在线报修'),
    )
  })

  test('a confirm dialog and a picker on the launch screen leave the app where it was', async ({ page, service }) => {
    await homeAsResident(page, service)
    await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
    const my = page.locator('.my')
    await my.locator('.van-cell', { hasText: '退出系统' }).click()
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('确认退出系统吗？')
    await page.goBack()
    await expect(dialog).toBeHidden()
    await my.locator('.my__community').click()
    // This popup is recognised by the picker inside it rather than by a text.
    const picker = page.locator('.van-popup', { has: page.locator('.van-picker') })
    await expect(picker).toBeVisible()
    await page.goBack()
    await expect(picker).toBeHidden()
    await expect(my).toContainText('账户余额')
    // There is no screen beneath the launch screen, so a back not taken up by the sheet would
    // leave the app's address.
    expect(new URL(page.url()).pathname).toBe('/')
    // still signed in: the dialog's back was its cancel
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  })
})

test('a double tap on a button that opens a sheet leaves the sheet open', async ({ page, service }) => {
  await homeAsResident(page, service)
  // the sign-up sheet of a running activity
  const hub = await openFromGrid(page, '社团活动')
  await hub.locator('[data-segment="0"] .act-row', { hasText: '周末社区环境清洁志愿行动' }).click()
  await expect(title(page)).toHaveText('活动详情')
  const sheet = page.locator('.act-sheet')
  // The second click of the pair comes when the sheet may already be opening, and so can land on
  // its backdrop, where a tap normally closes it.
  await topScreen(page).getByText('在线报名').dblclick()
  // Without the pause the check could pass on a sheet that is visible for an instant and then
  // closes.
  await page.waitForTimeout(600)
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('活动报名表')
  await shot(page, 'double-tap-sign-up')
  // after the double-tap moment, a tap on the backdrop closes it as before
  await page.mouse.click(195, 80)
  // The tap was at the middle of the 390 px wide viewport and near its top, where the backdrop is
  // not covered by the sheet.
  await expect(sheet).toBeHidden()
  await page.goBack()
  await expect(title(page)).toHaveText('社团活动')
  await page.goBack()
  await expect(page.locator('.home__name')).toBeVisible()

  // the date picker and the keypad of the fee payment
  const top = await feePayment(page)
  await line(top, '缴费周期').dblclick()
  await page.waitForTimeout(600)
  await expect(page.locator('.yf-date-popup')).toBeVisible()
  await page.locator('.yf-date-popup .van-picker__confirm').click()
  await top.locator('.van-checkbox').click()
  await top.getByRole('button', { name: '立即缴费' }).dblclick()
  await page.waitForTimeout(600)
  await expect(top.locator('[data-keypad] .keypad__box')).toBeVisible()
  // No dot means no digit was entered, so the second tap did not fall through to a key.
  await expect(top.locator('[data-keypad] .keypad__dot')).toHaveCount(0)
  // The first back closes the keypad and the second the payment screen, which leaves the fee list.
  await page.goBack()
  await page.goBack()
  await expect(title(page)).toHaveText('物业费')
  await page.goBack()
  await expect(page.locator('.home__name')).toBeVisible()

  // the residence picker and the logout dialog of the personal centre
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.locator('.my__community').dblclick()
  await page.waitForTimeout(600)
  await expect(page.locator('.van-popup', { has: page.locator('.van-picker') })).toBeVisible()
  // The picker has to be closed first, as it would cover the logout entry tapped next.
  await page.goBack()
  await page.locator('.van-cell', { hasText: '退出系统' }).dblclick()
  await page.waitForTimeout(600)
  await expect(page.locator('.van-dialog')).toContainText('确认退出系统吗？')
  await page.goBack()
  // The token is still there: neither the second tap nor the back confirmed the logout.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
})

test('the login screen opened from the avatar while signed in closes with back', async ({ page, service }) => {
  await homeAsResident(page, service)
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.locator('.my__avatar').click()
  await expect(topScreen(page).locator('.login')).toBeVisible()
  await page.goBack()
  await expect(topScreen(page).locator('.my')).toContainText('账户余额')
  // The login screen must be removed from the page, not just covered by the one below.
  await expect(page.locator('.login')).toHaveCount(0)
})
