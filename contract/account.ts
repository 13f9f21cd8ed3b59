/** Accounts and the shared lookups: login, registration, codes, member information, residences, buildings. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'
import type { PickerItem } from './index'

/** "login" request fields, in the order they are sent. */
export interface LoginFields {
  appid: string
  devname: string
  /** percent-encoded as a URI component */
  username: string
  password: string
  clientid: string
  group: 'android'
}

/** "register" (with `usage`) and "up-pwd" (without) form fields, in the order they are sent. */
export interface AccountFormFields {
  appid: string
  devname: string
  /** percent-encoded as a URI component */
  mobile: string
  username: string
  password: string
  password_repetition: string
  usage?: 'register'
  code: string
  clientid: string
  group: 'android'
}

/** "login" and "register": `message` "OK" with the token; "register" answers `message` 3 for a number not on file. */
export interface TokenReply {
  access_token?: string
}

/** "memberinfo". */
export interface MemberInfo {
  model?: { realname: string; username: string }
  modelaccount?: { user_money: string }
  userbalance?: string
  /** true when the service can take top-ups and withdrawals (a payment provider is configured); absent on older services */
  topup?: boolean
}

/** "houseinfo" (all communities) and "myhouse" (the resident's residences, `date` set): absent when none. */
export interface PickerList {
  info?: PickerItem[]
}

/** "houseadd": pre-check (`type` 1) status 1 = go on; binding status 3 = bound; `info` the text to show. */
export interface HouseAddReply {
  status?: number | string
  info?: string
}

/** "buildinfo" rows by `type`: 1 buildings, 2 units, 3 floors, 4 rooms. */
export interface BuildInfoRow {
  title?: string
  units?: number | string
  floors?: number | string
  room?: string
}
export interface BuildInfoReply {
  lists?: BuildInfoRow[]
}

/** The longest login texts the service takes, in characters (the password: `f.secret`'s bound); the login form's inputs stop there. */
export const LOGIN_TEXT_MAX = { username: 32, password: 64 } as const

/** "sendcode": `data.status` 1 sent, 2 refused with the reason in `message`. */
export interface SendCodeReply {
  status?: number
}

const device = { appid: f.text(64), devname: f.text(64), clientid: f.text(128), group: f.text(32) }

export const login = endpoint<TokenReply>()(
  'login',
  z.object({ ...device, username: f.decoded(LOGIN_TEXT_MAX.username), password: f.secret }),
  { audience: 'public' },
)

/** Registration and password reset post the same form. */
const accountForm = z.object({
  ...device,
  mobile: f.decoded(16),
  username: f.decoded(16),
  password: f.secret,
  password_repetition: f.secret,
  code: f.text(16),
  usage: f.text(32),
})
export const register = endpoint<TokenReply>()('register', accountForm, { audience: 'public' })
export const resetPassword = endpoint<Record<string, never>>()('up-pwd', accountForm, { audience: 'public' })

export const sendCode = endpoint<SendCodeReply>()('sendcode', z.object({ mobile: f.decoded(16) }), { audience: 'public' })

export const memberInfo = endpoint<MemberInfo>()('memberinfo', z.object({}))

export const communities = endpoint<PickerList>()('houseinfo', z.object({}), { audience: 'public' })

/** Without a page the whole list. */
export const residences = endpoint<PickerList>()('myhouse', z.object({ page: f.page.optional(), pagesize: f.pagesize }))

/** Binding a residence: `type` 1 is the pre-check before the code is sent. */
export const addResidence = endpoint<HouseAddReply>()(
  'houseadd',
  z.object({ type: f.optId, mobile: f.decoded(16), merchantid: f.optId, merchantname: f.text(100), code: f.text(16) }),
)

/** The building cascade; the forms send their whole record with it, so other fields pass through. */
export const buildings = endpoint<BuildInfoReply>()(
  'buildinfo',
  z
    .object({
      addressid: f.optId,
      type: z.union([z.number().int().min(1).max(4), z.string().regex(/^[1-4]$/)]).transform(Number),
      buildno: f.text(32),
      unit: f.smallInt,
      floor: f.smallInt,
    })
    .passthrough(),
  { audience: 'public' },
)

/** Logout, or deregistration with `type` "zhuxiao"; the outcome is in `message`. */
export const logout = endpoint<Record<string, never>>()('logout', z.object({ type: f.text(16) }))
