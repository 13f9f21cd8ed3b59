import type { RecordKind } from '../../../contract/index'
import { transaction, type DB } from '../db/index'

/** Deletes the record `id` of kind `kind` if `userId` published it; true when a row went. */
export type DeleteOwn = (db: DB, userId: number, id: number) => Promise<boolean>

const deletables = new Map<RecordKind, DeleteOwn>()

/** Each domain registers the record kinds it owns, so "appinfodel" can reach them. */
export function registerDeletable(kind: RecordKind, del: DeleteOwn): void {
  deletables.set(kind, del)
}

export async function deleteOwnRecord(db: DB, kind: number, userId: number, id: number): Promise<boolean> {
  const del = deletables.get(kind as RecordKind)
  return del ? transaction(db, (trx) => del(trx, userId, id)) : false
}
