/*
 * Walks one resident's session through the activities screens in a single long test: sign up for
 * an activity, try again and be refused, cast a vote, then find both in the personal centre. The
 * steps depend on each other, because what an earlier step writes to the service is what later
 * ones expect to read: the sign-up count of 5 and the vote counts 1, 2, 1 come back in the last
 * lists. Locators are evaluated afresh at each use, so one built early still finds its row after a
 * refresh. Screenshots are taken at the main stops along the way.
 */
import { test, expect, topScreen, screenshots, homeAsResident } from './fixtures'
import type { Locator, Page } from '@playwright/test'

const shot = screenshots('activities')

/** A finger pulling the list down from the top of `area` (a real touch gesture, as the phone sends it). */
async function pullDown(page: Page, area: Locator) {
  // The area must be visible, since boundingBox answers null for a hidden element and the
  // assertion would then fail here.
  const box = (await area.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 40
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Twelve steps of 20 px carry the finger from y + 20 to y + 240, so the page sees a gradual drag
  // and not one jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('sign up for a running activity, cast a vote, and find both under 我参加的活动', async ({ page, service }) => {
  await homeAsResident(page, service)
  await page.locator('.van-grid-item', { hasText: '社团活动' }).click()
  let hub = topScreen(page)
  await expect(hub.locator('.van-nav-bar__title')).toHaveText('社团活动')
  const volunteer = hub.locator('[data-segment="0"]')
  const cleanup = volunteer.locator('.act-row', { hasText: '周末社区环境清洁志愿行动' })
  await expect(cleanup).toContainText('进行中')
  await expect(cleanup).toContainText('参加:3人')
  await expect(volunteer.locator('.act-row', { hasText: '重阳节探望独居老人' })).toContainText('已结束')
  await expect(volunteer.locator('.act-row', { hasText: '新春义写春联' })).toContainText('未开始')
  await shot(page, 'association')

  // the detail of the running activity offers the sign-up
  await cleanup.click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('活动详情')
  await expect(top.locator('.act-detail__title')).toHaveText('周末社区环境清洁志愿行动')
  await expect(top.locator('.act-detail__lines')).toContainText('参与人数3')
  await expect(top.locator('.act-detail__bar')).toBeVisible()
  await shot(page, 'vactive_detail')
  await top.getByText('在线报名').click()
  // Looked up on the page and not inside the detail screen; the same locator serves the second
  // sign-up below.
  const sheet = page.locator('.act-sheet')
  await expect(sheet).toContainText('活动报名表')
  // Two people on top of the 3 already listed give the 5 expected after the refresh.
  await sheet.getByPlaceholder('填写参与人数').fill('2')
  await sheet.getByPlaceholder('填写联系人').fill('王晓明')
  await sheet.getByPlaceholder('填写手机号码').fill('13800000001')
  await shot(page, 'vactive_detail_sheet')
  await sheet.getByRole('button', { name: '马上报名' }).click()
  await expect(page.getByText('报名成功')).toBeVisible()

  // the detail closes; the hub still shows the old count until its segment is pulled down
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('社团活动')
  hub = topScreen(page)
  // Must be checked before the pull, as it shows that closing the detail alone does not change the
  // row.
  await expect(cleanup).toContainText('参加:3人')
  await pullDown(page, volunteer)
  await expect(cleanup).toContainText('参加:5人')
  await shot(page, 'association_after_signup')

  // a second sign-up is refused with the service's sentence
  await cleanup.click()
  top = topScreen(page)
  await expect(top.locator('.act-detail__lines')).toContainText('参与人数5')
  await top.getByText('在线报名').click()
  // Were this accepted, the count would become 6; the 5 checked in the personal centre shows that
  // it added nothing.
  await sheet.getByPlaceholder('填写参与人数').fill('1')
  await sheet.getByPlaceholder('填写联系人').fill('王晓明')
  await sheet.getByPlaceholder('填写手机号码').fill('13800000001')
  await sheet.getByRole('button', { name: '马上报名' }).click()
  await expect(page.getByText('您已报名该活动,请勿重复报名')).toBeVisible()
  // Unlike after a successful sign-up, the detail stays open, so the test has to go back itself to
  // reach the hub's tabs.
  await expect(topScreen(page).locator('.van-nav-bar__title')).toHaveText('活动详情')
  await topScreen(page).locator('.van-nav-bar__left').click()

  // the votes segment: a single-choice vote for owners, 0/2/1 votes so far
  await hub.locator('.van-tab', { hasText: '投票活动' }).click()
  const votes = hub.locator('[data-segment="2"]')
  await expect(votes.locator('.act-row', { hasText: '公共收益使用意向调查' })).toContainText('最多三项')
  await shot(page, 'association_votes')
  await votes.locator('.act-row', { hasText: '小区东门改造方案征集' }).click()
  top = topScreen(page)
  await expect(top.locator('.vote__title')).toHaveText('小区东门改造方案征集')
  await expect(top.locator('.vote__rules')).toHaveText('规则,最多投:1票')
  await expect(top.locator('.vote__rule')).toHaveText('必须是注册的产权人才可以投票,每户仅能投1票')
  // A list of texts also fixes the number and order of the matches: exactly three counts, in this
  // sequence.
  await expect(top.locator('.vote__count')).toHaveText(['0票', '2票', '1票'])
  await expect(top.locator('.vote__option input[type="radio"]')).toHaveCount(3)
  await shot(page, 'vote_detail')
  await top.locator('.vote__option', { hasText: '方案一' }).locator('input').check()
  await top.getByRole('button', { name: '投票' }).click()

  // the screen reloads with the new counts and shares, and without the button
  await expect(top.locator('.vote__count')).toHaveText(['1票', '2票', '1票'])
  const widths = top.locator('.vote__fill')
  // The one new vote makes the total 4, so the shares are 1/4, 2/4 and 1/4.
  await expect(widths.nth(0)).toHaveAttribute('style', 'width: 25%;')
  await expect(widths.nth(1)).toHaveAttribute('style', 'width: 50%;')
  await expect(widths.nth(2)).toHaveAttribute('style', 'width: 25%;')
  await expect(top.getByRole('button', { name: '投票' })).toBeHidden()
  await shot(page, 'vote_detail_after')
  // Two steps back, first out of the vote and then out of the hub, to reach the tab bar.
  await top.locator('.van-nav-bar__left').click()
  await hub.locator('.van-nav-bar__left').click()

  // 我参加的活动 in the personal centre lists both
  await page.locator('.van-tabbar-item', { hasText: '个人中心' }).click()
  await page.getByText('我参加的活动').click()
  const mine = topScreen(page)
  await expect(mine.locator('.van-nav-bar__title')).toHaveText('我参加的活动')
  await expect(mine.locator('[data-segment="0"] .act-row').first()).toContainText('周末社区环境清洁志愿行动')
  await expect(mine.locator('[data-segment="0"] .act-row')).toHaveCount(1)
  await expect(mine.locator('[data-segment="0"] .act-row')).toContainText('参加:5人')
  await shot(page, 'my_active')
  await mine.locator('.van-tab', { hasText: '投票活动' }).click()
  const myVotes = mine.locator('[data-segment="2"] .act-row')
  // One vote was cast above; the other is never touched by this test, so it has to be in the
  // service's data beforehand.
  await expect(myVotes).toHaveCount(2)
  await expect(myVotes.first()).toContainText('小区东门改造方案征集')
  await expect(myVotes.nth(1)).toContainText('春节楼道装饰风格')
  await shot(page, 'my_active_votes')
  await myVotes.first().click()
  top = topScreen(page)
  // Opened from the personal list, the vote shows the stored counts and again offers no button.
  await expect(top.locator('.vote__count')).toHaveText(['1票', '2票', '1票'])
  await expect(top.getByRole('button', { name: '投票' })).toBeHidden()
})
