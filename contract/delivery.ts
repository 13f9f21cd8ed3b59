/** Express delivery entries. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { paged, r } from './fields'

/** One element of "appdelivery". */
export const deliveryItem = z.object({
  id: z.number(),
  title: z.string(),
  /** markup */
  content: z.string(),
})
export type DeliveryItem = z.infer<typeof deliveryItem>

/**
 * Callable without a login, by POST as `method` is unset; omitted paging fields parse to page 1 of
 * 10 rows, and `lists` may be absent.
 */
export const deliveries = endpoint('appdelivery', z.object(paged), r.page(deliveryItem), { audience: 'public' })
