/**
 * 小区: the property office's communities, made and kept in the console by a manager: the name residents pick,
 * the office's address, phone and hours, and whether residents pay fees and apply for parking in the app.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'

export const officeCommunity = z.object({
  id: z.number(),
  name: z.string(),
  address: z.string(),
  phone: z.string(),
  hours: z.string(),
  /** residents may pay the property, energy and parking fees in the app */
  pay_online: z.boolean(),
  /** residents may apply for a parking space in the app */
  parking_apply: z.boolean(),
  /** seconds since 1970 when it was closed; null while open */
  closed_at: z.number().nullable(),
})
export type OfficeCommunity = z.infer<typeof officeCommunity>

export const communityList = endpoint('communities', z.object({}), z.array(officeCommunity), { audience: 'office', method: 'GET' })

/** Makes a community (no id) or changes one. */
export const communitySave = endpoint(
  'community-save',
  z.object({
    id: f.optId,
    name: f.text(64),
    address: f.text(200),
    phone: f.text(32),
    hours: f.text(64),
    pay_online: z.boolean(),
    parking_apply: z.boolean(),
  }),
  officeCommunity,
  { audience: 'office', method: 'POST' },
)

/** Closes a community (gone from the residents' picker; its records stay) or opens it again. */
export const communityClose = endpoint('community-close', z.object({ id: f.id, closed: z.boolean() }), officeCommunity, {
  audience: 'office',
  method: 'POST',
})
