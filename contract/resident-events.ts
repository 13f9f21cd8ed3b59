/** The residents' live stream: what changed for the resident holding the token, never anybody else's. */
import { z } from 'zod'
import { endpoint } from './endpoint'

/** What a resident is told: a reminder of theirs was added (the home bell and the message list refresh). */
export type ResidentEventKind = 'reminder'
export interface ResidentEvent {
  kind: ResidentEventKind
}
/** The stream's event name (`event:` of Server-Sent Events). */
export const RESIDENT_EVENT = 'resident'

/** Server-Sent Events with the resident's token in "access-token"; without a valid one the 401 envelope. */
export const residentEvents = endpoint('events', z.object({}), z.never(), { audience: 'resident', method: 'GET' })
