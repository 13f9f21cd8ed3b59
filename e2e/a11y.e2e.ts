/*
 * Walks the app in a browser along tables of tap sequences and has axe examine the screen each
 * sequence ends on. A test logs the resident in once and hands one table to check, which reopens
 * the start address for each route, replays the taps through tapOn and gathers what violations
 * returns. Findings pile up over the whole table and are asserted once at its end, so a single run
 * lists the failing screens together. Contrast findings take a separate path into a report
 * annotation and do not fail the test.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, topScreen, homeAsResident, type Service } from './fixtures'

/**
 * Every resident screen reachable from the launch screen and from the four-tab shell, checked with axe at
 * 390×844: no serious or critical violation. A route is the taps that lead to a screen from where its group
 * starts.
 */
/** A selector or a caption inside the top screen; `sheet` targets what is shown over it (teleported sheets). */
type Tap = string | { text?: string; within?: string; sheet?: boolean }
/**
 * The screen field is a label for messages, while taps decide where the walk goes. An empty taps
 * list examines the start screen itself.
 */
interface Route {
  screen: string
  taps: Tap[]
  /** A detail that exists only when the demo has a record of its kind. */
  optional?: boolean
}

/**
 * Colours fixed by the screens' design, kept as they are; only this rule on only these elements is left out.
 */
const KEPT: { rule: string; selector: string; why: string }[] = [
  // the personal centre's green "切换" badge and the red-on-yellow "彻底注销" entry are the screen's own colours
  { rule: 'color-contrast', selector: '.my__switch', why: 'green badge' },
  { rule: 'color-contrast', selector: '.my__danger', why: 'red on yellow' },
]

/** Contrast is reported with the screen, not yet failed on: the app's grey and red texts await their own pass. */
const REPORTED_ONLY = new Set(['color-contrast'])

/**
 * Playwright matches the caption as a substring and tapOn takes the first hit in document order,
 * so a caption contained in that of an earlier tile would open the wrong screen.
 */
const grid = (caption: string): Tap => ({ text: caption, within: '.van-grid-item' })
const cell = (caption: string): Tap => ({ text: caption, within: '.van-cell' })

/**
 * The mapped captions become one-tap routes: '物业费' gives screen '物业费' with taps [grid('物业费')].
 * Deeper screens repeat the whole path, because check starts over for each route. The order inside
 * a route matters too: the fee keypad comes up after a period is confirmed in the date popup, the
 * box is ticked and the pay button is pressed.
 */
const HOME: Route[] = [
  { screen: 'bottom_nav_index', taps: [] },
  ...[
    '物业公告',
    '物业费',
    '停车费',
    '在线报修',
    '投诉建议',
    '社团活动',
    '政府公告',
    '快递服务',
    '业主申请',
    '访客车辆申请',
    '用户协议',
    '常见问题',
    '联系客服',
  ].map((c) => ({ screen: c, taps: [grid(c)] })),
  { screen: 'notice_detail', taps: [grid('物业公告'), '.notice-row'] },
  { screen: 'gov_detail', taps: [grid('政府公告'), '.notice-row'] },
  { screen: 'pmfee_payment', taps: [grid('物业费'), '.fee-list__row'] },
  {
    screen: 'pmfee_payment › keypad',
    taps: [
      grid('物业费'),
      '.fee-list__row',
      '[data-line="缴费周期"]',
      { within: '.yf-date-popup .van-picker__confirm', sheet: true },
      '.van-checkbox',
      { text: '立即缴费', within: 'button' },
    ],
  },
  { screen: 'send_packing › plate keyboard', taps: [grid('停车费'), { text: '申请车位', within: 'button' }, '[data-cell="0"]'] },
  { screen: 'packing_payment', taps: [grid('停车费'), '.parking-list__row'] },
  { screen: 'send_packing', taps: [grid('停车费'), { text: '申请车位', within: 'button' }] },
  { screen: 'repair_detail', taps: [grid('在线报修'), '.reports__row'] },
  { screen: 'send_repair', taps: [grid('在线报修'), '.reports__add'] },
  { screen: 'send_suggest', taps: [grid('投诉建议'), '.reports__add'] },
  { screen: 'vactive_detail', taps: [grid('社团活动'), '[data-segment="0"] .act-row'] },
  { screen: 'suggest_detail', taps: [grid('投诉建议'), '.reports__row'] },
  ...['租户申请', '访客申请', '社区人员申请', '民警申请'].map((c) => ({ screen: c, taps: [grid(c)] })),
]

