/*
 * Drives the access applications through the browser from both sides: an account without a
 * residence fills in a form, and the demo resident of the chosen room decides on it. One page
 * serves both people in turn, because `openAs` clears the stored session and logs in again. The
 * applicant's token is kept from the first login, so `titlesOf` can read their messages over the
 * API while the page belongs to the resident. The last test stays with the applicant and checks
 * that a refused form can be corrected and sent again.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, topScreen, loginByApi, gotoApp, DEMO, type Service, screenshots } from './fixtures'
import { cartoonFace } from '../server/src/media/cartoons'

const shot = screenshots('access')

/**
 * Form controls are found by their `name` attribute within the given screen, so equal names on
 * other screens don't interfere.
 */
const field = (top: Locator, name: string) => top.locator(`[name="${name}"]`)

/** Picks 枫林苑 3幢 2单元 5层 502室, the demo resident's room, through the cascade. */
async function chooseDemoRoom(page: Page, top: Locator) {
  await top.locator('.yf-cascade__community input').click()
  await page.locator('.yf-community-picker .van-picker-column__item', { hasText: '枫林苑' }).click()
  await page.locator('.yf-community-picker .van-picker__confirm').click()
  await expect(top.locator('.yf-cascade__community input')).toHaveValue('枫林苑')
  // The building options depend on the community just confirmed, so the labelled option is awaited
  // before choosing. Labels and values differ: '3-幢' is what is shown, '3' is what is selected.
  await expect(top.locator('.yf-cascade__building option', { hasText: '3-幢' })).toHaveCount(1)
  await top.locator('.yf-cascade__building select').selectOption('3')
  await expect(top.locator('.yf-cascade__unit option', { hasText: '2-单元' })).toHaveCount(1)
  await top.locator('.yf-cascade__unit select').selectOption('2')
  await top.locator('.yf-cascade__floor select').selectOption('5')
  // The room list follows the floor; waiting for exactly one 502 avoids choosing from a list that
  // is still empty or holds duplicates.
  await expect(top.locator('.yf-cascade__room option', { hasText: '502室' })).toHaveCount(1)
  await top.locator('.yf-cascade__room select').selectOption('502')
}

/** Opens the app logged in as `username`, on the home screen. */
async function openAs(page: Page, service: Service, username: string, password = 'demo1234') {
  // Local storage belongs to an origin, so the page must already be at the service's address
  // before the next step can clear what an earlier login left there.
  await gotoApp(page, `${service.url}/`)
  await page.evaluate(() => localStorage.clear())
  const token = await loginByApi(page, service, username, password)
  // Restarts the app after the login, so nothing it held in memory from before carries over to the
  // new account.
  await page.reload()
  await expect(page.locator('.home__name')).toHaveText('云枫邻里')
  return token
}

/**
 * Opens an entry of the personal centre and returns its screen. The caption does double duty: it
 * picks the entry by exact text and must also be the title of the screen that opens.
 */
async function openFromPersonalCentre(page: Page, caption: string) {
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.locator('.my', { hasText: caption }).getByText(caption, { exact: true }).click()
  const top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText(caption)
  return top
}

/**
 * Asks the service directly with a token, independent of who is logged in on the page. Only the
 * first ten messages are requested, so an expected title has to be among those.
 */
