/*
 * Plays the office console and a resident's phone against one running service and checks that what
 * happens on one side reaches the other without a reload. The console journeys publish an activity
 * or a vote, leave its sign-up list or results open, let residents act, and then read the new
 * figures in that same open view. The phone is a browser context with its own storage, while a
 * second voter and the office's reminders go through the service directly. Script errors are
 * gathered from before the console's first navigation and must be empty at the end.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, test, type Service } from './office-fixtures'
import { topScreen, loginByApi } from './fixtures'
import { createResident } from '../server/test/helpers'
import { transaction } from '../server/src/db/index'
import { addReminder } from '../server/src/reminders/service'

/**
 * Runs when the module is loaded, so the screenshot folder exists before the first test starts.
 */
const shot = screenshots('office-activities')

/** Script errors of the console's page (a render that fails leaves the screen half updated). */
function scriptErrors(page: Page): string[] {
  // The listeners go on filling this same array after it is returned. Call the function before the
  // first navigation and compare the array only at the end, or errors are missed.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // Console errors count only when their text contains "Error" with a capital E: a logged
  // TypeError is kept, the browser's line about a request answered 401 is not.
  page.on('console', (m) => m.type() === 'error' && /Error/.test(m.text()) && errors.push(m.text()))
  return errors
}

/** A moment `days` from now on the communities' clock (UTC+8), as periods are written. */
const minute = (days: number) => new Date(Date.now() + 8 * 3600_000 + days * 86_400_000).toISOString().slice(0, 16).replace('T', ' ')

