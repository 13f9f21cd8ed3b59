/*
 * Follows notices, reminders, questions and formatted texts from the home tiles to their detail
 * screens, each test on its own seeded service. Screens pile up as layers, and topScreen gives a
 * locator that looks up the uppermost visible layer afresh at every use. Every opened screen
 * therefore has to be closed again before the next home tile can be clicked. The last test writes
 * a notice with active markup straight into the database and checks what is left of it on the list
 * and detail screens.
 */
import { test, expect, topScreen, screenshots, homeAsResident } from './fixtures'

const shot = screenshots('notices')

test('notices, reminders and questions against a fresh service', async ({ page, service }) => {
  await homeAsResident(page, service)
  await expect(page.locator('.home__community')).toHaveText('枫林苑')

  // the bell shows the unread count
  const bell = page.locator('.home__bell .van-badge')
  // The demo resident starts with two unread reminders; the counts below go from 2 to 1 and depend
  // on that seed.
  await expect(bell).toHaveText('2')

  // the ticker opens an in-app notice
  await page.locator('.ticker__line').first().click()
  let top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('站内公告')
  await expect(top.locator('.notice-detail__title')).toHaveText('云枫邻里新版上线，缴费报修更便捷')
  await expect(top.locator('.notice-detail__body b')).toHaveText('云枫邻里')
  await expect(top.locator('.notice-detail__date')).toHaveText(/^发布时间:\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  await shot(page, 'appnotice_detail')
  await top.locator('.van-nav-bar__left').click()

  // marking a reminder read lowers the badge on the home screen at once
  await page.locator('.home__bell').click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('消息')
  await expect(top.locator('.remind__badge', { hasText: '未读' })).toHaveCount(2)
  await expect(top.locator('.remind__category', { hasText: '类别:投诉' })).toHaveCount(1)
  await shot(page, 'remind_message')
  await top.locator('.remind__badge', { hasText: '未读' }).first().click()
  await expect(page.getByText('已阅!')).toBeVisible()
  await expect(top.locator('.remind__badge', { hasText: '未读' })).toHaveCount(1)
  // The message screen still covers home here. toHaveText reads the covered badge too, so this
  // proves that the count fell before the return to home, not because of it.
  await expect(bell).toHaveText('1')
  await top.locator('.van-nav-bar__left').click()
  await expect(bell).toHaveText('1')

  // a property notice opens with its formatted text and picture
  await page.locator('.van-grid-item', { hasText: '物业公告' }).click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('物业公告')
  // eight rows do not fill the screen, so the list asks for page 2 by itself
  await expect(top.locator('.notice-row')).toHaveCount(10)
  await shot(page, 'notice')
  await top.locator('.notice-row').first().click()
  top = topScreen(page)
  await expect(top.locator('.van-nav-bar__title')).toHaveText('公告详情')
  await expect(top.locator('.notice-detail__title b')).toHaveText('2号楼电梯')
  await expect(top.locator('.notice-detail__body strong')).toHaveText('本周三 9:00—12:00')
  const picture = top.locator('.notice-detail__body img')
  await expect(picture).toHaveAttribute('src', /\/content\/elevator-maintenance\.svg$/)
  // A picture that is still loading or has failed has a naturalWidth of 0, so the poll passes only
  // once real image data has been decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await shot(page, 'notice_detail')
  // Two steps back are needed: the first closes the detail, the second the list, and home is
  // uncovered for the next tile.
  await page.goBack()
  await page.goBack()

  // a government notice too
  await page.locator('.van-grid-item', { hasText: '政府公告' }).click()
  top = topScreen(page)
  await top.locator('.notice-row').first().click()
  top = topScreen(page)
  await expect(top.locator('.notice-detail__title b')).toHaveText('生活垃圾分类')
  await expect(top.locator('.notice-detail__body li').first()).toContainText('可回收物')
  await shot(page, 'gov_detail')
  await page.goBack()
  await page.goBack()

  // the questions expand
  await page.locator('.van-grid-item', { hasText: '常见问题' }).click()
  top = topScreen(page)
  const first = top.locator('.van-collapse-item').first()
  await expect(first.locator('.van-cell__title')).toHaveText('如何绑定我的住宅？')
  // Checked before the click, so that the visible answer below is the result of expanding the
  // item.
  await expect(first.getByText('添加住所')).toBeHidden()
  await first.locator('.van-cell').click()
  await expect(first.getByText('进入“个人中心”')).toBeVisible()
  await shot(page, 'question')
})

test('the information screens and delivery show their formatted texts', async ({ page, service }) => {
  await page.goto(`${service.url}/`)
  // This journey has no login, so the login prompt appears and has to be dismissed before a tile
  // can be clicked.
  await page.getByRole('button', { name: '取消' }).click()
  for (const [tile, heading] of [
    ['用户协议', '云枫邻里用户服务协议'],
    ['联系客服', '联系我们的客服'],
  ]) {
    await page.locator('.van-grid-item', { hasText: tile }).click()
    const top = topScreen(page)
    await expect(top.locator('.info-page__heading')).toHaveText(heading)
    await expect(top.locator('.info-page__content p, .info-page__content h4').first()).toBeVisible()
    await shot(page, tile === '用户协议' ? 'useragreement' : 'cs')
    await page.goBack()
  }
  await page.locator('.van-grid-item', { hasText: '快递服务' }).click()
  const top = topScreen(page)
  const entry = top.locator('.van-collapse-item').first()
  await expect(entry.locator('.van-cell__title')).toHaveText('快递驿站位置及营业时间')
  await entry.locator('.van-cell').click()
  await expect(entry.locator('img')).toBeVisible()
  await shot(page, 'delivery')
})

test('a notice carrying a script, an event handler and a script address is shown formatted and runs nothing', async ({ page, service }) => {
  // Unix seconds, one minute ahead of now. The steps below take the first list row to be this
  // notice, so its time has to put it before the seeded ones.
  const t = Math.floor(Date.now() / 1000) + 60
  await service.app.db
    .insertInto('merchant_notices')
    .values({
      community_id: 101,
      title: '<b>停电</b>通知<img src=x onerror="window.__ran=(window.__ran||0)+1">',
      content: `<p><strong>明日停电</strong>，请做好准备。</p>
       <img src=x onerror="window.__ran=(window.__ran||0)+1">
       <script>window.__ran=(window.__ran||0)+1</script>
       <a id="evil" href="javascript:window.__ran=(window.__ran||0)+1">点此查看</a>
       <iframe src="javascript:parent.__ran=1"></iframe>
       <form action="https://evil.example/"><input name="pw" placeholder="密码"></form>
       <div style="position:fixed;inset:0;z-index:99999;background:red" onclick="window.__ran=1">盖住</div>`,
      created_at: t,
    })
    .execute()
  // Once a dialog listener is registered, Playwright leaves closing to it; without the dismiss the
  // page would hang on an open dialog. The messages are kept for the check at the end.
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  await homeAsResident(page, service)
  await page.locator('.van-grid-item', { hasText: '物业公告' }).click()
  let top = topScreen(page)
  const row = top.locator('.notice-row').first()
  await expect(row.locator('b')).toHaveText('停电')
  await row.click()
  top = topScreen(page)
  const body = top.locator('.notice-detail__body')
  await expect(body.locator('strong')).toHaveText('明日停电')
  await expect(top.locator('.notice-detail__title b')).toHaveText('停电')
  await expect(body.locator('script, iframe, form, input, [onerror], [onclick]')).toHaveCount(0)
  const link = body.getByText('点此查看')
  await expect(link).toBeVisible()
  // Passes when href is absent or empty, since the pattern asks for at least one character.
  await expect(link).not.toHaveAttribute('href', /.+/)
  // Playwright clicks only where the target itself receives the pointer, so this step would also
  // time out if the full-screen 盖住 block still lay over the text.
  await link.click()
  // the overlay lost its position: the title bar's back control is still reachable
  await expect(top.locator('.van-nav-bar__left')).toBeVisible()
  // That something did not happen cannot be polled for; the pause gives a late handler, such as an
  // image's onerror, time to run before the marker is read.
  await page.waitForTimeout(300)
  await shot(page, 'notice_hostile')
  // Each of the scripted pieces in the notice sets __ran on this window, the iframe through its
  // parent, so undefined means that none of them ran.
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  expect(dialogs).toEqual([])
  await top.locator('.van-nav-bar__left').click()
  // Home and the notice list remain, so the control closed just the detail.
  await expect(page.locator('.yf-layer')).toHaveCount(2)
})
