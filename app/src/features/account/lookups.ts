/** Shared lookups: communities, residences, the building cascade, member information and the code countdown. */
import { computed, ref } from 'vue'
import type { PickerItem, ServiceResponse } from '../../../../contract/index'
import * as account from '../../../../contract/account'
import type { BuildInfoReply, MemberInfo, SendCodeReply } from '../../../../contract/account'
import type { FieldsOf } from '../../../../contract/endpoint'
import type { Call } from '../../core/service'
import type { ScreenContext } from '../../core/screen'
import { communityOf, session } from '../../core/session'

export const zhCollator = new Intl.Collator('zh-CN')

/** Communities in Chinese collation order (visitor and vehicle forms); a new array. */
export const sortCommunities = (items: PickerItem[]): PickerItem[] =>
  [...items].sort((a, b) => zhCollator.compare(String(a.text), String(b.text)))

/** The communities whose name contains the typed text (spaces and letter case ignored). */
export function filterCommunities(items: PickerItem[], query: string): PickerItem[] {
  const q = query.replace(/\s+/g, '').toLowerCase()
  if (!q) return items
  return items.filter((i) =>
    String(i.text ?? '')
      .replace(/\s+/g, '')
      .toLowerCase()
      .includes(q),
  )
}

/** A list entry that stands for nothing (empty identifier) cannot be chosen. */
export const hasValue = (item: PickerItem | null | undefined): item is PickerItem =>
  !!item && item.value !== '' && item.value !== null && item.value !== undefined

/** Loads a picker list; `done` runs only when the reply carries `data.info` as a list. */
function loadPickerList(
  call: Call,
  entry: typeof account.communities | typeof account.residences,
  done: (items: PickerItem[]) => void,
): void {
  call(
    entry,
    {},
    {
      succ(reply) {
        const items = reply?.data?.info
        if (Array.isArray(items)) done(items)
      },
    },
  )
}

/** "houseinfo": every community served; sorted in Chinese order when asked; an absent list loads nothing. */
export const loadCommunities = (call: Call, done: (items: PickerItem[]) => void, opts: { sort?: boolean } = {}): void =>
  loadPickerList(call, account.communities, opts.sort ? (items) => done(sortCommunities(items)) : done)

/** "myhouse" without fields: the resident's residences; `done` runs only when `data.info` is present. */
export const loadResidences = (call: Call, done: (items: PickerItem[]) => void): void => loadPickerList(call, account.residences, done)

/** Binds the first residence when no community is bound; returns the entry bound, or null. */
export function bindFirstIfNone(items: PickerItem[], alreadyBound = session.community() !== null): PickerItem | null {
  if (alreadyBound || items.length === 0) return null
  session.bind(communityOf(items[0]))
  return items[0]
}

/** "memberinfo". */
export function loadMemberInfo(call: Call, done: (info: MemberInfo) => void): void {
  call(account.memberInfo, {}, { succ: (reply) => done(reply?.data ?? {}) })
}

export type BuildStep = 1 | 2 | 3 | 4
export interface Choice {
  text: string
  value: string
}

/** The first, empty entry of each step's selector. */
export const BUILD_HEADS: Record<BuildStep, string> = {
  1: '--请选择楼栋--',
  2: '--请选择单元--',
  3: '--请选择楼层--',
  4: '--请选择房间--',
}

const count = (n: unknown) => {
  const v = Math.trunc(Number(n))
  return Number.isFinite(v) && v > 0 ? Math.min(v, 500) : 0
}
const numbered = (n: number, suffix: string): Choice[] =>
  Array.from({ length: n }, (_, i) => ({ text: `${i + 1}${suffix}`, value: String(i + 1) }))

/** The choices of one cascade step from a "buildinfo" reply. */
export function buildChoices(type: BuildStep, data: BuildInfoReply | null | undefined): Choice[] {
  const lists = Array.isArray(data?.lists) ? data!.lists! : []
  const head: Choice = { text: BUILD_HEADS[type], value: '' }
  switch (type) {
    case 1:
      return [head, ...lists.map((b) => ({ text: `${b.title}-幢`, value: String(b.title) }))]
    case 2:
      return [head, ...numbered(count(lists[0]?.units), '-单元')]
    case 3:
      return [head, ...numbered(count(lists[0]?.floors), '层')]
    case 4:
      return [head, ...lists.map((r) => ({ text: `${r.room}室`, value: String(r.room) }))]
  }
}

/** "buildinfo": sends the screen's whole form record (with `addressid` and the choices so far) and `type`. */
export function requestBuildInfo(
  call: Call,
  type: BuildStep,
  form: Omit<FieldsOf<typeof account.buildings>, 'type'>,
  done: (choices: Choice[]) => void,
): void {
  call(account.buildings, { ...form, type }, { succ: (reply) => done(buildChoices(type, reply?.data)) })
}

export const CODE_SECONDS = 120

/**
 * What the resident is told after "api/v1/site/sendcode": "验证码已发送" unless the service says the code was not
 * sent (a refusal status in `data.status`, or a code other than 200), in which case its own sentence.
 */
export function codeSentText(reply: ServiceResponse<SendCodeReply | undefined> | null | undefined): string {
  // a refusal may carry its sentence in `data.info`
  const data: { status?: unknown; info?: unknown } = reply?.data && typeof reply.data === 'object' ? reply.data : {}
  const refused = (data.status !== undefined && Number(data.status) !== 1) || (reply?.code !== undefined && Number(reply.code) !== 200)
  if (!refused) return '验证码已发送'
  const said = reply?.message || data.info
  return said ? String(said) : '验证码发送失败'
}

export interface CountdownOptions {
  /** The caption while no countdown runs ("验证码", "获取验证码"). */
  idle: string
  /** Registration variant: the label reads "120s" as soon as the countdown starts. */
  showStart?: boolean
}

/**
 * The verification-code countdown: every 1000 ms one second less, the label the count followed by "s"
 * (119 first, 0 last); one tick after 0 the timer stops and the idle caption is back, 121 s after the start.
 */
export function useCodeCountdown(screen: Pick<ScreenContext, 'setInterval' | 'clearTimer'>, opts: CountdownOptions) {
  const remaining = ref(CODE_SECONDS)
  const running = ref(false)
  const label = computed(() => (running.value && (opts.showStart || remaining.value < CODE_SECONDS) ? `${remaining.value}s` : opts.idle))
  let timer = 0

  function tick() {
    if (remaining.value === 0) {
      screen.clearTimer(timer)
      running.value = false
      remaining.value = CODE_SECONDS
      return
    }
    remaining.value -= 1
  }

  function start() {
    if (running.value) return
    remaining.value = CODE_SECONDS
    running.value = true
    timer = screen.setInterval(tick, 1000)
  }

  return { remaining, running, label, start }
}

/** The registration and password-reset variant: "获取验证码", "120s" at once, usable again after 121 s. */
export const useRegistrationCountdown = (screen: Pick<ScreenContext, 'setInterval' | 'clearTimer'>) =>
  useCodeCountdown(screen, { idle: '获取验证码', showStart: true })
