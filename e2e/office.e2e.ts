/*
 * Drives the office console in a real browser through three journeys about staff accounts. The
 * first is one long chain: the clerk added in the dialog is looked up in the staff table and the
 * audit list, then signs in with the same name and password, so later steps depend on earlier
 * ones. The other two begin waiting for the event stream before the login, and make their change
 * through the API from a second browser context once it is open. The page is not touched after
 * that change, so what appears on it got there by itself.
 */
import { DEMO_STAFF, expect, expectAccessible, officeLogin, screenshots, streamOpen, test } from './office-fixtures'

const shot = screenshots('office')

test('the manager adds a clerk for one community; the clerk sees only it; 操作记录 shows the addition with its staff member', async ({
  page,
  service,
}) => {
  // a deep link opens after login
  await page.goto(`${service.url}/office/staff`)
  await expect(page).toHaveTitle('物业管理后台')
  await expect(page.getByRole('heading', { name: '物业管理后台' })).toBeVisible()
  // The slash of the redirect may be percent-encoded or plain, so both forms match.
  await expect(page).toHaveURL(/\/office\/login\?redirect=(%2F|\/)staff$/)
  await expectAccessible(page, '登录')
  await shot(page, '01-login')

  // The failed attempt comes first on purpose of order: the login that follows must still lead to
  // the staff screen asked for by the deep link.
  await page.getByLabel('登录名').fill(DEMO_STAFF.manager.username)
  await page.getByLabel('密码').fill('wrong-password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('登录名或密码错误')).toBeVisible()
  await officeLogin(page, DEMO_STAFF.manager)
  await expect(page).toHaveURL(/\/office\/staff$/)
  await expect(page.getByRole('heading', { name: '员工账号' })).toBeVisible()
  // Given an array, toHaveText checks the number and the order of the entries too, so a menu item
  // added, dropped or moved fails here.
  await expect(page.locator('.el-menu-item .layout__title')).toHaveText([
    '工作台',
    '报修投诉',
    '停车管理',
    '信息审核',
    '门禁访客',
    '住户管理',
    '收费管理',
    '公告广告',
    '活动投票',
    '员工账号',
    '操作记录',
    '短信记录',
    '小区',
    '版本',
    '工单',
  ])
  await expect(page.getByTestId('scope')).toHaveText('全部小区')
  await expectAccessible(page, '员工账号')
  await shot(page, '02-staff')

  await page.getByRole('button', { name: '新增员工' }).click()
  const dialog = page.getByRole('dialog', { name: '新增员工' })
  await dialog.getByLabel('姓名').fill('周敏')
  await dialog.getByLabel('登录名').fill('zhoumin')
  await dialog.getByLabel('初始密码').fill('zhoumin01')
  // No role is picked in the dialog, so the 客服 expected in the new row is what the form gives when
  // left as it is.
  await dialog.getByText('云栖花园').click()
  await shot(page, '03-staff-add')
  await expectAccessible(page, '新增员工')
  // A name given as a string matches part of a button's name, and 新增 is also part of 新增员工;
  // searching inside the dialog keeps the button that opened it out.
  await dialog.getByRole('button', { name: '新增' }).click()
  await expect(dialog).toBeHidden()
  const row = page.locator('.el-table__row', { hasText: 'zhoumin' })
  await expect(row).toContainText('周敏')
  await expect(row).toContainText('客服')
  await expect(row).toContainText('云栖花园')

  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page).toHaveURL(/\/office\/audit$/)
  // The addition is the latest logged action at this point, so it is expected in the first row;
  // another logged action before this step would push it down.
  const entry = page.locator('.el-table__row').first()
  await expect(entry).toContainText('新增员工')
  await expect(entry).toContainText('王经理')
  await expect(entry).toContainText('周敏(zhoumin)')
  await expect(entry).toContainText('员工 #')
  await expectAccessible(page, '操作记录')
  await shot(page, '04-audit')

  for (const [item, heading, name] of [
    ['工作台', '工作台', '05-dashboard'],
    ['报修投诉', '报修投诉', '06-reports'],
    ['停车管理', '停车管理', '07-parking'],
    ['信息审核', '信息审核', '08-review'],
    ['门禁访客', '门禁访客', '09-access'],
  ]) {
    // The order of the pairs matters after the loop: it ends on 信息审核 and then 门禁访客, the two
    // screens that back and forward are checked against.
    await page.getByRole('menuitem', { name: item }).click()
    await expect(page.getByRole('heading', { name: heading })).toBeVisible()
    await expectAccessible(page, heading)
    await shot(page, name)
  }
  // back and forward move between the screens' addresses
  await page.goBack()
  await expect(page.getByRole('heading', { name: '信息审核' })).toBeVisible()
  await page.goForward()
  await expect(page.getByRole('heading', { name: '门禁访客' })).toBeVisible()

  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('heading', { name: '物业管理后台' })).toBeVisible()
  await officeLogin(page, { username: 'zhoumin', password: 'zhoumin01' })
  await expect(page.getByTestId('scope')).toHaveText('云栖花园')
  await expect(page.getByTestId('who')).toHaveText('周敏(客服)')
  await expect(page.getByRole('menuitem', { name: '员工账号' })).toHaveCount(0)
  await page.getByRole('menuitem', { name: '报修投诉' }).click()
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '小区' }) }).click()
  // Options of closed dropdowns may still be in the page, so :visible narrows the check to the
  // open list, which must offer this one community.
  await expect(page.locator('.el-select-dropdown__item:visible')).toHaveText(['云栖花园'])
  await page.keyboard.press('Escape')
  await shot(page, '10-clerk')
  // a manager's screen is not the clerk's, whatever the address
  await page.goto(`${service.url}/office/staff`)
  await expect(page.getByRole('heading', { name: '工作台' })).toBeVisible()
})

