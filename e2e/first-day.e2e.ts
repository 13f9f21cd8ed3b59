import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { test as officeTest, expect, officeLogin, screenshots } from './office-fixtures'
import type { Page } from '@playwright/test'
import { gotoApp, pickDate, topScreen } from './fixtures'
import { typePassword } from './wallet'
import { cloud, cloudSettings, type StandIn } from './sms-cloud'
import { rosterFile } from '../server/test/rooms-roster'
import { runStaffAdd } from '../server/src/staff/cli'
import { addDays, serviceDate } from '../contract/rules/calendar'
import { isPostgres } from '../server/src/db/engine'

const shot = screenshots('first-day')
/**
 * The manager is created by the staff command and the clerk later in the console, so neither login
 * exists when the service starts.
 */
const MANAGER = { username: 'wutong.admin', password: 'Wutong-2027!' }
const CLERK = { username: 'wutong.kefu', password: 'Kefu-2027!' }
const RESIDENT = '13912340001' // the owner of 梧桐里 1-1-101, on the roster only
const PASSWORD = 'wt2027ok'

/**
 * A company's own installation: no demo rows, its SMS through the cloud's stand-in, its data in an empty PostgreSQL
 * schema where TEST_DATABASE_URL names a cluster (as in CI), else SQLite; top-ups through the payment stand-in.
 */
const test = officeTest.extend<{ cloud: StandIn }>({
  cloud,
  serviceSettings: cloudSettings({ demo: false }),
  serviceDatabase: process.env.TEST_DATABASE_URL ?? '',
})
// The action timeout makes a click or fill that finds nothing fail after 15 seconds at its own
// line, instead of using up the whole test's time.
test.use({ timezoneId: 'Asia/Shanghai', actionTimeout: 15_000 })

/**
 * Finds a form row by its data-line attribute, which must equal the label exactly, as in '金额 ￥'
 * with its space.
 */
const line = (top: ReturnType<typeof topScreen>, label: string) => top.locator(`[data-line="${label}"]`)

/** Types into the focused rich-text editor. */
const typeInEditor = (page: Page, text: string) => page.keyboard.type(text)

