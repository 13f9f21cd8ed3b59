/** The residents' live stream: what changed for the resident holding the token, never anybody else's. */
import { z } from 'zod'
import { endpoint } from './endpoint'

/**
 * What a resident is told: a reminder of theirs was added (the home bell and the message list refresh), or a
 * record of theirs was changed by someone else (the screen showing it reads it again).
 */
export type ResidentEventKind = 'reminder' | 'record'
/** The records whose screens follow the stream. */
export const RESIDENT_RECORD_KINDS = ['repair', 'suggest', 'visit', 'vehicle', 'parking', 'listing'] as const
export type ResidentRecordKind = (typeof RESIDENT_RECORD_KINDS)[number]
export interface ResidentRecord {
  kind: ResidentRecordKind
  id: number
}
export interface ResidentEvent {
  kind: ResidentEventKind
  /** with `kind` 'record': which one */
  record?: ResidentRecord
}
/** The stream's event name (`event:` of Server-Sent Events). */
export const RESIDENT_EVENT = 'resident'

/** Server-Sent Events with the resident's token in "access-token"; without a valid one the 401 envelope. */
export const residentEvents = endpoint('events', z.object({}), z.never(), { audience: 'resident', method: 'GET' })
