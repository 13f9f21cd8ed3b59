/** The home screen's own calls: the carousel and the version record. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { r } from './fields'

export const advertisement = z.object({ pic: z.string(), url: z.string() })
export type Advertisement = z.infer<typeof advertisement>
export const appVersion = z.object({ version: z.string(), message: z.string(), an_url: z.string() })
export type AppVersion = z.infer<typeof appVersion>
/** One line of the home screen's notice ticker. */
export const noticeHead = z.object({ id: r.num, title: z.string() })
export type NoticeHead = z.infer<typeof noticeHead>

export const ads = endpoint('appad', z.object({}), r.page(advertisement), { audience: 'public' })

/** Read with a plain GET at each start of the home screen. */
export const version = endpoint('appversion', z.object({}), appVersion.partial(), { audience: 'public', method: 'GET' })
