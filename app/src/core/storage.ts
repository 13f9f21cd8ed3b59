import { store } from '../runtime'
import { toast } from './dialogs'

/** Keys of the key-value store; besides these, one key per screen name holds its PageParams. */
export const KEY = { token: 'token', merchant: 'merchant_id', phone: 'phone' } as const

/** The bound-community value that means none; its name part is also the personal centre's default caption. */
export const NO_COMMUNITY = '小区名称|0'
const SENTINEL_NAME = '小区名称'

export const getToken = () => store.get(KEY.token)

/**
 * The bound community's identifier as text; undefined (none) or 0 when nothing is bound.
 * Callers treat undefined, 0 and '' alike.
 */
export function getMerchantID(): string | 0 | undefined {
  const v = store.get(KEY.merchant)
  if (!v) return undefined
  const parts = v.split('|')
  if (parts[0] === SENTINEL_NAME) return 0
  if (parts.length < 2) return undefined
  return parts[1]
}

/** The bound community as (name, identifier); (empty name, 0) by default. */
export function getMerchantInfo(): { name: string; id: string | 0 | undefined } {
  const v = store.get(KEY.merchant)
  if (!v) return { name: '', id: 0 }
  const parts = v.split('|')
  if (parts[0] === SENTINEL_NAME) return { name: '', id: 0 }
  if (parts.length < 2) return { name: v, id: undefined }
  return { name: parts[0], id: parts[1] }
}

/** True when an identifier from getMerchantID names a community. */
export const isBound = (id: string | 0 | undefined): id is string => id !== undefined && id !== 0 && id !== ''

export function bindCommunity(item: { text: string; value: string | number }): void {
  store.set(KEY.merchant, `${item.text}|${item.value}`)
}

/**
 * The missing-community stop of the community screens: the bound identifier, or null after the toast
 * (the screen then sends nothing and stays as it is).
 */
export function communityOrStop(): string | null {
  const id = getMerchantID()
  if (isBound(id)) return id
  toast('请登录后,在个人中心头像边绑定小区!')
  return null
}