// The order of the steps is fixed by their data: the roster needs the community, the fee accounts
// need the roster and the start date, the resident's binding needs the number on the roster, and
// both payments need the payment password and the top-up.
test('a company’s first day: from an empty database to a resident paying the fee and hearing back on a parking application', async ({
  office: page,
  service,
  browser,
  cloud,
}, info) => {
  // One test covers the whole day, far more than Playwright's default of 30 seconds allows.
  test.setTimeout(240_000)
  // Taken once, in seconds as serviceDate is given them. The fee start, the paid-up date and the
  // parking end are all counted from this one value.
  const today = serviceDate(Math.floor(Date.now() / 1000))
  const db = service.app.db
  // PostgreSQL's driver returns COUNT(*) as a string because it is a bigint, while SQLite gives a
  // number; Number() lets the same assertion serve both engines.
  const count = (table: string) =>
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db).then((r) => Number(r.rows[0].n))
  // the engine the journey asked for
  expect(isPostgres(db)).toBe(Boolean(process.env.TEST_DATABASE_URL))
  // Proves that no demo rows were seeded, so a wrong setting fails here and not as a puzzling
  // count further down.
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
  // The command's own output is the assertion's message, so a failed run shows why the manager was
  // not added.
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
  const table = page.getByTestId('communities')
  // The row may be matched in the table's main body or in its fixed right-hand part; last()
  // settles on a single match. The locator is resolved anew at each use, so it still works after
  // the page has gone to other menus and come back.
  const row = table.locator('.el-table__fixed-right .el-table__body tr, .el-table__body tr', { hasText: '梧桐里' }).last()
  await shot(page, '03-community-list')

  // the roster
  mkdirSync(info.outputDir, { recursive: true })
  // Playwright gives each test run its own output directory, so runs side by side do not overwrite
  // each other's workbook.
  const file = join(info.outputDir, 'roster.xlsx')
  // Three homes. The first row comes back later as 1-1-101 with 88 square metres, and its phone
  // number is what lets the resident register and bind.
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
  // The preview must count the same three rows as the workbook before the import is confirmed.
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
  // The underground price is the one the parking application uses later: it is shown there as 5 a
  // day and multiplied by the days to give the rent.
  await ratesDialog.getByLabel('地下车位(元/天)').fill('5.00')
  await shot(page, '06-rates')
  await ratesDialog.getByRole('button', { name: '保存' }).click()
  // Saving opens a second dialog, and the new rates are stored after that confirmation.
  await page.getByRole('dialog', { name: '确认修改收费标准' }).getByRole('button', { name: '确认修改' }).click()
  await expect(page.getByText('收费标准已保存,从下一笔缴费起生效')).toBeVisible()
  await expect(rates).toContainText('1.50')
  await expect(rates).toContainText('5.00')

  // the fee start, a month back, and the spaces
  await page.getByRole('menuitem', { name: '小区' }).click()
  await row.getByRole('button', { name: '起征日期' }).click()
  const prompt = page.getByRole('dialog', { name: '起征日期' })
  // Thirty days back, so that the resident already owes something today; with a start of today or
  // later the positive amount checked further down would not be certain.
  await prompt.locator('input').fill(addDays(today, -30))
  await prompt.getByRole('button', { name: '保存' }).click()
  // The three imported homes give six fee accounts. last() is needed because an earlier message
  // may still be on the screen.
  await expect(page.locator('.el-message').last()).toHaveText(`起征日期为 ${addDays(today, -30)},新开立费用账户 6 个`)
  await shot(page, '07-fee-start')
  await row.getByRole('button', { name: '新增车位' }).click()
  const spaces = page.getByRole('dialog', { name: '新增车位 - 梧桐里' })
  // One field takes several numbers separated by commas. B-002 is the space the resident applies
  // for later.
  await spaces.getByLabel('车位编号').fill('B-001, B-002, B-003')
  await spaces.getByRole('button', { name: '新增' }).click()
  await expect(page.getByText('已新增车位 3 个')).toBeVisible()
  await shot(page, '08-spaces')

  // what 梧桐里's residents read under 联系客服
  await row.getByRole('button', { name: '住户须知' }).click()
  const texts = page.getByRole('dialog', { name: '住户须知 - 梧桐里' })
  await texts.getByRole('tab', { name: '联系客服' }).click()
  const csPane = texts.getByRole('tabpanel', { name: '联系客服' })
  await csPane.getByPlaceholder('联系客服标题(留空则用通用内容)').fill('梧桐里客服中心')
  // The click puts the focus in the editor; typeInEditor sends keys to whatever has the focus, so
  // without it the text would go elsewhere.
  await csPane.getByRole('textbox', { name: '正文' }).click()
  await typeInEditor(page, '客服电话 0571-88886666,工作日 8:30-17:30')
  await texts.getByRole('button', { name: '保存联系客服' }).click()
  await expect(page.getByText('已保存联系客服')).toBeVisible()
  await shot(page, '09-community-texts')
  // A role name matches as a substring by default; exact keeps a longer name containing 关闭 from
  // matching too.
  await texts.getByRole('button', { name: '关闭', exact: true }).click()

  // a clerk for 梧桐里, made in 员工账号
  await page.getByRole('menuitem', { name: '员工账号' }).click()
  await page.getByRole('button', { name: '新增员工' }).click()
  const staff = page.getByRole('dialog', { name: '新增员工' })
  await staff.getByLabel('姓名').fill('梧桐客服')
  await staff.getByLabel('登录名').fill(CLERK.username)
  await staff.getByLabel('初始密码').fill(CLERK.password)
  await staff.getByText('梧桐里').click()
  await shot(page, '10-clerk-add')
  await staff.getByRole('button', { name: '新增' }).click()
  // The dialog closing is the sign that the account was accepted; the clerk logs in with it near
  // the end.
  await expect(staff).toBeHidden()

  // the resident's phone: registers with the code the cloud delivered
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // A context has its own cookies and storage, so the resident's login here and the manager's in
  // the console do not touch each other.
  const mobile = await context.newPage()
  // A function, because three codes are asked for in turn and each call must read the newest
  // message. Call it after the page has confirmed the sending, or it returns the code before.
  const codeSent = () => (cloud.sent.at(-1)!.params as string[])[0]
  // a number gets one code a minute
  const minutePasses = () => sql`UPDATE sms_codes SET created_at = created_at - 61 WHERE mobile = ${RESIDENT}`.execute(db)
  await mobile.goto(`${service.url}/`)
  await mobile.getByRole('button', { name: '确定' }).click()
  await topScreen(mobile).getByText('注册帐号').click()
  const reg = topScreen(mobile)
  await reg.getByPlaceholder('输入物业预留号码').fill(RESIDENT)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(mobile.getByText('验证码已发送')).toBeVisible()
  // The form takes the bare number, and the message leaves with the country prefix added.
  expect(cloud.sent.at(-1)).toMatchObject({ mobile: `+86${RESIDENT}` })
  await reg.getByPlaceholder('输入密码(长度6~12位)').fill(PASSWORD)
  await reg.getByPlaceholder('再次输入密码').fill(PASSWORD)
  await reg.getByPlaceholder('输入验证码').fill(codeSent())
  await reg.locator('.van-checkbox').click()
  await shot(mobile, '11-phone-register')
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(mobile.getByText('注册成功')).toBeVisible()

  // binds 梧桐里 on the residence screen with a second code to the number on file
  await topScreen(mobile).getByText('添加住所').click()
  const add = topScreen(mobile)
  await expect(add.locator('.van-nav-bar__title')).toHaveText('住所管理')
  await expect(add.getByPlaceholder('物业预留手机号码')).toHaveValue(RESIDENT)
  await add.getByPlaceholder('选择所居住小区').click()
  await mobile.getByPlaceholder('请输入小区名称查找').fill('梧桐')
  // An array in toHaveText demands exactly these items, so the search must leave a single
  // community before the picker is confirmed.
  await expect(mobile.locator('.yf-community-picker .van-picker-column__item')).toHaveText(['梧桐里'])
  // The assertion above proves the text of the list, not that its movement has ended, hence a
  // short pause before confirming.
  await mobile.waitForTimeout(400)
  await mobile.locator('.yf-community-picker .van-picker__confirm').click()
  await expect(add.getByPlaceholder('选择所居住小区')).toHaveValue('梧桐里')
  // Moves the stored codes 61 seconds into the past, so the one-a-minute limit lets the next
  // request through without a real wait: a code stored at 1000 now counts as sent at 939.
  await minutePasses()
  await add.getByRole('button', { name: '验证码' }).click()
  await expect(mobile.getByText('验证码已发送')).toBeVisible()
  await add.getByPlaceholder('请输入验证码').fill(codeSent())
  await shot(mobile, '12-phone-add-house')
  await add.getByRole('button', { name: '添加住所' }).click()
  await expect(mobile.getByText('绑定成功')).toBeVisible()
  // A closing screen can stay in the document for a moment, and topScreen might still pick it;
  // waiting for its removal makes the next lookup land on the screen beneath.
  await expect(mobile.locator('.yf-layer[data-screen="add_house"]')).toHaveCount(0)
  const my = topScreen(mobile)
  await my.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await expect(my.locator('.my__community-name')).toHaveText('梧桐里')

  // a payment password, set with a code, then a top-up through the payment stand-in
  await my.locator('.my .van-cell', { hasText: '钱包' }).click()
  // topScreen gives a locator that is resolved at each use, so it follows whichever screen is
  // uppermost. The title check after each tap is what makes the test wait for the new screen.
  let top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('钱包')
  await top.locator('.van-cell', { hasText: '支付密码' }).click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('支付密码')
  // The inputs are told apart by position: 0 and 1 take the password twice, 2 takes the SMS code.
  const pass = top.locator('input')
  await pass.nth(0).fill('135790')
  await pass.nth(1).fill('135790')
  await minutePasses()
  await top.getByRole('button', { name: '验证码' }).click()
  await expect(mobile.locator('.van-toast')).toContainText('验证码已发送')
  await pass.nth(2).fill(codeSent())
  await shot(mobile, '13-phone-safepass')
  await top.getByRole('button', { name: '提交' }).click()
  await expect(mobile.locator('.van-dialog')).toContainText('支付密码设置成功')
  await mobile.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(mobile.locator('.yf-layer[data-screen="safepass"]')).toHaveCount(0)
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('钱包')
  await top.locator('.van-cell', { hasText: '充值' }).click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('充值')
  await top.locator('.money__input').fill('1000')
  await top.getByRole('button', { name: '下一步' }).click()
  await shot(mobile, '14-phone-recharge')
  await typePassword(mobile, '135790')
  await expect(mobile.locator('.van-toast')).toContainText('充值成功')
  const me = await db.selectFrom('users').select(['id', 'balance_fen']).where('username', '=', RESIDENT).executeTakeFirstOrThrow()
  // Topping up 1000 yuan is 100000 fen. The range accepts that or up to 999 fen less, so the exact
  // balance is kept in topped for the next comparison.
  expect(me.balance_fen).toBeGreaterThan(99_000)
  expect(me.balance_fen).toBeLessThanOrEqual(100_000)
  const topped = me.balance_fen
  await gotoApp(mobile, `${service.url}/`)
  await expect(mobile.locator('.home__community')).toHaveText('梧桐里')
  await shot(mobile, '15-phone-home')

  // 联系客服 reads the community's own text
  await mobile.locator('.van-grid-item', { hasText: '联系客服' }).click()
  await expect(topScreen(mobile)).toContainText('梧桐里客服中心')
  await expect(topScreen(mobile)).toContainText('客服电话 0571-88886666')
  await topScreen(mobile).locator('.van-nav-bar__left').click()
  // Going back is a history traversal that lands a moment later; a tap made at once could be lost
  // to it.
  await mobile.waitForTimeout(400)

  // the property fee, due from the fee start (paid up to the day before), paid up to today
  await mobile.locator('.van-grid-item', { hasText: '物业费' }).click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费')
  const account = top.locator('.fee-list__row').first()
  await expect(account).toContainText('1-1-101')
  // The start day itself is still unpaid, so the account reads as paid to the day before: with
  // today 2027-03-31 the start is 2027-03-01 and this line shows 2027-02-28.
  await expect(account).toContainText(`缴费期限:${addDays(today, -31)}`)
  await shot(mobile, '16-phone-fees')
  await account.click()
  top = topScreen(mobile)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业费详单')
  await expect(line(top, '住宅面积')).toContainText('88平米')
  await line(top, '缴费周期').click()
  // Confirms the picker without moving it; the next check proves that it started on today.
  await mobile.locator('.yf-date-popup .van-picker__confirm').click()
  await expect(line(top, '缴费周期')).toContainText(today)
  // The amount is read from the screen, not worked out from the rates. Text that is no number
  // becomes NaN and fails the check below.
  const amount = Number((await line(top, '金额 ￥').locator('.form-lines__value').textContent())!.trim())
  expect(amount).toBeGreaterThan(0)
  await top.locator('.van-checkbox').click()
  await shot(mobile, '17-phone-fee-payment')
  await top.getByRole('button', { name: '立即缴费' }).click()
  await typePassword(mobile, '135790')
  await expect(mobile.locator('.van-toast')).toContainText(`缴费成功,物业费已缴至${today}`)
  const paid = await db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()
  // What was charged must equal what was shown. Rounding is needed because yuan times 100 is not
  // exact in floating point: 19.99 * 100 gives 1998.9999999999998.
  expect(paid.balance_fen).toBe(topped - Math.round(amount * 100))
  await shot(mobile, '18-phone-fee-paid')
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
  // Keys are tapped one after another, each awaited, because the order makes the plate 浙A12345, by
  // which the clerk's row is found later.
  for (const k of ['浙', 'A', '1', '2', '3', '4', '5']) await keys.locator(`[data-key="${k}"]`).click()
  // A tap outside the plate cells closes the keyboard, which could otherwise cover the fields used
  // next.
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
  // Counts whole days from this moment to midnight UTC of the end date, dropping the fraction.
  // With today 2027-03-01 the end is 2027-04-01: at 02:00 UTC 30 days and 22 hours remain, so 30
  // days and 150.00. At 23:00 UTC the evening before, already 07:00 in Shanghai, it is 31 days and
  // 155.00.
  const days = Math.trunc((Date.parse(`${end}T00:00:00Z`) - Date.now()) / 86_400_000)
  await expect(line(top, '金额 ￥')).toContainText((5 * days).toFixed(2))
  await top.locator('.van-field', { hasText: '车辆颜色' }).locator('input').fill('白色')
  await top.locator('.van-field', { hasText: '车辆品牌' }).locator('input').fill('大众')
  await top.locator('.van-field', { hasText: '联系方式' }).locator('input').fill(RESIDENT)
  await top.locator('.van-checkbox').click()
  await shot(mobile, '19-phone-parking-apply')
  await top.getByRole('button', { name: '确认申请' }).click()
  await typePassword(mobile, '135790')
  await expect(mobile.locator('.van-toast')).toContainText('已经申请成功,等待物业回复!')

  // The rent in fen, as balances are stored: 30 days at 5 yuan make 15000.
  const rent = Math.round(5 * days * 100)
  // Read after the application has succeeded and before the refusal, so the later difference is
  // the refund alone.
  const before = (await db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()).balance_fen

  // 梧桐里's clerk refuses it in 停车管理, with the reason
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // A context of its own lets the clerk log in while the manager's session stays open.
  const clerk = await desk.newPage()
  await clerk.goto(`${service.url}/office/`)
  await officeLogin(clerk, CLERK)
  await clerk.goto(`${service.url}/office/parking?status=pending`)
  await expect(clerk.getByRole('heading', { name: '停车管理' })).toBeVisible()
  const application = clerk.locator('.el-table__row', { hasText: '浙A12345' })
  await expect(application).toContainText('待审核')
  await expect(application).toContainText('B-002')
  await shot(clerk, '20-parking-pending')
  await application.getByRole('button', { name: '驳回' }).click()
  const refusal = clerk.getByRole('dialog', { name: '驳回申请' })
  await expect(refusal).toContainText(`已付租金 ${(rent / 100).toFixed(2)} 元退回住户钱包`)
  // Pressed first with no reason: the dialog must stay open and ask for one, and nothing is
  // refunded yet.
  await refusal.getByRole('button', { name: '驳回' }).click()
  await expect(refusal).toContainText('请填写驳回原因,住户会在提醒中看到')
  await refusal.getByRole('textbox').fill('B-002 已预留给充电车辆,请改选其他车位')
  await shot(clerk, '21-parking-refuse')
  await refusal.getByRole('button', { name: '驳回' }).click()
  await expect(clerk.locator('.el-message', { hasText: '已驳回,租金已退回住户钱包' })).toBeVisible()
  await desk.close()
  const after = (await db.selectFrom('users').select('balance_fen').where('id', '=', me.id).executeTakeFirstOrThrow()).balance_fen
  // The refund is the whole rent, with nothing held back.
  expect(after).toBe(before + rent)

  // the resident reads the decision and its reason
  await gotoApp(mobile, `${service.url}/`)
  await mobile.locator('.home__bell').click()
  const messages = topScreen(mobile)
  await expect(messages.locator('.van-nav-bar__title')).toHaveText('消息')
  // The whole title must match: a fixed opening, then the clerk's reason word for word.
  await expect(messages.locator('.remind__title').first()).toHaveText('地下车位申请未通过，原因：B-002 已预留给充电车辆,请改选其他车位')
  await shot(mobile, '22-phone-messages')
  await gotoApp(mobile, `${service.url}/`)
  await topScreen(mobile).locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await topScreen(mobile).getByText('停车位申请记录', { exact: true }).click()
  const record = topScreen(mobile).locator('.parking-record', { hasText: '浙A12345' })
  await expect(record.locator('.parking-record__badge')).toHaveText('已拒绝')
  await shot(mobile, '23-phone-parking-refused')
  await context.close()
})
