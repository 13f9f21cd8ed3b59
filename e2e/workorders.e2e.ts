/*
 * Follows one repair through four people, each in a browser context of their own: the manager
 * creates the worker's account, the resident files the repair by API, the clerk assigns it, and
 * the worker accepts and completes it on a phone-sized screen. The resident's phone then reads the
 * whole trail, and the clerk's drawer, left open since the assignment, gives the printable order.
 * The steps hand data on through the service, so their order is fixed: the account must exist
 * before the clerk picks a worker, and the repair before the clerk opens the list.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, test } from './office-fixtures'
import { loginByApi, topScreen, type Service } from './fixtures'

const shot = screenshots('workorders')
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
/**
 * Used twice: to fill in the manager's form and later to sign in as the person it created.
 */
const WORKER = { name: '赵师傅', username: 'zhaoshifu', password: 'zhaoshifu1' }

/** Another person's browser: a phone at 390×844, or a desk at 1280×800. */
async function browserOf(browser: Browser, phone: boolean): Promise<Page> {
  // A new context has its own cookies and storage, so several people can be signed in at the same
  // time without disturbing one another.
  const context = await browser.newContext(
    phone
      ? {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
          userAgent: PHONE_UA,
        }
      : { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' },
  )
  // The page alone is returned; its context is reached through it when the browsers are closed at
  // the end.
  return context.newPage()
}

/** A real JPEG drawn on a canvas in the page. */
async function picture(page: Page) {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    // The width is checked again later: a photo that has loaded in the trail must report 320
    // pixels.
    canvas.width = 320
    canvas.height = 240
    const g = canvas.getContext('2d')!
    g.fillStyle = '#2d7a16'
    g.fillRect(0, 0, 320, 240)
    return canvas.toDataURL('image/jpeg', 0.9)
  })
  return { name: 'fixed.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') }
}

/**
 * Files the repair through the API, since the form is not the subject here, and signs the
 * resident's page in on the way, which the later look at the trail relies on. Returns the access
 * token.
 */
async function fileRepair(page: Page, service: Service): Promise<string> {
  await page.goto(`${service.url}/`)
  const token = await loginByApi(page, service)
  const sent = await page.request.post(`${service.url}/api/v1/site/sendrepair?access-token=${token}`, {
    data: {
      room: '2-1-201',
      content: '卫生间水管渗水',
      contact: '王晓明',
      tel: '13800000001',
      detail: '卫生间洗手台下的水管接口渗水,地面一直是湿的。',
      com_id: 101,
      attachment: '',
    },
  })
  // The outcome is read from the status inside the reply's data, where 1 is the value expected for
  // a filed report.
  expect((await sent.json()).data.status).toBe(1)
  return token
}

