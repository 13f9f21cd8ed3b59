/*
 * Covers two manager tasks in the console, adding a community and publishing an app version. Each
 * first submits a form with something wrong and expects one error sentence, then corrects it in
 * the same dialog. Each then checks the result outside the form that made it, through the
 * service's API and, for the community, in the staff dialog too. Accessibility checks run along
 * the way.
 */
import { test, expect, officeLogin, expectAccessible, DEMO_STAFF, screenshots } from './office-fixtures'

const shot = screenshots('office-communities')

test('a manager makes a community in the console: one sentence for a missing field, then a choice for clerks at once', async ({
  office: page,
  service,
}) => {
  await officeLogin(page, DEMO_STAFF.manager)
  await page.getByRole('menuitem', { name: '小区' }).click()
  await expect(page.getByRole('heading', { name: '小区' })).toBeVisible()
  const table = page.getByTestId('communities')
  await expect(table).toContainText('枫林苑')
  await expectAccessible(page, '小区')
  await shot(page, '1-list')

  await page.getByRole('button', { name: '新增小区' }).click()
  const dialog = page.getByRole('dialog', { name: '新增小区' })
  await dialog.getByLabel('小区名称').fill('梧桐里')
  await dialog.getByLabel('物业服务中心地址').fill('梧桐路 1 号')
  // Letters make the phone number invalid. The dialog stays open with the other fields kept, so
  // just this one is filled again below.
  await dialog.getByLabel('电话').fill('12ab')
  await dialog.getByLabel('办公时间').fill('8:30-17:30')
  await dialog.getByRole('button', { name: '新增' }).click()
  await expect(page.locator('.el-message--error')).toHaveText('物业服务中心电话格式不正确')
  await dialog.getByLabel('电话').fill('0571-88886666')
  await shot(page, '2-add')
  await expectAccessible(page, '新增小区')
  await dialog.getByRole('button', { name: '新增' }).click()
  await expect(page.getByText('已新增小区 梧桐里')).toBeVisible()
  await expect(table.locator('.el-table__body tr', { hasText: '梧桐里' })).toContainText('0571-88886666')

  const row = table.locator('.el-table__fixed-right .el-table__body tr, .el-table__body tr', { hasText: '梧桐里' }).last()
  await row.getByRole('button', { name: '新增车位' }).click()
  const spaces = page.getByRole('dialog', { name: '新增车位 - 梧桐里' })
  // A comma and a line break both separate numbers, so this text makes three spaces.
  await spaces.getByLabel('车位编号').fill('B-001, B-002\nB-003')
  await expectAccessible(page, '新增车位')
  await spaces.getByRole('button', { name: '新增' }).click()
  await expect(page.getByText('已新增车位 3 个')).toBeVisible()

  // Asks the service directly, to show that the new community is in the list it gives out and not
  // just in the console's table.
  const houseinfo = await page.request.post(`${service.url}/api/v1/site/houseinfo`, { data: {} })
  expect(((await houseinfo.json()).data.info as { text: string }[]).map((c) => c.text)).toContain('梧桐里')

  await page.getByRole('menuitem', { name: '员工账号' }).click()
  await page.getByRole('button', { name: '新增员工' }).click()
  // The community is offered without reloading the page.
  await expect(page.getByRole('dialog', { name: '新增员工' }).getByText('梧桐里')).toBeVisible()
  await shot(page, '3-staff-choice')
})

test('a manager publishes an app version with its package; the update check offers it and the package downloads', async ({
  office: page,
  service,
}) => {
  await officeLogin(page, DEMO_STAFF.manager)
  await page.getByRole('menuitem', { name: '版本' }).click()
  await expect(page.getByRole('heading', { name: '版本' })).toBeVisible()
  await page.getByRole('button', { name: '发布版本' }).click()
  const dialog = page.getByRole('dialog', { name: '发布版本' })
  await dialog.getByLabel('版本号').fill('9.0.1')
  // Submitted without release notes to get the error; the version number typed above remains for
  // the second try.
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(page.locator('.el-message--error')).toHaveText('请填写更新说明')
  await dialog.getByLabel('更新说明').fill('新增小区设置')
  // Not an installable app, just 4 leading bytes and 4096 of filler. Its length, 4100, is what the
  // download is compared with.
  const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(4096, 1)])
  await dialog
    .locator('input[type="file"]')
    .setInputFiles({ name: 'app.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk })
  await shot(page, '4-version-publish')
  await expectAccessible(page, '发布版本')
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(page.getByTestId('versions').locator('.el-table__body tr').first()).toContainText('9.0.1')
  await expectAccessible(page, '版本')
  await shot(page, '5-versions')

  const check = (await (await page.request.get(`${service.url}/api/v1/site/appversion`)).json()).data
  expect(check).toMatchObject({ version: '9.0.1', message: '新增小区设置' })
  // Uses the address exactly as the update check returned it, so a wrong link fails here.
  const dl = await page.request.get(check.an_url)
  expect(dl.status()).toBe(200)
  expect((await dl.body()).length).toBe(apk.length)
})
