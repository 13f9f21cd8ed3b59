/*
 * Maps the console's addresses to screens and decides before each navigation who may open them.
 * MENU feeds the child routes under the layout, and its `manager` marks travel in the route's meta
 * to the guard. The guard starts the page's chunks, waits for the session, then applies the role
 * rules; a redirect it returns passes through it again as a new navigation. When the service
 * reports the session lost, the last block clears the shared session state, closes the event
 * stream and moves to the login.
 */
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router'
import { session } from './core/session'
import { whenSessionLost } from './core/api'
import { closeEvents } from './core/events'
// the first screen after login comes with the console's own code, not a round trip after it
import ConsoleLayout from './components/ConsoleLayout.vue'
import DashboardPage from './pages/DashboardPage.vue'

/** The console's screens, in the menu's order; each has its own address under /office/. */
export const MENU = [
  { path: '/', name: 'dashboard', title: '工作台', icon: 'Odometer', page: DashboardPage },
  { path: '/reports', name: 'reports', title: '报修投诉', icon: 'Tools', page: () => import('./pages/ReportsPage.vue') },
  { path: '/parking', name: 'parking', title: '停车管理', icon: 'Van', page: () => import('./pages/ParkingPage.vue') },
  { path: '/review', name: 'review', title: '信息审核', icon: 'DocumentChecked', page: () => import('./pages/ReviewPage.vue') },
  { path: '/access', name: 'access', title: '门禁访客', icon: 'Key', page: () => import('./pages/AccessPage.vue') },
  { path: '/residents', name: 'residents', title: '住户管理', icon: 'House', page: () => import('./pages/ResidentsPage.vue') },
  { path: '/money', name: 'money', title: '收费管理', icon: 'Money', page: () => import('./pages/MoneyPage.vue') },
  { path: '/publish', name: 'publish', title: '公告广告', icon: 'Promotion', page: () => import('./pages/PublishPage.vue') },
  { path: '/activities', name: 'activities', title: '活动投票', icon: 'Flag', page: () => import('./pages/ActivitiesPage.vue') },
  { path: '/staff', name: 'staff', title: '员工账号', icon: 'User', page: () => import('./pages/StaffPage.vue'), manager: true },
  { path: '/audit', name: 'audit', title: '操作记录', icon: 'Tickets', page: () => import('./pages/AuditPage.vue') },
  { path: '/sms', name: 'sms', title: '短信记录', icon: 'Message', page: () => import('./pages/SmsPage.vue') },
  {
    path: '/communities',
    name: 'communities',
    title: '小区',
    icon: 'OfficeBuilding',
    page: () => import('./pages/CommunitiesPage.vue'),
    manager: true,
  },
  { path: '/versions', name: 'versions', title: '版本', icon: 'Cellphone', page: () => import('./pages/VersionsPage.vue'), manager: true },
  // a maintenance worker's one screen (also on a phone); the office's list of orders and due hours
  {
    path: '/work-orders',
    name: 'work-orders',
    title: '工单',
    icon: 'List',
    page: () => import('./pages/WorkOrdersPage.vue'),
    worker: true,
  },
] as const

/**
 * The print page stands beside the layout, so it renders without ConsoleLayout; lacking `open`, it
 * still needs a session.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', open: true } },
  {
    path: '/work-orders/:id/print',
    name: 'work-order-print',
    component: () => import('./pages/WorkOrderPrint.vue'),
    meta: { title: '打印工单' },
  },
  {
    path: '/',
    component: ConsoleLayout,
    children: [
      ...MENU.map((m) => ({
        path: m.path,
        name: m.name,
        component: m.page,
        meta: { title: m.title, manager: 'manager' in m && m.manager },
      })),
      { path: '/:rest(.*)*', name: 'missing', component: () => import('./pages/MissingPage.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/office/'), routes })

/** Starts loading the screen's chunks (the layout's, the page's): they download while the session is checked. */
function startLoading(to: RouteLocationNormalized): void {
  for (const record of to.matched) {
    const component = record.components?.default
    // Only lazy pages are functions; ConsoleLayout and DashboardPage are already loaded and
    // skipped. A failed download is swallowed here because the router calls the same loader itself
    // and meets the error there.
    if (typeof component === 'function') void (component as () => Promise<unknown>)().catch(() => {})
  }
}

router.beforeEach(async (to) => {
  // Lets the login through before the session check, which would otherwise redirect it to itself
  // endlessly.
  if (to.meta.open) return true
  startLoading(to)
  // a deep link opens after login
  if (!(await session.known())) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
  // The dashboard has no manager mark, so this cannot loop. A worker opening /staff lands there
  // first, and the next rule then sends them on to `work-orders`.
  if (to.meta.manager && !session.isManager.value) return { name: 'dashboard' }
  // The prefix has no final s so that it matches both `work-orders` and `work-order-print`; a
  // renamed route must keep it to stay open to workers.
  if (session.staff.value?.role === 'worker' && !String(to.name).startsWith('work-order')) return { name: 'work-orders' }
  return true
})

router.afterEach((to) => {
  document.title =
    to.meta.title && to.name !== 'dashboard' && to.name !== 'login' ? `${String(to.meta.title)} - 物业管理后台` : '物业管理后台'
})

whenSessionLost(() => {
  session.lost()
  closeEvents()
  const here = router.currentRoute.value
  // Already on the login, nothing moves, so the `redirect` it holds is not replaced by the login's
  // own address.
  if (!here.meta.open) void router.replace({ name: 'login', query: { redirect: here.fullPath } })
})