/**
 * The tab tap leads every route here, since check reopens the launch screen and not the personal
 * centre.
 */
const MY: Route[] = [
  { screen: 'bottom_nav_my', taps: [{ text: '个人中心', within: '.van-tabbar-item' }] },
  ...['我的报修', '人脸识别访客', '来访车辆登记', '我参加的活动', '缴费记录', '停车位申请记录', '关于我们'].map((c) => ({
    screen: c,
    taps: [{ text: '个人中心', within: '.van-tabbar-item' }, cell(c)],
  })),
  { screen: 'visit_detail', taps: [{ text: '个人中心', within: '.van-tabbar-item' }, cell('人脸识别访客'), '.access-list__row'] },
  { screen: 'carauth_detail', taps: [{ text: '个人中心', within: '.van-tabbar-item' }, cell('来访车辆登记'), '.access-list__row'] },
  { screen: 'add_house', taps: [{ text: '个人中心', within: '.van-tabbar-item' }, '.my__add'] },
  { screen: 'login', taps: [{ text: '个人中心', within: '.van-tabbar-item' }, '.my__avatar'] },
  { screen: 'register', taps: [{ text: '个人中心', within: '.van-tabbar-item' }, '.my__avatar', { text: '注册帐号', within: 'a' }] },
  { screen: 'forgot_pass', taps: [{ text: '个人中心', within: '.van-tabbar-item' }, '.my__avatar', { text: '找回密码', within: 'a' }] },
]

/**
 * hub('房屋出租') is labelled '发布信息 › 房屋出租'. Its second tile is looked up after the first tap has
 * opened the next screen, because tapOn resolves the top screen anew for each tap.
 */
const hub = (caption: string): Route => ({ screen: `发布信息 › ${caption}`, taps: [grid('发布信息'), grid(caption)] })
/**
 * Seven captions give fourteen routes. A detail needs an existing record to tap and may be
 * skipped, while the form behind the add button has to be reachable.
 */
const LISTINGS: Route[] = ['房屋出租', '房屋出售', '人员招聘', '人员求职', '店铺转让', '家政服务', '邻里求助'].flatMap((c) => [
  { screen: `${c} › detail`, taps: [grid('发布信息'), grid(c), '.listings__row'], optional: true },
  { screen: `${c} › form`, taps: [grid('发布信息'), grid(c), '.listings__add'] },
])

const FOUR_TAB: Route[] = [
  { screen: 'bottom_nav_community', taps: [] },
  ...['政府公告', '物业公告', '在线报修', '投诉建议', '发布信息', '在线缴费', '快递服务', '社团活动', '停车位申请', '收费标准'].map(
    (c) => ({ screen: c, taps: [grid(c)] }),
  ),
  ...['房屋出租', '房屋出售', '人员招聘', '人员求职', '店铺转让', '家政服务', '邻里求助', '在线报修', '投诉建议'].map(hub),
  ...['物业费', '停车费', '能耗费'].map((c) => ({
    screen: `在线缴费 › ${c}`,
    taps: [grid('在线缴费'), { text: c, within: '.hub__tile' }],
  })),
  { screen: 'energy_payment', taps: [grid('在线缴费'), { text: '能耗费', within: '.hub__tile' }, '.fee-list__row'] },
  { screen: 'bottom_nav_infos', taps: [{ text: '信息中心', within: '.van-tabbar-item' }] },
  { screen: 'infos › detail', taps: [{ text: '信息中心', within: '.van-tabbar-item' }, '.infos__row'] },
]

