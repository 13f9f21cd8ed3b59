import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { test as officeTest, expect, officeLogin, screenshots } from './office-fixtures'
import type { Page } from '@playwright/test'
import { topScreen } from './fixtures'
import { cloud, cloudSettings, type StandIn } from './sms-cloud'
import { rosterFile } from '../server/test/rooms-roster'
import { runStaffAdd } from '../server/src/staff/cli'
import { setPayPass } from '../server/src/wallet/service'
import { addDays, serviceDate } from '../contract/rules/calendar'

const shot = screenshots('first-day')
const MANAGER = { username: 'wutong.admin', password: 'Wutong-2027!' }
const RESIDENT = '13912340001' // the owner of 梧桐里 1-1-101, on the roster only
const PASSWORD = 'wt2027ok'

/** A company's own installation: no demo rows, its SMS through the cloud's stand-in. */
const test = officeTest.extend<{ cloud: StandIn }>({ cloud, serviceSettings: cloudSettings({ demo: false }) })
test.use({ timezoneId: 'Asia/Shanghai', actionTimeout: 15_000 })

const line = (top: ReturnType<typeof topScreen>, label: string) => top.locator(`[data-line="${label}"]`)

/** Sets the open date picker column by column, each step a tap on the option next to the selected one. */
async function pickDate(page: Page, date: string) {
  const popup = page.locator('.yf-date-popup')
  await expect(popup.locator('.van-picker')).toBeVisible()
  for (const [i, want] of date.split('-').entries()) {
    const selected = popup.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected')
    for (let n = 0; n < 40; n++) {
      const now = (await selected.textContent())!.trim()
      if (now === want) break
      await selected.locator(`xpath=${now < want ? 'following' : 'preceding'}-sibling::li[1]`).click()
      await page.waitForTimeout(350)
    }
    await expect(selected).toHaveText(want)
  }
  await popup.locator('.van-picker__confirm').click()
}

