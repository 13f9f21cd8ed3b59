/** Express delivery entries. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { paged } from './fields'
import type { Page } from './index'

/** One element of "appdelivery". */
export interface DeliveryItem {
  id: number
  title: string
  /** markup */
  content: string
}

export const deliveries = endpoint<Page<DeliveryItem>>()('appdelivery', z.object(paged), { audience: 'public' })