test('a manager makes a worker, a clerk assigns a repair, the worker completes it on a phone with a photo, the resident reads each step', async ({
  page,
  service,
  browser,
}) => {
  // the manager adds a maintenance worker of 枫林苑
  await page.goto(`${service.url}/office/`)
  await officeLogin(page, DEMO_STAFF.manager)
  await page.getByRole('menuitem', { name: '员工账号' }).click()
  await page.getByRole('button', { name: '新增员工' }).click()
  const dialog = page.getByRole('dialog', { name: '新增员工' })
  await dialog.getByLabel('姓名').fill(WORKER.name)
  await dialog.getByLabel('登录名').fill(WORKER.username)
  await dialog.getByLabel('初始密码').fill(WORKER.password)
  // The role is chosen before the community. The label is matched by its full wording, which also
  // says what the role covers.
  await dialog.getByText('维修工(指定小区的工单)').click()
  await dialog.getByText('枫林苑').click()
  await shot(page, '01-staff-add-worker')
  await dialog.getByRole('button', { name: '新增' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.locator('.el-table__row', { hasText: WORKER.username })).toContainText('维修工')

  // the resident's repair, then the clerk gives it to the worker from the drawer
  const phone = await browserOf(browser, true)
  // The repair is in place before the clerk's console is opened, so the list is loaded with it.
  await fileRepair(phone, service)
  const desk = await browserOf(browser, false)
  await desk.goto(`${service.url}/office/`)
  await officeLogin(desk, DEMO_STAFF.clerk)
  await desk.getByRole('menuitem', { name: '报修投诉' }).click()
  const row = desk.locator('.el-table__row', { hasText: '卫生间水管渗水' })
  await row.click()
  const drawer = desk.getByRole('dialog', { name: '报修详情' })
  const assign = drawer.getByTestId('assign')
  await expect(assign).toContainText('未派单')
  await expect(assign).toContainText('处理时限')
  await assign.locator('.el-select').click()
  // The options are looked up on the whole page, as the select's list may be rendered outside the
  // drawer it belongs to.
  await desk.getByRole('option', { name: WORKER.name }).click()
  await assign.getByRole('button', { name: '派单' }).click()
  await expect(assign.getByTestId('assign-worker')).toContainText(`${WORKER.name} · 待接单`)
  await shot(desk, '02-drawer-assigned')
  await expectAccessible(desk, '报修详情(派单)')

  // the worker's phone: the console opens on their orders, nothing else
  const worker = await browserOf(browser, true)
  await worker.goto(`${service.url}/office/`)
  await officeLogin(worker, WORKER)
  await expect(worker).toHaveURL(/\/office\/work-orders$/)
  await expect(worker.getByRole('heading', { name: '我的工单' })).toBeVisible()
  await expect(worker.getByRole('menuitem', { name: '报修投诉' })).toHaveCount(0)
  const card = worker.locator('.order', { hasText: '卫生间水管渗水' })
  await expect(card).toContainText('待接单')
  await expect(card).toContainText('2-1-201')
  // The viewport is 390 pixels wide, so a larger scroll width would mean that the screen can be
  // pushed sideways.
  expect(await worker.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  await shot(worker, '03-worker-list')
  await expectAccessible(worker, '我的工单')
  // A missing menu item does not prove that the address is closed to the worker, so it is opened
  // directly and must lead back to the orders.
  await worker.goto(`${service.url}/office/reports`)
  await expect(worker).toHaveURL(/\/office\/work-orders$/)

  await worker.locator('.order', { hasText: '卫生间水管渗水' }).click()
  const sheet = worker.getByRole('dialog', { name: '卫生间水管渗水' })
  await expect(sheet).toContainText('卫生间洗手台下的水管接口渗水')
  await sheet.getByRole('button', { name: '接单' }).click()
  await expect(sheet.getByTestId('order-state')).toHaveText('处理中')
  await shot(worker, '04-worker-accepted')
  await expectAccessible(worker, '工单详情')

  // The file is set on the input itself, so no file chooser has to be opened, and this works even
  // if the input is hidden behind a styled button.
  await sheet.locator('.el-upload input[type=file]').setInputFiles(await picture(worker))
  // Waiting for the thumbnail keeps the record from being submitted before the photo has been
  // taken up by the form.
  await expect(sheet.locator('.sheet__thumb')).toHaveCount(1)
  await sheet.getByLabel('处理说明').fill('已更换洗手台下的水管接口')
  await sheet.getByRole('button', { name: '提交记录' }).click()
  await expect(sheet.locator('.trail__title', { hasText: '维修进展' })).toBeVisible()
  const photo = sheet.locator('.trail__photo img')
  // The width is polled because the image loads after its element appears; until then it reads 0.
  await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320)
  // This text is meant for the resident and is looked for again in the last entry of the trail on
  // their phone.
  await sheet.getByLabel('告知住户').fill('水管接口已更换,不再渗水。')
  await sheet.getByRole('button', { name: '完成' }).click()
  const confirm = worker.getByRole('dialog', { name: '确认完成工单' })
  await expect(confirm).toContainText('不能撤销')
  await shot(worker, '05-worker-confirm')
  await confirm.getByRole('button', { name: '确认完成' }).click()
  await expect(sheet.getByTestId('order-state')).toHaveText('已完成')
  await expect(sheet).toContainText('此工单已完成。')
  await shot(worker, '06-worker-done')

  // the resident's phone: the repair is 已解决, its trail carries every step and the photo
  await phone.reload()
  // The community was not chosen when the repair was filed by API, so it is stored now, and the
  // second reload starts the app with it.
  await phone.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await phone.reload()
  await phone.locator('.van-grid-item', { hasText: '在线报修' }).click()
  let top = topScreen(phone)
  const mine = top.locator('.reports__row', { hasText: '卫生间水管渗水' })
  await expect(mine.locator('.reports__badge')).toHaveText('已解决')
  await mine.click()
  top = topScreen(phone)
  // The array fixes both the number and the order of the steps. The indexes below count from zero:
  // nth(1) is the acceptance and nth(2) the progress record with the photo.
  await expect(top.locator('.report__entry-title')).toHaveText(['报修已提交', '物业处理中', '维修进展', '已解决'])
  await expect(top.locator('.report__entry').nth(1)).toContainText(`维修工${WORKER.name}已接单`)
  await expect(top.locator('.report__entry').last()).toContainText('水管接口已更换,不再渗水。')
  await expect(top.locator('.report__entry').nth(2).locator('img')).toHaveCount(1)
  await shot(phone, '07-phone-detail')

  // the printable order, from the clerk's drawer
  const [print] = await Promise.all([desk.context().waitForEvent('page'), drawer.getByRole('link', { name: '打印工单' }).click()])
  // The order opens as a new page of the clerk's own context, so it shares that login and needs
  // none of its own.
  await expect(print.getByRole('heading', { name: '物业维修工单' })).toBeVisible()
  await expect(print.locator('.sheet__facts')).toContainText('2-1-201')
  await expect(print.locator('.sheet__facts')).toContainText('13800000001')
  await expect(print.locator('.sheet__photos img')).toHaveCount(1)
  await shot(print, '08-print')
  await print.emulateMedia({ media: 'print' })
  // The bytes are read as latin1, which maps each byte to one character and keeps the file
  // searchable. The pattern wants a character other than s after /Page, so the /Pages nodes of the
  // tree are not counted as pages.
  const pdf = await print.pdf({ format: 'A4', printBackground: true })
  // one page: a PDF counts its pages in its page tree
  expect(pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1)

  // The contexts opened by hand are closed here; the printed page belongs to the desk's context
  // and closes with it.
  for (const p of [phone, desk, worker]) await p.context().close()
})
