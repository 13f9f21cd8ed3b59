/**
 * The resident's session on this phone: the access token, the bound community and the user name.
 * Everything lives in the key-value store under the keys other screens and an installed app rely on
 * (`token`, `merchant_id` as "name|id" with "小区名称|0" for none, `phone`), and the device token the service
 * gave at the last login (`device_token`, sent with later logins so that this phone is recognised), and the nonce of the
 * last code request (`code_nonce` as "mobile|nonce", sent with the typed code: the code is held by this phone, not by
 * the address it asked from); every read goes to the
 * store, so a screen sees what any other screen wrote last. Reads are reactive to the writes made here.
 */
import { ref } from 'vue'
import { store } from '../runtime'
import { toast } from './dialogs'

/** Keys of the key-value store; besides these, one key per screen name holds its PageParams. */
export const KEY = { token: 'token', community: 'merchant_id', phone: 'phone', device: 'device_token', codeNonce: 'code_nonce' } as const

/** The stored bound community that means none; its name part is also the personal centre's default caption. */
export const NO_COMMUNITY = '小区名称|0'
const SENTINEL_NAME = '小区名称'

/** A community the resident has a residence in; `id` is the identifier as text. */
export interface Community {
  id: string
  name: string
}

/** Bumped by every write below, so that templates and computed values reading the session follow it. */
const version = ref(0)
const read = (key: string) => {
  void version.value
  return store.get(key)
}
const write = (key: string, value: string | null) => {
  if (value === null) store.remove(key)
  else store.set(key, value)
  version.value += 1
}

/**
 * The bound community's identifier as text; undefined (none) or 0 when nothing is bound.
 * Callers treat undefined, 0 and '' alike.
 */
export function getMerchantID(): string | 0 | undefined {
  const v = read(KEY.community)
  if (!v) return undefined
  const parts = v.split('|')
  if (parts[0] === SENTINEL_NAME) return 0
  if (parts.length < 2) return undefined
  return parts[1]
}

/** The bound community as (name, identifier); (empty name, 0) by default; a value without "|" is all name. */
export function getMerchantInfo(): { name: string; id: string | 0 | undefined } {
  const v = read(KEY.community)
  if (!v) return { name: '', id: 0 }
  const parts = v.split('|')
  if (parts[0] === SENTINEL_NAME) return { name: '', id: 0 }
  if (parts.length < 2) return { name: v, id: undefined }
  return { name: parts[0], id: parts[1] }
}

export const session = {
  token: (): string | null => read(KEY.token),
  /** The bound community, or null when none is (any identifier text but the empty one counts, "0" included). */
  community(): Community | null {
    const id = getMerchantID()
    return id === undefined || id === 0 || id === '' ? null : { id, name: getMerchantInfo().name }
  },
  /** The name the headers show for the bound community; '' for none. */
  communityName: (): string => getMerchantInfo().name,
  /** The resident's user name as the personal centre last loaded it; '' when unknown. */
  phone: (): string => read(KEY.phone) ?? '',

  /** The device token of the last login on this phone, or null. */
  device: (): string | null => read(KEY.device),

  /** A successful login: the access token, and the device token when the service gave one. */
  login(token: string, device?: string): void {
    write(KEY.token, token)
    if (device) write(KEY.device, device)
  },
  /** Logout: the community becomes "none" and the token goes; the user name and page parameters stay. */
  logout(): void {
    write(KEY.community, NO_COMMUNITY)
    write(KEY.token, null)
  },
  /** Deregistration: everything the app stored goes. */
  forget(): void {
    store.clear()
    version.value += 1
  },
  bind(community: Community): void {
    write(KEY.community, `${community.name}|${community.id}`)
  },
  rememberPhone(phone: string): void {
    write(KEY.phone, phone)
  },

  /** A fresh random nonce for a code request to `mobile`, kept beside it until the next request. */
  newCodeNonce(mobile: string): string {
    const bytes = crypto.getRandomValues(new Uint8Array(18))
    const nonce = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    write(KEY.codeNonce, `${mobile}|${nonce}`)
    return nonce
  },
  /** The nonce of the last code request to `mobile` ('' when the last request was for another number, or none). */
  codeNonce(mobile: string): string {
    const v = read(KEY.codeNonce)
    const at = v ? v.lastIndexOf('|') : -1
    return v && at >= 0 && v.slice(0, at) === mobile ? v.slice(at + 1) : ''
  },
}

/** The community of a residence or community list entry. */
export const communityOf = (item: { text: string | number; value: string | number }): Community => ({
  id: String(item.value),
  name: String(item.text),
})

/**
 * The missing-community stop of the screens declared with `needs: 'community'` (the screen layer runs it
 * as their page starts): the bound community, or null after the toast (the screen then sends nothing and
 * stays as it is).
 */
export function communityOrStop(): Community | null {
  const bound = session.community()
  if (!bound) toast('请登录后,在个人中心头像边绑定小区!')
  return bound
}
