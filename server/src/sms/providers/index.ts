import type { MessageSettings, SmsProviderName } from '../../settings'
import { aliyun } from './aliyun'
import { tencent } from './tencent'
import type { SmsProvider } from './types'

export type { Receipt, SendOutcome, SmsMessage, SmsProvider } from './types'

/** The cloud adapter of a provider's name (the outbox is no adapter: its rows are the delivery). */
export function smsProvider(s: MessageSettings, name: Exclude<SmsProviderName, 'outbox'>): SmsProvider {
  return name === 'aliyun' ? aliyun(s.aliyun) : tencent(s.tencent)
}

/** The providers a message is tried with, in order: the chosen one, then the fallback. Empty for the outbox. */
export function smsChain(s: MessageSettings): SmsProvider[] {
  if (s.smsProvider === 'outbox') return []
  return [smsProvider(s, s.smsProvider), ...(s.smsFallback ? [smsProvider(s, s.smsFallback)] : [])]
}
