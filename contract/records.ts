/** Deleting a record the resident published. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'
import { submitResult } from './index'

/**
 * Takes the record's id with a `type` sent as an integer or one digit "1" to "9"; the text "3"
 * parses to the number 3.
 */
export const deleteRecord = endpoint(
  'appinfodel',
  z.object({ news_id: f.id, type: z.union([z.number().int(), z.string().regex(/^[1-9]$/)]).transform(Number) }),
  submitResult,
)
