/** The home screen's own calls: the carousel and the version record. */
import { z } from 'zod'
import { endpoint } from './endpoint'

export interface Advertisement { pic: string; url: string }
export interface AppVersion { version: string; message: string; an_url: string }
/** One line of the home screen's notice ticker. */
export interface NoticeHead { id: number | string; title: string }

export const ads = endpoint<{ lists?: Advertisement[] }>()('appad', z.object({}), { audience: 'public' })

/** Read with a plain GET at each start of the home screen. */
export const version = endpoint<Partial<AppVersion>>()('appversion', z.object({}), { audience: 'public', method: 'GET' })