test('a company’s first day: from an empty database to a resident paying the fee and getting a parking space', async ({
  office: page,
  service,
  browser,
  cloud,
}, info) => {
  test.setTimeout(180_000)
  const today = serviceDate(Math.floor(Date.now() / 1000))
  const db = service.app.db
  const count = (table: string) =>
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db).then((r) => Number(r.rows[0].n))
  expect(await count('communities')).toBe(0)
  expect(await count('users')).toBe(0)

  // the first manager, by the admin command
  const added = await runStaffAdd(db, [
    '--name',
    '周经理',
    '--username',
    MANAGER.username,
    '--password',
    MANAGER.password,
    '--role',
    'manager',
  ])
  expect(added.code, added.out.join('\n')).toBe(0)
  await officeLogin(page, MANAGER)
  await shot(page, '01-console-empty')

  // 小区
  await page.getByRole('menuitem', { name: '小区' }).click()
  await page.getByRole('button', { name: '新增小区' }).click()
  const dialog = page.getByRole('dialog', { name: '新增小区' })
  await dialog.getByLabel('小区名称').fill('梧桐里')
  await dialog.getByLabel('物业服务中心地址').fill('梧桐路 1 号')
  await dialog.getByLabel('电话').fill('0571-88886666')
  await dialog.getByLabel('办公时间').fill('8:30-17:30')
  await shot(page, '02-community-add')
  await dialog.getByRole('button', { name: '新增' }).click()
  await expect(page.getByText('已新增小区 梧桐里')).toBeVisible()
  const community = (await db.selectFrom('communities').select('id').where('name', '=', '梧桐里').executeTakeFirstOrThrow()).id
  const table = page.getByTestId('communities')
  const row = table.locator('.el-table__fixed-right .el-table__body tr, .el-table__body tr', { hasText: '梧桐里' }).last()
  await shot(page, '03-community-list')

  // the roster
  mkdirSync(info.outputDir, { recursive: true })
  const file = join(info.outputDir, 'roster.xlsx')
  writeFileSync(
    file,
    await rosterFile([
      ['1', 1, 1, '101', '88.00', '陈梧', RESIDENT, '', ''],
      ['1', 1, 1, '102', '92.50', '林桐', '13912340002', '', ''],
      ['1', 1, 2, '201', '88.00', '吴叶', '13912340003', '', ''],
    ]),
  )
  await page.getByRole('menuitem', { name: '住户管理' }).click()
  await expect(page.getByRole('heading', { name: '住户管理' })).toBeVisible()
  await page.getByRole('button', { name: '从Excel导入' }).click()
  const roster = page.getByRole('dialog', { name: '从Excel导入房屋名册' })
  await roster.locator('input[type=file]').setInputFiles(file)
  await roster.getByRole('button', { name: '预览' }).click()
  await expect(roster).toContainText('可导入 3 行')
  await shot(page, '04-roster-preview')
  await roster.getByRole('button', { name: '确认导入' }).click()
  await expect(page.getByText(/导入完成:新增3户/)).toBeVisible()
  await shot(page, '05-roster-done')

  // rates, parking prices
  await page.goto(`${service.url}/office/money?tab=rates`)
  const rates = page.locator('[data-testid="rates"] .el-table__body tr', { hasText: '梧桐里' })
  await rates.getByRole('button', { name: '修改' }).click()
  const ratesDialog = page.getByRole('dialog', { name: /修改收费标准/ })
  await ratesDialog.getByLabel('物业费单价(元/㎡·月)').fill('1.50')
  await ratesDialog.getByLabel('能耗费单价(元/㎡·月)').fill('0.30')
  await ratesDialog.getByLabel('地上车位(元/天)').fill('3.00')
  await ratesDialog.getByLabel('地下车位(元/天)').fill('5.00')
  await shot(page, '06-rates')
  await ratesDialog.getByRole('button', { name: '保存' }).click()
  await page.getByRole('dialog', { name: '确认修改收费标准' }).getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('收费标准已保存,从下一笔缴费起生效')).toBeVisible()
  await expect(rates).toContainText('1.50')
  await expect(rates).toContainText('5.00')

  // the fee start, a month back, and the spaces
  await page.getByRole('menuitem', { name: '小区' }).click()
  await row.getByRole('button', { name: '起征日期' }).click()
  const prompt = page.getByRole('dialog', { name: '起征日期' })
  await prompt.locator('input').fill(addDays(today, -30))
  await prompt.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.el-message').last()).toHaveText(`起征日期为 ${addDays(today, -30)},新开立费用账户 6 个`)
  await shot(page, '07-fee-start')
  await row.getByRole('button', { name: '新增车位' }).click()
  const spaces = page.getByRole('dialog', { name: '新增车位 - 梧桐里' })
  await spaces.getByLabel('车位编号').fill('B-001, B-002, B-003')
  await spaces.getByRole('button', { name: '新增' }).click()
  await expect(page.getByText('已新增车位 3 个')).toBeVisible()
  await shot(page, '08-spaces')

  // the resident's phone: registers with the code the cloud delivered
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const mobile = await context.newPage()
  const codeSent = () => (cloud.sent.at(-1)!.params as string[])[0]
  await mobile.goto(`${service.url}/`)
  await mobile.getByRole('button', { name: '确定' }).click()
  await topScreen(mobile).getByText('注册帐号').click()
  const reg = topScreen(mobile)
  await reg.getByPlaceholder('输入物业预留号码').fill(RESIDENT)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(mobile.getByText('验证码已发送')).toBeVisible()
  expect(cloud.sent.at(-1)).toMatchObject({ mobile: `+86${RESIDENT}` })
  await reg.getByPlaceholder('输入密码(长度6~12位)').fill(PASSWORD)
  await reg.getByPlaceholder('再次输入密码').fill(PASSWORD)
  await reg.getByPlaceholder('输入验证码').fill(codeSent())
  await reg.locator('.van-checkbox').click()
  await shot(mobile, '09-phone-register')
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(mobile.getByText('注册成功')).toBeVisible()

  // binds 梧桐里 with a second code to the number on file
  const login = await mobile.request.post(`${service.url}/api/v1/site/login?access-token=null`, {
    data: { appid: 'e2e', devname: 'Android', username: RESIDENT, password: PASSWORD, clientid: 'e2e', group: 'android' },
  })
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token
  const api = async (name: string, data: Record<string, unknown>) =>
    (await (await mobile.request.post(`${service.url}/api/v1/site/${name}?access-token=${token}`, { data })).json()) as {
      message: string
      data: any
    }
  const houses = await api('houseinfo', {})
  expect((houses.data.info as { text: string }[]).map((c) => c.text)).toEqual(['梧桐里'])
  await sql`UPDATE sms_codes SET created_at = created_at - 61 WHERE mobile = ${RESIDENT}`.execute(db)
  expect((await api('houseadd', { type: 1, mobile: RESIDENT, merchantid: community })).data.status).toBe(1)
  await api('sendcode', { mobile: RESIDENT })
  expect((await api('houseadd', { type: 2, mobile: RESIDENT, merchantid: community, code: codeSent() })).data).toEqual({
    status: 3,
    info: '绑定成功',
  })
  // money in the wallet and a payment password, as recharge and safepass would leave them
  const me = await db.selectFrom('users').select('id').where('username', '=', RESIDENT).executeTakeFirstOrThrow()
  await db.updateTable('users').set({ balance_fen: 100_000 }).where('id', '=', me.id).execute()
  await setPayPass(db, me.id, '135790')
  await mobile.evaluate(
    ([t, c]) => {
      localStorage.setItem('token', t)
      localStorage.setItem('merchant_id', `梧桐里|${c}`)
    },
    [token, String(community)],
  )
  await mobile.reload()
  await expect(mobile.locator('.home__community')).toHaveText('梧桐里')
  await shot(mobile, '10-phone-home')

  // the property fee, due from the fee start (paid up to the day before), paid up to today
  await mobile.locator('.van-grid-item', { hasText: '物业费' }).click()
  let top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费')
  const account = top.locator('.fee-list__row').first()
  await expect(account).toContainText('1-1-101')
  await expect(account).toContainText(`缴费期限:${addDays(today, -31)}`)
  await shot(mobile, '11-phone-fees')
  await account.click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  await expect(line(top, '住宅面积')).toContainText('88平米')
  await line(top, '缴费周期').click()
  await mobile.locator('.yf-date-popup .van-picker__confirm').click()
  await expect(line(top, '缴费周期')).toContainText(today)
  const amount = Number((await line(top, '金额 ￥').locator('.form-lines__value').textContent())!.trim())
  expect(amount).toBeGreaterThan(0)
  await top.locator('.van-checkbox').click()
  await shot(mobile, '12-phone-fee-payment')
  await top.getByRole('button', { name: '立即缴费' }).click()
  for (const d of '135790') await mobile.locator(`[data-keypad] [data-key="${d}"]`).click()
  await expect(mobile.locator('.van-toast')).toContainText(`缴费成功,物业费已缴至${today}`)
  const paid = await db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()
  expect(paid.balance_fen).toBe(100_000 - Math.round(amount * 100))
  await shot(mobile, '13-phone-fee-paid')
  await topScreen(mobile).locator('.van-nav-bar__left').click()
  await mobile.waitForTimeout(400)

  // applies for an underground space
  await topScreen(mobile).locator('.van-grid-item', { hasText: '停车费' }).click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('停车费')
  await top.getByRole('button', { name: '申请车位' }).click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('申请停车位')
  await top.locator('.van-field', { hasText: '姓名' }).locator('input').fill('陈梧')
  await top.locator('[data-cell="0"]').click()
  const keys = mobile.locator('[data-plate-keyboard]')
  for (const k of ['浙', 'A', '1', '2', '3', '4', '5']) await keys.locator(`[data-key="${k}"]`).click()
  await top.locator('.notice-line').click()
  await expect(keys).toBeHidden()
  await line(top, '车位性质').click()
  await mobile.locator('.van-popup .van-picker-column__item', { hasText: '地下租赁' }).click()
  await mobile.waitForTimeout(400)
  await mobile.locator('.van-popup .van-picker__confirm').click()
  await expect(line(top, '车位单价')).toContainText('5/元每日')
  await line(top, '车位编号').click()
  const picker = topScreen(mobile)
  await expect(picker.locator('.van-nav-bar__title')).toHaveText('选取编号')
  await picker.locator('[data-space="B-002"]').click()
  await picker.getByRole('button', { name: '确定' }).click()
  top = topScreen(mobile)
  await expect(line(top, '车位编号')).toContainText('B-002号')
  const end = addDays(today, 31)
  await line(top, '到期时间').click()
  await pickDate(mobile, end)
  await expect(line(top, '到期时间')).toContainText(end)
  const days = Math.trunc((Date.parse(`${end}T00:00:00Z`) - Date.now()) / 86_400_000)
  await expect(line(top, '金额 ￥')).toContainText((5 * days).toFixed(2))
  await top.locator('.van-field', { hasText: '车辆颜色' }).locator('input').fill('白色')
  await top.locator('.van-field', { hasText: '车辆品牌' }).locator('input').fill('大众')
  await top.locator('.van-field', { hasText: '联系方式' }).locator('input').fill(RESIDENT)
  await top.locator('.van-checkbox').click()
  await shot(mobile, '14-phone-parking-apply')
  await top.getByRole('button', { name: '确认申请' }).click()
  for (const d of '135790') await mobile.locator(`[data-keypad] [data-key="${d}"]`).click()
  await expect(mobile.locator('.van-toast')).toContainText('已经申请成功,等待物业回复!')

  // the manager decides it in 停车管理
  await page.goto(`${service.url}/office/parking?status=pending`)
  await expect(page.getByRole('heading', { name: '停车管理' })).toBeVisible()
  const application = page.locator('.el-table__row', { hasText: '浙A12345' })
  await expect(application).toContainText('待审核')
  await expect(application).toContainText('B-002')
  await shot(page, '15-parking-pending')
  await application.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '通过' }).click()
  await expect(page.locator('.el-message', { hasText: '已通过,住户会收到提醒' })).toBeVisible()
  await shot(page, '16-parking-approved')

  // the resident sees the decision
  await mobile.reload()
  await topScreen(mobile).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(mobile).getByText('停车位申请记录', { exact: true }).click()
  const record = topScreen(mobile).locator('.parking-record', { hasText: '浙A12345' })
  await expect(record.locator('.parking-record__badge')).toHaveText('已同意')
  await shot(mobile, '17-phone-parking-agreed')
  await context.close()
})
