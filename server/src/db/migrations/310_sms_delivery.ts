import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * The outbox becomes the queue of a real SMS cloud: each message keeps its template and parameters, the
 * provider that took it, its delivery state and when the worker tries it next. Earlier rows were delivered by
 * being written, so they count as sent through the outbox.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  const add = (name: string, type: 'text' | 'integer' | 'bigint', fallback: string | number | null) =>
    db.schema
      .alterTable('sms_outbox')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute()
  await add('template', 'text', '')
  await add('params', 'text', '')
  /** queued, sending, sent (the provider took it), delivered (its receipt), failed */
  await add('state', 'text', 'sent')
  await add('provider', 'text', 'outbox')
  await add('provider_id', 'text', '')
  await add('attempts', 'integer', 0)
  await add('next_at', k.time, 0)
  await add('error', 'text', '')
  await add('done_at', k.time, null)
  await k.index('sms_outbox_due', 'sms_outbox', ['state', 'next_at'])
  await k.index('sms_outbox_provider_id', 'sms_outbox', ['provider_id'])
  await k.index('sms_outbox_day', 'sms_outbox', ['created_at'])
}
