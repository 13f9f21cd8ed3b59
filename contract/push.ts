/** Pushes to the resident's phones: whether they want them, and the installed web app's Web Push subscription. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'

/** "pushsetting": `push` on (1) or off (0); `provider` how this service pushes ('none', 'webpush', 'jpush'); `vapid_key` the key a Web Push subscription is made with. */
export const pushSettingReply = z.object({ push: z.number(), provider: z.string(), vapid_key: z.string() })
export type PushSettingReply = z.infer<typeof pushSettingReply>

/** Reads the setting; with `push` '0' or '1' changes it first. */
export const pushSetting = endpoint('pushsetting', z.object({ push: z.enum(['0', '1']).optional() }), pushSettingReply)

/** The Web Push subscription (the browser's JSON) of the device named by its push client id; '' forgets it. */
export const pushSubscribe = endpoint(
  'pushsubscribe',
  z.object({ clientid: f.text(128), subscription: f.text(4096) }),
  z.object({ kept: z.number() }),
)