/**
 * Rejects when the target cannot be clicked within eight seconds, and check turns that into a
 * finding or a skip. An object without text takes the first match of its selector, and one without
 * within searches all elements of the scope.
 */
async function tapOn(page: Page, tap: Tap) {
  const scope = typeof tap !== 'string' && tap.sheet ? page.locator('body') : topScreen(page)
  const target =
    typeof tap === 'string' ? scope.locator(tap).first() : scope.locator(tap.within ?? '*', tap.text ? { hasText: tap.text } : {}).first()
  await target.click({ timeout: 8_000 })
  // Gives the opening screen time to settle, since axe reads computed styles and could measure
  // blended colours in the middle of a transition.
  await page.waitForTimeout(450)
}

/**
 * Returns the findings that must fail the test and appends the report-only ones to the caller's
 * array, so one array can collect them across routes.
 */
async function violations(page: Page, where: string, reported: string[]): Promise<string[]> {
  // No part of the page is singled out, so visible content outside the top screen is scanned as
  // well.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  const found: string[] = []
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      // For an element of the main document the target holds one selector, so the join leaves it
      // usable for querySelector below.
      const selector = node.target.join(' ')
      // The ancestor test needs the live DOM and therefore runs in the browser. Variables of the
      // test are not visible there, so the selector and the rule's exceptions travel as an
      // argument.
      const kept = await page.evaluate(
        ({ selector, rules }) => {
          // An element that has vanished since the scan counts as not kept, so its finding is
          // still recorded. closest starts at the element itself, which makes an exception cover
          // the named element and its descendants.
          const el = document.querySelector(selector)
          return !!el && rules.some((r) => el.closest(r))
        },
        { selector, rules: KEPT.filter((k) => k.rule === v.id).map((k) => k.selector) },
      )
      // The first line of the failure summary is a general heading, so the second, which carries
      // the first concrete reason, goes into the message.
      if (!kept)
        (REPORTED_ONLY.has(v.id) ? reported : found).push(
          `${where}: ${v.id} (${v.impact}) at ${selector}: ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
        )
    }
  }
  return found
}

async function check(page: Page, service: Service, start: string, routes: Route[]) {
  const found: string[] = []
  const reported: string[] = []
  for (const r of routes) {
    await page.goto(`${service.url}/${start}`)
    // When the address is unchanged up to its fragment, goto may not load a new document. The
    // reload discards the screens the previous route left open.
    await page.reload()
    await expect(page.locator('.yf-layer').first()).toBeVisible()
    await page.waitForTimeout(500)
    try {
      for (const t of r.taps) await tapOn(page, t)
    } catch {
      // The catch does not tell which tap failed. For the listings, the form route taps the same
      // two tiles without being optional, so a broken tile still surfaces there.
      if (r.optional) continue
      found.push(`${r.screen}: not reached by ${JSON.stringify(r.taps)}`)
      continue
    }
    found.push(...(await violations(page, r.screen, reported)))
  }
  if (reported.length) test.info().annotations.push({ type: 'contrast', description: reported.join('\n') })
  // The joined text is passed as the assertion message, which prints the findings one to a line.
  expect(found, found.join('\n')).toEqual([])
}

test.describe('screen readers: no serious or critical violation', () => {
  // One test walks a whole table, and the fixed pauses alone add up: a route of three taps waits
  // 500 + 3 × 450 = 1850 ms before axe starts.
  test.describe.configure({ timeout: 180_000 })

  test('the launch screen and what it leads to', async ({ page, service }) => {
    await homeAsResident(page, service)
    await check(page, service, '', HOME)
  })

  test('the personal centre and what it leads to', async ({ page, service }) => {
    await homeAsResident(page, service)
    await check(page, service, '', MY)
  })

  test('the four-tab shell and what it leads to', async ({ page, service }) => {
    await homeAsResident(page, service)
    await check(page, service, '#bottom_nav_community', FOUR_TAB)
  })

  test('the listings of the four-tab shell, their details and forms', async ({ page, service }) => {
    await homeAsResident(page, service)
    await check(page, service, '#bottom_nav_community', LISTINGS)
  })
})
