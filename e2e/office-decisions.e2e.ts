/*
 * Drives the office console through a clerk's decisions on parking applications, listings and
 * visitor records, then checks what reaches the demo resident's phone. Records are filed by
 * calling the server's own functions on the running service's database, so the tests start from
 * rows they know, while the decisions go through the console's screens. A phone page of the same
 * service is opened beside the console to read the wallet, the board and the messages. The last
 * test files records in community 102 and expects the clerk of 101 to get none of them, from the
 * lists or by direct request.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, streamOpen, test, type Service } from './office-fixtures'
import { loginByApi, topScreen, DEMO } from './fixtures'
import { chargeApplication } from '../server/src/fees/service'
import { createListing } from '../server/src/board/service'
import { findRoom } from '../server/src/access/repository'
import { createFaceApplication } from '../server/src/access/service'
import { cartoonFace } from '../server/src/media/cartoons'
import { imageFacts } from '../server/src/media/images'

const shot = screenshots('office-decisions')
test.use({ timezoneId: 'Asia/Shanghai' })

/**
 * Looks the id up at each call instead of fixing a number in the tests; a missing demo resident
 * throws here, before anything is filed under a wrong user.
 */
const residentId = async (service: Service) =>
  (await service.app.db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()).id

/** The demo resident applies for a free above-ground space of a community, paying 3 days' rent. */
async function applyForSpace(service: Service, community: number, plate = '浙A7D2K9') {
  const db = service.app.db
  const userId = await residentId(service)
  // Takes the lowest id among the untaken spaces of sort 1. A second call in the same test relies
  // on the first application having taken its space, and so moves on to the next one; with none
  // left the query throws.
  const space = await db
    .selectFrom('parking_spaces')
    .select(['id', 'no'])
    .where('community_id', '=', community)
    .where('sort', '=', 1)
    .where('taken', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const { price1_fen } = await db
    .selectFrom('parking_prices')
    .select('price1_fen')
    .where('community_id', '=', community)
    .executeTakeFirstOrThrow()
  // The price is in fen and the charge takes yuan: at 1500 fen a day, three days are 4500 fen,
  // passed as 45. The 3 in days, in money and in the returned fen must change together.
  const r = await chargeApplication(db, {
    userId,
    communityId: community,
    spaceId: space.id,
    no: space.no,
    sort: 1,
    owner: DEMO.resident.realname,
    plate,
    color: '白色',
    brand: '大众',
    tel: DEMO.resident.username,
    days: 3,
    money: (price1_fen * 3) / 100,
  })
  expect(r.ok).toBe(true)
  // The rent goes back in whole fen, so callers can format it or add it up without starting from a
  // rounded yuan text.
  return { no: space.no, plate, fen: price1_fen * 3 }
}

async function postListing(service: Service, community: number, title: string) {
  const r = await createListing(
    service.app.db,
    {
      userId: await residentId(service),
      kind: 1,
      communityId: community,
      values: { title, content: `${title},拎包入住`, money: '2800', room_type: '两室一厅', squre: '86' },
    },
    1000,
  )
  // A throw, unlike an expect, also narrows the result's type, which is what lets the next line
  // read the id.
  if (!r.ok) throw new Error('listing not filed')
  return r.id
}

/** The resident's phone: a second page of the same service at 390×844, logged in, 枫林苑 bound. */
async function phone(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  // Storage belongs to the page's origin, so the service must be open before this is written. The
  // reload that follows lets the app start with both the login and the chosen community in place.
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
  await expect(page.locator('.home__name')).toHaveText('云枫邻里')
  return page
}

/** The balance the personal centre shows once its eye is opened. */
async function balanceOnPhone(page: Page): Promise<string> {
  // The reload makes the app fetch the balance again and puts the mask back, so a second call on
  // the same page opens the eye afresh instead of closing it.
  await page.reload()
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.locator('.my__balance-caption').click()
  const money = page.locator('.my__money')
  // The text is read once, without retrying, so the mask has to be gone first; otherwise the
  // caller's Number would turn the asterisks into NaN.
  await expect(money).not.toHaveText('****')
  return (await money.textContent())!.trim()
}

test('停车管理: 驳回 frees the space and refunds the rent; the phone shows the balance back', async ({ office, service, browser }) => {
  const { no, fen } = await applyForSpace(service, 101)
  const mobile = await phone(browser, service)
  // Read after the first application was charged, so its rent is already missing from this figure.
  // The sum at the end of the test depends on that order.
  const before = Number(await balanceOnPhone(mobile))

  await office.goto(`${service.url}/office/parking?status=pending`)
  // Kept as a promise and not awaited yet: the login on the next line is what opens the stream, so
  // awaiting here would wait for something that cannot have happened.
  const live = streamOpen(office)
  await officeLogin(office, DEMO_STAFF.clerk)
  await expect(office.getByRole('heading', { name: '停车管理' })).toBeVisible()
  const row = office.locator('.el-table__row', { hasText: no }).filter({ hasText: '浙A7D2K9' })
  await expect(row).toContainText('待审核')
  await expectAccessible(office, '停车管理')
  // a new application shows without a reload (once the console follows the service's events)
  await live
  // Filed behind the console's back, straight through the server function, so the new row can
  // reach the open table only by the live stream or a refetch it sets off. The short timeout below
  // holds it to three seconds.
  const second = await applyForSpace(service, 101, '浙B1L2V3')
  await expect(office.locator('.el-table__row', { hasText: '浙B1L2V3' })).toContainText('待审核', { timeout: 3000 })
  await shot(office, '1-parking-pending')

  await row.getByRole('button', { name: '驳回' }).click()
  // The dialog must name the exact rent before the clerk confirms: 4500 fen is expected as 45.00.
  // The button outside and the one inside share the name 驳回, hence the lookups within the dialog.
  await expect(office.getByRole('dialog')).toContainText(`已付租金 ${(fen / 100).toFixed(2)} 元退回住户钱包`)
  await office.getByRole('dialog').getByRole('textbox').fill('车牌与行驶证不符')
  await office.getByRole('dialog').getByRole('button', { name: '驳回' }).click()
  await expect(office.locator('.el-message', { hasText: '已驳回,租金已退回住户钱包' })).toBeVisible()
  // The list is still filtered to pending, so a rejected application has to leave it; the row is
  // looked for again under the rejected filter below.
  await expect(office.locator('.el-table__row', { hasText: '浙A7D2K9' })).toHaveCount(0)

  await office.locator('.el-radio-button', { hasText: '已驳回' }).click()
  await expect(office).toHaveURL(/status=rejected/)
  await expect(office.locator('.el-table__row', { hasText: '浙A7D2K9' })).toContainText('已驳回')
  await office.getByRole('tab', { name: /租约/ }).click()
  await expect(office.locator('.el-tag', { hasText: '已过期' }).first()).toBeVisible()
  await expectAccessible(office, '租约')
  await shot(office, '2-leases')
  // The pattern can match more than one tab, since it only asks for 车位 somewhere in the name;
  // last() takes the final one in page order.
  await office.getByRole('tab', { name: /车位/ }).last().click()
  // Lookups by role skip hidden elements, so this reads the panel now open and not a row with the
  // same space number in another tab.
  await expect(office.getByRole('tabpanel').locator('.el-table__row', { hasText: no })).toContainText('空闲')
  await shot(office, '3-spaces')

  // Starts from the balance after the first rent, takes off the second application's rent and adds
  // the refunded one. From 955.00 with rents of 45.00 each, 955.00 - 45.00 + 45.00 is expected.
  // The comparison to two decimals absorbs floating-point residue.
  expect(Number(await balanceOnPhone(mobile))).toBeCloseTo(before - second.fen / 100 + fen / 100, 2)
  await shot(mobile, '4-phone-balance')
})

test("信息审核: 发布 puts a listing on the board; 驳回 with a reason reaches the author's messages", async ({
  office,
  service,
  browser,
}) => {
  // Two listings by the same author, one to publish and one to reject, so that both outcomes can
  // be read on a single phone afterwards.
  await postListing(service, 101, '阳光两居室出租')
  await postListing(service, 101, '临街一居室出租')
  await office.goto(`${service.url}/office/review?status=pending`)
  await officeLogin(office, DEMO_STAFF.clerk)
  await expect(office.getByRole('heading', { name: '信息审核' })).toBeVisible()
  const first = office.locator('.el-table__row', { hasText: '阳光两居室出租' })
  await expect(first).toContainText('房屋出租')
  // The content is shown only in the expanded row; the text checked next is the one postListing
  // builds from the title.
  await first.locator('.el-table__expand-icon').click()
  await expect(office.locator('.listing__fields')).toContainText('阳光两居室出租,拎包入住')
  await expectAccessible(office, '信息审核')
  await shot(office, '5-review-pending')

  await first.getByRole('button', { name: '发布' }).click()
  await office.getByRole('dialog').getByRole('button', { name: '发布' }).click()
  await expect(office.locator('.el-message', { hasText: '已发布' })).toBeVisible()

  const second = office.locator('.el-table__row', { hasText: '临街一居室出租' })
  await second.getByRole('button', { name: '驳回' }).click()
  const dialog = office.getByRole('dialog', { name: '驳回信息' })
  // Submitted empty on purpose: the form must refuse, keep the dialog open and say why a reason is
  // needed.
  await dialog.getByRole('button', { name: '驳回' }).click()
  await expect(dialog.getByText('请填写原因,发布人会在提醒中看到')).toBeVisible()
  await dialog.getByLabel('原因(发布人会在提醒中看到)').fill('房源照片与描述不符')
  // The error has to be gone before the accessibility check and the screenshot, which would
  // otherwise catch the form between its two states.
  await expect(dialog.locator('.el-form-item__error')).toHaveCount(0)
  await office.mouse.move(0, 0)
  await expectAccessible(office, '驳回信息')
  await shot(office, '6-review-reject')
  await dialog.getByRole('button', { name: '驳回' }).click()
  await expect(dialog).toBeHidden()
  await expect(office.locator('.el-table__row', { hasText: '临街一居室出租' })).toHaveCount(0)

  // Opened only after both decisions, so the phone's first reading of the board and messages
  // already includes them.
  const mobile = await phone(browser, service)
  // the information tab, opened by its address
  await mobile.goto(`${service.url}/#bottom_nav_infos`)
  // Going to an address that differs only in its fragment does not load the page again, so the
  // reload is what makes the app start on that tab.
  await mobile.reload()
  const board = topScreen(mobile).locator('[data-segment="0"] .infos__row').first()
  await expect(board.locator('.infos__heading')).toHaveText(/^阳光两居室出租/)
  await shot(mobile, '7-phone-board')
  await mobile.goto(`${service.url}/`)
  await mobile.locator('.home__bell').click()
  const messages = topScreen(mobile)
  await expect(messages.locator('.van-nav-bar__title')).toHaveText('消息')
  // Anchored at both ends, so the message must close with the very reason typed in the console;
  // only the title between the brackets is left open.
  await expect(messages.locator('.remind__title').first()).toHaveText(/^您的房屋出租信息「.+」被驳回，原因：房源照片与描述不符$/)
  await shot(mobile, '8-phone-messages')
})

test("门禁访客 and the clerk's scope: 云栖花园's records never show to 枫林苑's clerk, on the screens or through the API", async ({
  office,
  service,
}) => {
  const db = service.app.db
  // The three records of 102 carry texts of their own, a plate, a title and a visitor's name, so
  // each screen can be searched for exactly the one it might leak.
  const { plate: theirPlate } = await applyForSpace(service, 102, '沪B5C7E1')
  const theirListing = await postListing(service, 102, '云栖花园三居室')
  // One application filed now in each community: "today" holds these whatever the hour, and the seed's
  // 陈静 (26 hours ago) is never in it.
  const file = async (
    ref: { communityId: number; buildno: string; unit: number; floor: number; room: string },
    name: string,
    n: number,
  ) => {
    const bytes = cartoonFace(n)
    // The room must exist in the seed, as the lookup's result is used unchecked. The photo's facts
    // are taken from the same bytes that are stored, so the two agree.
    const visit = await createFaceApplication(db, {
      roomId: (await findRoom(db, ref))!.id,
      ref,
      applicantId: null,
      source: null,
      applicant: {
        kind: 5,
        name,
        sex: 1,
        ident: '330106199208150000',
        address: '杭州',
        tel: '13900001234',
        photo: { bytes, facts: imageFacts(bytes)! },
      },
    })
    if (!visit.ok) throw new Error('visit not filed')
    return visit
  }
  const visit = await file({ communityId: 102, buildno: 'A1', unit: 1, floor: 12, room: '1201' }, '云栖访客', 2)
  await file({ communityId: 101, buildno: '3', unit: 2, floor: 5, room: '502' }, '今日访客', 1)

  await office.goto(`${service.url}/office/access?day=today`)
  await officeLogin(office, DEMO_STAFF.clerk)
  await expect(office.getByRole('heading', { name: '门禁访客' })).toBeVisible()
  await expect(office.getByRole('checkbox', { name: '只看今天' })).toBeChecked()
  // The expected row is awaited first. The zero counts after it would pass at once on a table that
  // has not loaded yet.
  await expect(office.locator('.el-table__row', { hasText: '今日访客' })).toHaveCount(1)
  await expect(office.locator('.el-table__row', { hasText: '陈静' })).toHaveCount(0)
  await expect(office.locator('.el-table__row', { hasText: '云栖' })).toHaveCount(0)
  await expectAccessible(office, '门禁访客 今天')
  await shot(office, '9-access-today')
  await office.locator('.el-checkbox', { hasText: '只看今天' }).click()
  await expect(office.locator('.el-table__row', { hasText: '陈静' })).toHaveCount(1)
  await expect(office.locator('.el-table__row').first()).toContainText('枫林苑')
  await expect(office.locator('.el-table__row', { hasText: '云栖' })).toHaveCount(0)
  await office.locator('.el-table__row').first().getByRole('button', { name: '照片' }).click()
  // An image that failed to load also counts as complete, so the poll below asks for a natural
  // width above zero, which only a decoded picture has.
  await expect(office.getByRole('dialog').locator('img')).toHaveJSProperty('complete', true)
  await expect
    .poll(() =>
      office
        .getByRole('dialog')
        .locator('img')
        .evaluate((i) => (i as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0)
  // judged once the dialog has faded in
  await expect(office.locator('.dialog-fade-enter-active')).toHaveCount(0)
  await expectAccessible(office, '人脸照片')
  await shot(office, '10-access-photo')
  // Closes the photo dialog, which would otherwise lie over the tabs clicked next.
  await office.keyboard.press('Escape')

  await office.getByRole('tab', { name: /房屋登记号码/ }).click()
  await office.getByRole('button', { name: '登记号码' }).click()
  const add = office.getByRole('dialog', { name: '登记房屋号码' })
  await add.getByLabel('楼栋').fill('3')
  await add.getByLabel('单元').fill('2')
  await add.getByLabel('楼层').fill('5')
  await add.getByLabel('房号').fill('502')
  await add.getByLabel('手机号').fill('13712345678')
  await shot(office, '11-holder-add')
  await add.getByRole('button', { name: '登记' }).click()
  await expect(add).toBeHidden()
  const holder = office.locator('.el-table__row', { hasText: '13712345678' })
  // The label is put together from the separate fields typed above: 3, 2, 5 and 502 become
  // 3幢2单元5层502室.
  await expect(holder).toContainText('3幢2单元5层502室')
  await expectAccessible(office, '房屋登记号码')
  await holder.getByRole('button', { name: '移除' }).click()
  await office.getByRole('dialog').getByRole('button', { name: '移除' }).click()
  await expect(office.locator('.el-table__row', { hasText: '13712345678' })).toHaveCount(0)

  for (const [path, text] of [
    ['/office/parking?status=pending', theirPlate],
    ['/office/review?status=all', '云栖花园三居室'],
    ['/office/access', '云栖访客'],
  ] as const) {
    await office.goto(`${service.url}${path}`)
    // The table must be there and its loading mask gone before absence means anything; an empty
    // page would satisfy both negative checks.
    await expect(office.getByRole('main').locator('.el-table').first()).toBeVisible()
    await expect(office.locator('.el-loading-mask')).toHaveCount(0)
    await expect(office.getByRole('main')).not.toContainText('云栖花园')
    await expect(office.getByRole('main')).not.toContainText(text)
  }

  // Requests made through the page share its cookies, so these calls carry the clerk's own session
  // and test the server's scope without the screens' filters.
  const api = office.request
  const applicationId = (
    await db.selectFrom('parking_applications').select('id').where('community_id', '=', 102).orderBy('id', 'desc').executeTakeFirstOrThrow()
  ).id
  // The ids are of real rows, so a 404 here comes from the clerk's scope and not from a mistaken
  // number. It also does not tell the caller that the record exists, as a 403 would.
  for (const [name, data] of [
    ['parking-reject', { id: applicationId }],
    ['listing-publish', { id: theirListing }],
    ['visit-delete', { id: visit.id }],
  ] as const)
    expect((await api.post(`${service.url}/api/v1/office/${name}`, { data })).status()).toBe(404)
  expect((await api.get(`${service.url}/api/v1/office/visit-photo?id=${visit.id}`)).status()).toBe(404)
  // Asking for a foreign community by name is answered as an empty list, not an error, and the
  // total is zero too, so the count gives nothing away.
  const list = await (await api.post(`${service.url}/api/v1/office/parking-applications`, { data: { community_id: 102 } })).json()
  expect(list.data).toEqual({ rows: [], total: 0 })
})
