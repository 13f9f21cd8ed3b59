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

/** The longest login texts the service takes, in characters; the login form's inputs stop there. */
export const LOGIN_TEXT_MAX = { username: 32, password: 64 } as const