test("the staff list follows another manager's change live, without a reload", async ({ office: page, service }) => {
  await page.goto(`${service.url}/office/staff`)
  // Taken before the login and awaited later, so a stream that opens while the login is still
  // under way is not missed.
  const live = streamOpen(page)
  await officeLogin(page, DEMO_STAFF.manager)
  // the demo's manager, clerk and maintenance worker
  await expect(page.locator('.el-table__row')).toHaveCount(3)
  // the change is made once the console follows the service's events (else it would be missed, not late)
  await live
  // another manager, elsewhere (its own session)
  const other = await page.context().browser()!.newContext()
  try {
    // The request object shares its cookies with the new context, so the session from this login
    // goes along with the next call and the open page's own session stays as it is.
    const login = await other.request.post(`${service.url}/api/v1/office/login`, { data: { username: 'office', password: 'office1234' } })
    expect(login.status()).toBe(200)
    const added = await other.request.post(`${service.url}/api/v1/office/staff-add`, {
      data: { name: '孙琪', username: 'sunqi', password: 'sunqi1234', role: 'clerk', communities: [101] },
    })
    expect(added.status()).toBe(200)
  } finally {
    await other.close()
  }
  await expect(page.locator('.el-table__row', { hasText: 'sunqi' })).toBeVisible({ timeout: 3000 })
})

test('a clerk disabled elsewhere sees the login screen by itself, within seconds, with no click', async ({ office: page, service }) => {
  await page.goto(`${service.url}/office/reports`)
  const live = streamOpen(page)
  await officeLogin(page, DEMO_STAFF.clerk)
  await expect(page.getByRole('heading', { name: '报修投诉' })).toBeVisible()
  await live
  const manager = await page.context().browser()!.newContext()
  try {
    await manager.request.post(`${service.url}/api/v1/office/login`, {
      data: { username: DEMO_STAFF.manager.username, password: DEMO_STAFF.manager.password },
    })
    const staff = (await (await manager.request.get(`${service.url}/api/v1/office/staff`)).json()).data as {
      id: number
      username: string
    }[]
    // The endpoint below takes an id, while the demo data is known here by username, so the id is
    // looked up in the list.
    const clerk = staff.find((s) => s.username === DEMO_STAFF.clerk.username)!
    const off = await manager.request.post(`${service.url}/api/v1/office/staff-active`, { data: { id: clerk.id, active: false } })
    expect(off.status()).toBe(200)
  } finally {
    await manager.close()
  }
  await expect(page.getByRole('heading', { name: '物业管理后台' })).toBeVisible({ timeout: 3000 })
  // Unlike the pattern in the first journey, this one has no end anchor, so further query text
  // after the screen's name is accepted.
  await expect(page).toHaveURL(/\/office\/login\?redirect=(%2F|\/)reports/)
  await expect(page.getByText('退出登录')).toHaveCount(0)
})
