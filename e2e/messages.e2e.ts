import { test as phoneTest, expect, topScreen } from './fixtures'
import { test as officeTest, officeLogin, expectAccessible, DEMO_STAFF, screenshots } from './office-fixtures'
import { cloud, cloudSettings, type StandIn } from './sms-cloud'

const NEW = '13800000011' // on file, no account yet
const PASSWORD = 'yf2024ok'
/**
 * Unlike the first-day journey, demo rows are kept here, so the number is already on file and the
 * demo manager can log in.
 */
const phone = phoneTest.extend<{ cloud: StandIn }>({ cloud, serviceSettings: cloudSettings() })
const office = officeTest.extend<{ cloud: StandIn }>({ cloud, serviceSettings: cloudSettings() })

phone('registers with a code the SMS cloud delivered', async ({ page, service, cloud }) => {
  const shot = screenshots('messages')
  await page.goto(`${service.url}/`)
  await page.getByRole('button', { name: '确定' }).click()
  await topScreen(page).getByText('注册帐号').click()
  const reg = topScreen(page)
  await reg.getByPlaceholder('输入物业预留号码').fill(NEW)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // the code reached the cloud, signed, under the company's signature and template
  const sent = cloud.sent.at(-1)!
  expect(sent).toMatchObject({ mobile: `+86${NEW}`, sign: '云枫邻里', template: '100001' })
  // The code is the first template parameter; the test learns it from the message, as a resident
  // would.
  const code = (sent.params as string[])[0]
  await reg.getByPlaceholder('输入密码(长度6~12位)').fill(PASSWORD)
  await reg.getByPlaceholder('再次输入密码').fill(PASSWORD)
  await reg.getByPlaceholder('输入验证码').fill(code)
  await reg.locator('.van-checkbox').click()
  await shot(page, 'register')
  await reg.getByRole('button', { name: '注 册' }).click()
  await expect(page.getByText('注册成功')).toBeVisible()
})

phone('a code the cloud would not take is told in one sentence', async ({ page, service, cloud }) => {
  // Queued before the button is tapped, so that the request it sends meets the failure.
  cloud.failNext.push('InvalidParameterValue.IncorrectPhoneNumber')
  await page.goto(`${service.url}/`)
  await page.getByRole('button', { name: '确定' }).click()
  await topScreen(page).getByText('注册帐号').click()
  const reg = topScreen(page)
  await reg.getByPlaceholder('输入物业预留号码').fill(NEW)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码短信未能发出,请稍后重新获取')).toBeVisible()
})

office('短信记录 shows the delivery state of each message', async ({ office: page, service }) => {
  const shot = screenshots('messages')
  // Sent through the API, since only the resulting record matters here.
  const r = await page.request.post(`${service.url}/api/v1/site/sendcode?access-token=null`, { data: { mobile: NEW } })
  expect(((await r.json()) as { data: { status: number } }).data.status).toBe(1)
  await officeLogin(page, DEMO_STAFF.manager)
  await page.getByRole('menuitem', { name: '短信记录' }).click()
  const row = page.locator('.el-table__row', { hasText: NEW }).first()
  await expect(row).toContainText('已发出')
  await expect(row).toContainText('腾讯云短信')
  // Staff may see that a code was sent but not its digits.
  await expect(row).not.toContainText(/验证码是\d/)
  await expectAccessible(page, '短信记录')
  await shot(page, 'sms-console')
})
