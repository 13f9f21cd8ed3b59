/** "appinfodel": a resident deletes a record they published, of any kind a domain registered. */
import type { DB } from '../db/index'
import { deleteOwnRecord } from './repository'

export { registerDeletable, type DeleteOwn } from './repository'

export async function deleteRecord(db: DB, kind: number, userId: number, id: number): Promise<{ status: number; info: string }> {
  return (await deleteOwnRecord(db, kind, userId, id))
    ? { status: 1, info: '信息删除完成' }
    : { status: 2, info: '没有找到该信息,可能已经被下架或者删除!' }
}
