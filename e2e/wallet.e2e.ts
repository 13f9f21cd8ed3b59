import { mkdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect, loginByApi, DEMO } from './fixtures'
import { openBill } from './wallet'

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/wallet'
mkdirSync(SHOTS, { recursive: true })
async function shot(page: Page, name: string) {
  await page.waitForTimeout(350)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

test('the bill: the demo movements, then a withdrawal made with the payment password shows at its top', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  const token = await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()

  let top = await openBill(page)
  const first = top.locator('.bill').first()
  await expect(first.locator('.bill__remark')).toHaveText('能耗费 云栖花园 A1-1-1201 缴费3个月')
  await expect(first.locator('.bill__out')).toHaveText('人民币:-90.20')
  await expect(top.locator('.bill', { hasText: '充值500.00元(手续费1.00元),到账499.00' }).first()).toBeVisible()
  await shot(page, '1-bill')

  // The wallet screens have no visible entry; a movement made through the service shows on the next pull.
  const r = await page.request.post(`${service.url}/api/v1/site/withdraw?access-token=${token}`, { data: { money: '88', pay_pass: DEMO.resident.payPass } })
  expect((await r.json()).data).toEqual({ info: '00000', message: '提现成功,到账87.00元' })
  await top.locator('.van-nav-bar__left').click()
  top = await openBill(page)
  await expect(top.locator('.bill').first()).toContainText('提现(到账87.00元,手续费1.00元)')
  await expect(top.locator('.bill').first().locator('.bill__out')).toHaveText('人民币:-88.00')
  await shot(page, '2-bill-after-withdrawal')
})