/** The resident's phone beside the console, on the same service. */
async function phone(browser: Browser, service: Service): Promise<Page> {
  // A separate context keeps the resident's token apart from the console's login. Whoever calls
  // this closes the context, which the tests do in a finally block. With service workers blocked,
  // none can answer requests in the service's place.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const page = await context.newPage()
  // localStorage belongs to an origin, so the page has to be on the service's address before the
  // token and the community are stored. The reload then starts the app with both in place.
  await page.goto(`${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
  await expect(page.locator('.home__name')).toHaveText('云枫邻里')
  return page
}

/** Fills an Element Plus date-time range of the form item labelled `label`. */
async function period(page: Page, label: string, start: string, end: string) {
  const item = page.locator('.el-form-item', { hasText: label })
  await item.getByPlaceholder('开始时间').fill(start)
  await item.getByPlaceholder('结束时间').fill(end)
  // Enter commits the typed range and closes the picker. Its panel is rendered outside the form
  // item, which is why the next check searches the whole page, and only for visible panels.
  await item.getByPlaceholder('结束时间').press('Enter')
  await expect(page.locator('.el-picker-panel').filter({ visible: true })).toHaveCount(0)
  // Guards against the picker having dropped or reformatted the typed start when it closed.
  await expect(item.getByPlaceholder('开始时间')).toHaveValue(start)
}

test('an activity created in the console, a resident signs up on the phone, the sign-up list shows it', async ({
  office: page,
  service,
  browser,
}) => {
  const errors = scriptErrors(page)
  await page.goto(`${service.url}/office/activities`)
  await officeLogin(page, DEMO_STAFF.clerk)
  await expect(page.getByRole('heading', { name: '活动投票' })).toBeVisible()
  await expectAccessible(page, '活动投票')
  await shot(page, '01-activities')

  await page.getByRole('button', { name: '新增活动' }).click()
  const dialog = page.getByRole('dialog', { name: '新增活动' })
  await dialog.getByLabel('标题', { exact: true }).fill('元旦亲子手工坊')
  // The period runs from yesterday to a week ahead, so sign-up is already open when the phone gets
  // there. minute() adds eight hours and reads the result as UTC: at 20:30 UTC, minute(-1) gives
  // 04:30 with that same UTC date.
  await period(page, '活动时间', minute(-1), minute(7))
  await dialog.getByLabel('地点').fill('会所二楼')
  await dialog.getByLabel('联系人', { exact: true }).fill('陈社工')
  await dialog.getByLabel('联系电话').fill('0571-88886666')
  await dialog.getByRole('spinbutton', { name: '人数上限' }).fill('20')
  // keyboard.type sends its keys to whatever has the focus, so this click into the editor must
  // come directly before it.
  await dialog.locator('.rich-editor__content [contenteditable]').click()
  await page.keyboard.type('带上孩子一起做灯笼。')
  await shot(page, '02-activity-add')
  await expectAccessible(page, '新增活动')
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(dialog).toBeHidden()
  const row = page.locator('.el-table__row', { hasText: '元旦亲子手工坊' })
  await expect(row).toContainText('社区活动')
  await expect(row).toContainText('0 / 20')

  // the sign-up list, open while the resident signs up
  await row.getByRole('button', { name: /报名/ }).click()
  const drawer = page.getByRole('dialog', { name: /报名名单/ })
  await expect(drawer.getByText('暂无报名')).toBeVisible()
  await shot(page, '03-signups-empty')

  const mobile = await phone(browser, service)
  // The finally block closes the phone even when a step fails. The console's drawer stays open all
  // the while, which the checks after this block rely on.
  try {
    await mobile.locator('.van-grid-item', { hasText: '社团活动' }).click()
    const hub = topScreen(mobile)
    await hub.locator('.van-tab', { hasText: '社区活动' }).click()
    await hub.locator('[data-segment="1"] .act-row', { hasText: '元旦亲子手工坊' }).click()
    const top = topScreen(mobile)
    await expect(top.locator('.act-detail__title')).toHaveText('元旦亲子手工坊')
    await expect(top).toContainText('带上孩子一起做灯笼。')
    await top.getByText('在线报名').click()
    const sheet = mobile.locator('.act-sheet')
    await sheet.getByPlaceholder('填写参与人数').fill('3')
    await sheet.getByPlaceholder('填写联系人').fill('王晓明')
    await sheet.getByPlaceholder('填写手机号码').fill('13800000001')
    await sheet.getByRole('button', { name: '马上报名' }).click()
    await expect(mobile.getByText('报名成功')).toBeVisible()
    await shot(mobile, '04-phone-signed-up')
  } finally {
    await mobile.context().close()
  }

  // the console's list follows without a reload
  const signup = drawer.locator('.el-table__row', { hasText: '王晓明' })
  await expect(signup).toContainText('13800000001')
  await expect(signup).toContainText('3')
  // One sign-up was filed for three participants, so the number of sign-ups (1) and of people (3)
  // differ; the limit of 20 is the one typed into the form.
  await expect(drawer.getByTestId('signup-summary')).toHaveText('共 1 份报名,3 人(上限 20 人)')
  await expectAccessible(page, '报名名单')
  await shot(page, '05-signups')

  // The wait is started before the click and awaited after it; a listener attached after the click
  // could miss a download that starts at once.
  const download = page.waitForEvent('download')
  await drawer.getByRole('link', { name: '导出 Excel' }).click()
  expect((await download).suggestedFilename()).toMatch(/\.xlsx$/)
  expect(errors).toEqual([])
})

test('a vote created in the console, two residents cast ballots, the chart counts equal the ballots', async ({
  office: page,
  service,
  browser,
}) => {
  const errors = scriptErrors(page)
  await page.goto(`${service.url}/office/activities?tab=votes`)
  await officeLogin(page, DEMO_STAFF.manager)
  await page.getByRole('button', { name: '新增投票' }).click()
  const dialog = page.getByRole('dialog', { name: '新增投票' })
  // The vote has to belong to 枫林苑, the community the phone is bound to and the second voter is
  // created in. The select's options are rendered outside the dialog, so they are looked up on the
  // page.
  await dialog.locator('.el-form-item', { hasText: '小区' }).locator('.el-select').click()
  await page.getByRole('option', { name: '枫林苑' }).click()
  await dialog.getByLabel('标题', { exact: true }).fill('儿童游乐区选址')
  await period(page, '投票时间', minute(-1), minute(5))
  await dialog.getByLabel('选项1', { exact: true }).fill('北门草坪')
  await dialog.getByLabel('选项2', { exact: true }).fill('中心花园')
  await dialog.getByRole('button', { name: '添加选项' }).click()
  await dialog.getByLabel('选项3', { exact: true }).fill('地下车库入口旁')
  await shot(page, '06-vote-add')
  await expectAccessible(page, '新增投票')
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(dialog).toBeHidden()

  const row = page.locator('.el-table__row', { hasText: '儿童游乐区选址' })
  await expect(row).toContainText('仅住户,每户一票')
  await row.getByRole('button', { name: '查看结果' }).click()
  const results = page.getByRole('dialog', { name: /投票结果/ })
  await expect(results.getByText('还没有人投票')).toBeVisible()

  // the first ballot from the phone
  const mobile = await phone(browser, service)
  try {
    await mobile.locator('.van-grid-item', { hasText: '社团活动' }).click()
    const hub = topScreen(mobile)
    await hub.locator('.van-tab', { hasText: '投票活动' }).click()
    await hub.locator('[data-segment="2"] .act-row', { hasText: '儿童游乐区选址' }).click()
    const top = topScreen(mobile)
    await top.locator('.vote__option', { hasText: '中心花园' }).locator('input').check()
    await top.getByRole('button', { name: '投票' }).click()
    // An array makes toHaveText require exactly three counts in this order, the order in which the
    // options were typed.
    await expect(top.locator('.vote__count')).toHaveText(['0票', '1票', '0票'])
    await shot(mobile, '07-phone-voted')
  } finally {
    await mobile.context().close()
  }
  // The results dialog was opened before the ballot and has not been reloaded, so the 1 can only
  // have come in as an update.
  await expect(results.getByTestId('ballots')).toHaveText('1')

  // a second resident of 枫林苑 votes from their own phone (through the service)
  const neighbour = await createResident(service.app, '13900001234', [101])
  // The ballot request needs ids that the screens do not show. Sorting by o.sort makes options[1]
  // the second option, 中心花园, and each row also carries the vote's id.
  const options = await service.app.db
    .selectFrom('vote_options as o')
    .innerJoin('votes as v', 'v.id', 'o.vote_id')
    .select(['o.id', 'o.title', 'v.id as vote'])
    .where('v.title', '=', '儿童游乐区选址')
    .orderBy('o.sort')
    .execute()
  const cast = await page.request.post(`${service.url}/api/v1/site/vote?access-token=${neighbour.token}`, {
    data: { action: 'save', voteid: String(options[0].vote), itemid: String(options[1].id) },
  })
  expect((await cast.json()).data.status).toBe(1)

  await expect(results.getByTestId('ballots')).toHaveText('2')
  // The phone and the neighbour both chose 中心花园, so the rows read 0, 2 and 0 and add up to the two
  // ballots above.
  await expect(results.getByTestId('vote-options').locator('.el-table__row')).toHaveText([
    /北门草坪\s*0/,
    /中心花园\s*2/,
    /地下车库入口旁\s*0/,
  ])
  // The chart is checked through its accessible name, which spells out the same counts as the
  // table.
  await expect(results.getByRole('img', { name: '投票结果:北门草坪 0票,中心花园 2票,地下车库入口旁 0票' })).toBeVisible()
  await expectAccessible(page, '投票结果')
  await shot(page, '08-vote-results')
  await page.keyboard.press('Escape')
  await expect(results).toBeHidden()
  // The index is zero-based, so this is the row's sixth cell; a column added before it would shift
  // the check.
  await expect(row.locator('td').nth(5)).toHaveText('2')
  await expectAccessible(page, '投票')
  await shot(page, '09-votes')
  expect(errors).toEqual([])
})

test('the phone’s bell and message list follow a reminder the office leaves, without a reload', async ({ browser, service }) => {
  const mobile = await phone(browser, service)
  try {
    const bell = mobile.locator('.home__bell .van-badge')
    // count() does not wait, and an absent badge is taken as 0. Starting from the number found
    // keeps the check below independent of the seed: 2 becomes 3.
    const before = Number((await bell.count()) ? await bell.textContent() : 0)
    const resident = await service.app.db.selectFrom('users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow()
    // what the office's decision on a repair leaves the resident, as its service writes it
    await transaction(service.app.db, (trx) => addReminder(trx, resident.id, 1, '您的报修已受理', '师傅今天下午上门'))
    await expect(bell).toHaveText(String(before + 1))
    await shot(mobile, '10-phone-bell')

    await mobile.locator('.home__bell').click()
    const list = topScreen(mobile)
    await expect(list.locator('.remind__title').first()).toHaveText('您的报修已受理')
    // The message list is open already, so the new title has to arrive at its top by itself.
    await transaction(service.app.db, (trx) => addReminder(trx, resident.id, 1, '您的报修已完成', '请评价'))
    await expect(list.locator('.remind__title').first()).toHaveText('您的报修已完成')
    await shot(mobile, '11-phone-messages')
  } finally {
    await mobile.context().close()
  }
})
