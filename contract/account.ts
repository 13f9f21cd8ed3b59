/** Accounts and the shared lookups: login, registration, codes, member information, residences, buildings. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, r } from './fields'
import { pickerItem } from './index'

/** "login" request fields, in the order they are sent. */
export interface LoginFields {
  appid: string
  devname: string
  /** percent-encoded as a URI component */
  username: string
  password: string
  clientid: string
  group: 'android'
  /** the device token kept from an earlier login ('' for none) */
  device_token?: string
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
export const tokenReply = z.object({
  access_token: z.string().optional(),
  /** "login": the device token the app keeps and sends with its later logins. */
  device_token: z.string().optional(),
})
export type TokenReply = z.infer<typeof tokenReply>

/** "memberinfo". */
export const memberInfoReply = z.object({
  model: z.object({ realname: z.string(), username: z.string() }).optional(),
  modelaccount: z.object({ user_money: z.string() }).optional(),
  userbalance: z.string().optional(),
  /** true when the service takes top-ups and withdrawals (a payment provider is configured); absent on older services */
  topup: z.boolean().optional(),
})
export type MemberInfo = z.infer<typeof memberInfoReply>

/** "houseinfo" (all communities) and "myhouse" (the resident's residences, `date` set): absent when none. */
export const pickerList = z.object({ info: z.array(pickerItem).optional() })
export type PickerList = z.infer<typeof pickerList>

/** "houseadd": pre-check (`type` 1) status 1 = go on; binding status 3 = bound; `info` the text to show. */
export const houseAddReply = z.object({ status: r.num.optional(), info: z.string().optional() })
export type HouseAddReply = z.infer<typeof houseAddReply>

/** "buildinfo" rows by `type`: 1 buildings, 2 units, 3 floors, 4 rooms. */
export const buildInfoRow = z.object({
  title: z.string().optional(),
  units: r.num.optional(),
  floors: r.num.optional(),
  room: z.string().optional(),
})
export type BuildInfoRow = z.infer<typeof buildInfoRow>
export const buildInfoReply = r.page(buildInfoRow)
export type BuildInfoReply = z.infer<typeof buildInfoReply>

/** The longest login texts the service takes, in characters (the password: `f.secret`'s bound); the login form's inputs stop there. */
export const LOGIN_TEXT_MAX = { username: 32, password: 64 } as const

/** "sendcode": `data.status` 1 sent, 2 refused with the reason in `message`. */
export const sendCodeReply = z.object({ status: z.number().optional() })
export type SendCodeReply = z.infer<typeof sendCodeReply>

const device = { appid: f.text(64), devname: f.text(64), clientid: f.text(128), group: f.text(32) }

export const login = endpoint(
  'login',
  z.object({ ...device, username: f.decoded(LOGIN_TEXT_MAX.username), password: f.secret, device_token: f.text(160) }),
  tokenReply,
  { audience: 'public' },
)

/**
 * The app's random nonce kept beside a code request and sent with the typed code: the code is held by it, not by
 * the address (a phone often changes address meanwhile). Optional: an app without it is held by its address.
 */
const codeNonce = f.text(64)

/** Registration and password reset post the same form. */
const accountForm = z.object({
  ...device,
  mobile: f.decoded(16),
  username: f.decoded(16),
  password: f.secret,
  password_repetition: f.secret,
  code: f.text(16),
  usage: f.text(32),
  nonce: codeNonce,
})
export const register = endpoint('register', accountForm, tokenReply, { audience: 'public' })
export const resetPassword = endpoint('up-pwd', accountForm, z.object({}), { audience: 'public' })

export const sendCode = endpoint('sendcode', z.object({ mobile: f.decoded(16), nonce: codeNonce }), sendCodeReply, {
  audience: 'public',
})

export const memberInfo = endpoint('memberinfo', z.object({}), memberInfoReply)

export const communities = endpoint('houseinfo', z.object({}), pickerList, { audience: 'public' })

/** Without a page the whole list. */
export const residences = endpoint('myhouse', z.object({ page: f.page.optional(), pagesize: f.pagesize }), pickerList)

/** Binding a residence: `type` 1 is the pre-check before the code is sent. */
export const addResidence = endpoint(
  'houseadd',
  z.object({ type: f.optId, mobile: f.decoded(16), merchantid: f.optId, merchantname: f.text(100), code: f.text(16), nonce: codeNonce }),
  houseAddReply,
)

/** The building cascade; the forms send their whole record with it, so other fields pass through. */
export const buildings = endpoint(
  'buildinfo',
  z.looseObject({
    addressid: f.optId,
    type: z.union([z.number().int().min(1).max(4), z.string().regex(/^[1-4]$/)]).transform(Number),
    buildno: f.text(32),
    unit: f.smallInt,
    floor: f.smallInt,
  }),
  buildInfoReply,
  { audience: 'public' },
)

/** Logout, or deregistration with `type` "zhuxiao"; the outcome is in `message`. */
export const logout = endpoint('logout', z.object({ type: f.text(16) }), z.object({}))
