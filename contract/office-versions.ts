/**
 * 版本: the app's versions as the update check offers them; a manager publishes one with its Android package,
 * kept by the service so every process serves it.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'

/** Largest Android package taken, bytes. */
export const PACKAGE_MAX_BYTES = 80 * 1024 * 1024
/** An iPhone's request, as the app itself tells the phone's system (by its user agent). */
export const isIphoneAgent = (ua: string | undefined) => /iPhone|iPad|iPod/i.test(ua ?? '')

/** Where a published package is served, by its version's id. */
export const packagePath = (id: number) => `/download/app-${id}.apk`

export const officeVersion = z.object({
  id: z.number(),
  version: z.string(),
  message: z.string(),
  an_url: z.string(),
  size: z.number(),
  created_at: z.number(),
  /** offered to Android phones with its package */
  android: z.boolean(),
  /** iPhones are told of it */
  ios: z.boolean(),
  /** the App Store address iPhones are given, or '' */
  ios_url: z.string(),
})
export type OfficeVersion = z.infer<typeof officeVersion>

export const versionList = endpoint('app-versions', z.object({}), z.array(officeVersion), { audience: 'office', method: 'GET' })

export const versionPublish = endpoint(
  'app-version-publish',
  z.object({
    version: f.text(32),
    message: f.text(1000),
    /** the .apk, base64 ('' for a version for iPhones only) */
    apk: z.string().max(Math.ceil((PACKAGE_MAX_BYTES * 4) / 3) + 4),
    /** tell iPhones of it ("发现新版本,版本号为:…") */
    ios: z.boolean().optional(),
    ios_url: f.text(500).optional(),
  }),
  officeVersion,
  { audience: 'office', method: 'POST' },
)
