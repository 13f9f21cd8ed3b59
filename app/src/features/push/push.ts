/**
 * The resident's pushes: the setting the service keeps, this phone's subscription, and the one offer to turn
 * them on, made after the first reminder arrives (never at launch, when the resident has no reason to say yes).
 */
import { pushSetting, pushSubscribe, type PushSettingReply } from '../../../../contract/push'
import type { ScreenContext } from '../../core/screen'
import { pushClientId } from '../../runtime'
import { pushPermission, pushSupported, subscribePush, unsubscribePush } from '../../runtime/push'
import { confirmPlain } from '../../core/dialogs'

/** Set once the offer was made on this phone, whatever the answer. */
export const PUSH_OFFERED_KEY = 'push_offered'

type Call = ScreenContext['call']

export function readPushSetting(call: Call, then: (s: PushSettingReply) => void, push?: '0' | '1'): void {
  call(pushSetting, push === undefined ? {} : { push }, { succ: (r) => r.data && then(r.data) })
}

/** Subscribes this browser and hands the subscription to the service; false when the resident or browser said no. */
export async function subscribeHere(call: Call, vapidKey: string): Promise<boolean> {
  const subscription = await subscribePush(vapidKey).catch(() => null)
  if (!subscription) return false
  call(pushSubscribe, { clientid: pushClientId(), subscription }, {})
  return true
}

export async function unsubscribeHere(call: Call): Promise<void> {
  await unsubscribePush().catch(() => {})
  call(pushSubscribe, { clientid: pushClientId(), subscription: '' }, {})
}

/** After reminders were shown: offers pushes once, when the service sends them and this browser has not been asked. */
export function offerPushOnce(call: Call): void {
  if (!pushSupported() || pushPermission() !== 'default' || localStorage.getItem(PUSH_OFFERED_KEY)) return
  readPushSetting(call, async (s) => {
    if (s.provider !== 'webpush' || s.push !== 1 || localStorage.getItem(PUSH_OFFERED_KEY)) return
    localStorage.setItem(PUSH_OFFERED_KEY, '1')
    if ((await confirmPlain('消息推送', '开启后,报修、投诉、停车位等进度会及时通知您。', '暂不', '开启')) === 1)
      await subscribeHere(call, s.vapid_key)
  })
}