const titlesOf = async (service: Service, token: string) => {
  const res = await fetch(`${service.url}/api/v1/site/appremindlist?access-token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, pagesize: 10 }),
  })
  // A reply without `lists` counts as no messages, so the caller's expectation fails with an empty
  // array rather than a type error here.
  return ((await res.json()).data.lists ?? []).map((r: { title: string }) => r.title)
}

test('a visitor applies with a face photo; the resident of the room sees it, agrees, and the visitor is told', async ({
  page,
  service,
}) => {
  const visitorToken = await openAs(page, service, DEMO.noResidence.username, DEMO.noResidence.password)
  await page.locator('.van-grid-item', { hasText: '访客申请' }).click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('访客申请')
  // Before a photo is chosen the frame shows the placeholder picture; the later check for a data
  // address therefore proves that the choice replaced it.
  await expect(top.locator('.access-form__frame img')).toHaveAttribute('src', /\/face\.png$/)
  await shot(page, '0-visitor-empty')
  await chooseDemoRoom(page, top)
  await field(top, 'name').fill('李芳')
  await field(top, 'sex').selectOption('1')
  await field(top, 'ident').fill('320102199508081234')
  await field(top, 'address').fill('江苏南京')
  await field(top, 'tel').fill(DEMO.noResidence.username)
  await top.locator('.access-form__frame').click()
  // Waiting starts before the click that opens the chooser; started afterwards, it could miss the
  // event and run into the timeout.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '相册' }).click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: cartoonFace(1) })
  // The file given was a PNG, so a JPEG data address shows that the app has re-encoded the picture
  // rather than passing the file through.
  await expect(top.locator('.access-form__frame img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await shot(page, '1-visitor-form')
  await top.getByRole('button', { name: '马上登记' }).click()
  await expect(page.locator('.van-dialog')).toContainText('申请已提交,请等待审核')
  await shot(page, '2-visitor-accepted')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(topScreen(page).locator('.home__name')).toHaveText('云枫邻里')

  // the demo resident holds 3-2-502
  await openAs(page, service, DEMO.resident.username)
  top = await openFromPersonalCentre(page, '人脸识别访客')
  const row = top.locator('.access-list__row', { hasText: '李芳' })
  await expect(row.locator('.access-list__badge')).toHaveText('待审核')
  await expect(top.locator('.access-list__row', { hasText: '刘洋' }).locator('.access-list__badge')).toHaveText('已同意')
  await shot(page, '3-visit-record')
  await row.click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('访客授权')
  await expect(top.locator('.access-detail__head').nth(1)).toHaveText('小区：枫林苑#3-2-502')
  // The resident sees the photo at an address of the service, no longer the data address the
  // applicant's form held.
  await expect(top.locator('.access-detail__frame img')).toHaveAttribute('src', new RegExp(`^${service.url}/faces/`))
  // An `img` can carry the right address and still fail to load. Its natural width stays 0 until
  // the picture has arrived, hence the polling.
  await expect.poll(() => top.locator('.access-detail__frame img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, '4-visit-detail')
  await top.getByRole('button', { name: '通过' }).click()
  await expect(page.locator('.van-dialog')).toContainText('同意TA的申请吗？')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.van-toast')).toHaveText('已同意该申请')
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('人脸识别访客')
  await expect(top.locator('.access-list__row', { hasText: '李芳' }).locator('.access-list__badge')).toHaveText('已同意')
  await shot(page, '5-visit-agreed')

  // `toContainEqual` is needed for the pattern: `toContain` compares strictly and would never
  // match a `stringMatching` object.
  expect(await titlesOf(service, visitorToken)).toContainEqual(expect.stringMatching(/^您进入「.+」的访客申请已通过$/))
})

test('a visiting vehicle is registered; the resident agrees and the visitor is told', async ({ page, service }) => {
  const visitorToken = await openAs(page, service, DEMO.noResidence.username, DEMO.noResidence.password)
  await page.locator('.van-grid-item', { hasText: '访客车辆申请' }).click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('访客车辆申请')
  // the selectors' arrows sit on the text line of their cells
  const arrow = top.locator('.yf-cascade__building .van-cell__right-icon')
  // Compares computed line heights, so the check follows the cell's style instead of fixing a
  // pixel value.
  expect(await arrow.evaluate((e) => getComputedStyle(e).lineHeight)).toBe(
    await arrow.evaluate((e) => getComputedStyle(e.closest('.van-cell')!).lineHeight),
  )
  // Typed with lower-case letters and surrounding spaces on purpose; the checks further down
  // expect the plate as 苏E5T208.
  await field(top, 'NO').fill(' 苏e5t208 ')
  await chooseDemoRoom(page, top)
  await field(top, 'note').fill('周末探望父母')
  await shot(page, '6-car-form')
  await top.getByRole('button', { name: '马上登记' }).click()
  await expect(page.locator('.van-dialog')).toContainText('登记成功,请等待住户审核')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(topScreen(page).locator('.home__name')).toHaveText('云枫邻里')

  await openAs(page, service, DEMO.resident.username)
  top = await openFromPersonalCentre(page, '来访车辆登记')
  // `hasText` ignores case, so finding this row doesn't prove the capitals. The detail screen's
  // `toContainText` and the exact message title at the end do.
  const row = top.locator('.access-list__row', { hasText: '苏E5T208' })
  await expect(row.locator('.access-list__badge')).toHaveText('待审核')
  await expect(row).toContainText('有效期:')
  await shot(page, '7-carauth-record')
  await row.click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('来访车辆授权')
  await expect(top.locator('.access-detail__lines')).toContainText('苏E5T208')
  await shot(page, '8-carauth-detail')
  await top.getByRole('button', { name: '通过' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('来访车辆登记')
  await expect(top.locator('.access-list__row', { hasText: '苏E5T208' }).locator('.access-list__badge')).toHaveText('已同意')
  await shot(page, '9-carauth-agreed')

  expect(await titlesOf(service, visitorToken)).toContain('您的来访车辆「苏E5T208」已通过')
})

test('a refused application keeps the form; the cascade still answers with a camera-sized photo aboard', async ({ page, service }) => {
  await openAs(page, service, DEMO.noResidence.username, DEMO.noResidence.password)
  await page.locator('.van-grid-item', { hasText: '民警申请' }).click()
  const top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('民警申请')
  await chooseDemoRoom(page, top)
  await field(top, 'name').fill('王警官')
  await field(top, 'sex').selectOption('0')
  // Four digits are too short for an identity number, which brings about the refusal checked
  // below; the other fields are filled in properly.
  await field(top, 'ident').fill('3201')
  await field(top, 'address').fill('江苏南京')
  await field(top, 'tel').fill(DEMO.noResidence.username)
  // a detailed picture: at the camera's quality its data address is far beyond 256 KB
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 900
    c.height = 1200
    const g = c.getContext('2d')!
    const d = g.createImageData(c.width, c.height)
    // Every fourth byte is alpha and set to 255, so the picture is opaque; the others are random
    // from 0 to 254. Noise hardly compresses, which keeps the encoded photo large.
    for (let i = 0; i < d.data.length; i++) d.data[i] = i % 4 === 3 ? 255 : (Math.random() * 255) | 0
    g.putImageData(d, 0, 0)
    // Drops the prefix up to the comma, leaving the bare base64 text that `Buffer.from` decodes
    // outside the browser.
    return c.toDataURL('image/png').split(',')[1]
  })
  await top.locator('.access-form__frame').click()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet__item', { hasText: '拍照' }).click()
  await (await chooser).setFiles({ name: 'cam.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
  await expect(top.locator('.access-form__frame img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  // Guards the premise of the test: 300 × 1024 is 307200 characters, above the 262144 of 256 KB. A
  // smaller photo would let the lookups below pass without exercising a large record.
  expect((await top.locator('.access-form__frame img').getAttribute('src'))!.length).toBeGreaterThan(300 * 1024)
  await top.getByRole('button', { name: '马上登记' }).click()
  await expect(page.locator('.van-dialog')).toContainText('身份证号码格式不正确')
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  // another floor and back: each lookup carries the whole record, photo included
  await top.locator('.yf-cascade__floor select').selectOption('4')
  // Room 402 appears only once the lookup for floor 4 has been answered, so this proves the
  // cascade still works with the photo in the form.
  await expect(top.locator('.yf-cascade__room option', { hasText: '402室' })).toHaveCount(1)
  await top.locator('.yf-cascade__floor select').selectOption('5')
  await expect(top.locator('.yf-cascade__room option', { hasText: '502室' })).toHaveCount(1)
  await top.locator('.yf-cascade__room select').selectOption('502')
  // Only the identity number is corrected and the room chosen again. Name, address, phone and
  // photo aren't entered a second time, so acceptance shows that the refusal left them in place.
  await field(top, 'ident').fill('320102198808081234')
  await top.getByRole('button', { name: '马上登记' }).click()
  await expect(page.locator('.van-dialog')).toContainText('申请已提交,请等待审核')
  await shot(page, '10-police-accepted')
})
