import type { Kysely } from 'kysely'
import { kit } from './kit'

/** Photos live in the database, so that every service process serves every photo; their uploader is kept. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema.alterTable('uploads').addColumn('bytes', k.bytes).execute()
  await db.schema
    .alterTable('uploads')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute()
}
