import { computed, ref } from 'vue'
import { call } from './api'
import { forgetPreloaded } from './preload'
import { login as loginEntry, logout as logoutEntry, me as meEntry, STAFF_ROLE_TEXT, type StaffSelf } from '../../../contract/office'

/** The staff member of this console, or null before login (the session itself is the service's cookie). */
const self = ref<StaffSelf | null>(null)
let checked = false

export const session = {
  staff: computed(() => self.value),
  isManager: computed(() => self.value?.role === 'manager'),
  roleText: computed(() => (self.value ? STAFF_ROLE_TEXT[self.value.role] : '')),
  /** The communities in scope, as the header shows them. */
  scopeText: computed(() =>
    !self.value ? '' : self.value.role === 'manager' ? '全部小区' : self.value.communities.map((c) => c.name).join('、'),
  ),

  /** Whether a session is open; asks the service once per page load. */
  async known(): Promise<boolean> {
    if (!checked) {
      checked = true
      self.value = await call(meEntry).catch(() => null)
    }
    return self.value !== null
  },
  async login(username: string, password: string): Promise<void> {
    self.value = (await call(loginEntry, { username, password })).staff
    checked = true
    forgetPreloaded()
  },
  async logout(): Promise<void> {
    await call(logoutEntry).catch(() => {})
    self.value = null
  },
  /** Reads the staff member again (their communities after one is made or given to them). */
  async refresh(): Promise<void> {
    self.value = await call(meEntry).catch(() => self.value)
  },
  /** The service said 401: the session is over. */
  lost(): void {
    self.value = null
    forgetPreloaded()
  },
}
