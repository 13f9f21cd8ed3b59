/**
 * What a new community needs before its first bill, in the console: the day its fees run from (every room of
 * its register then has its property and energy accounts), its parking spaces.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'

export const feeStart = z.object({
  community_id: z.number(),
  /** "yyyy-MM-dd", or '' while none is set */
  starts_on: z.string(),
  /** accounts opened by this change (0 when reading) */
  opened: z.number(),
})
export type FeeStart = z.infer<typeof feeStart>

export const feeStartOf = endpoint('fee-start', z.object({ community_id: f.id }), feeStart, { audience: 'office', method: 'POST' })

/** Sets the day; rooms without accounts (now, and those a roster adds later) get them, paid until the day before. */
export const feeStartSet = endpoint('fee-start-set', z.object({ community_id: f.id, starts_on: f.text(10) }), feeStart, {
  audience: 'office',
  method: 'POST',
})

/** Most spaces one addition takes. */
export const SPACES_MAX = 500

/** Adds a community's parking spaces of one kind (1 above ground, 2 underground) by their numbers. */
export const parkingSpaceAdd = endpoint(
  'parking-space-add',
  z.object({
    community_id: f.id,
    sort: z.union([z.literal(1), z.literal(2)]),
    nos: z.array(f.text(16)).max(SPACES_MAX),
  }),
  z.object({ added: z.number() }),
  { audience: 'office', method: 'POST' },
)
