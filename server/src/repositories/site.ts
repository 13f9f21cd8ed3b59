import type { DB } from '../db/index'

/** The home screen's carousel, in its order. */
export const adList = (db: DB) => db.prepare('SELECT pic, url FROM ads ORDER BY sort, id').all()

/** One in-app notice with its text, or undefined. */
export const appNotice = (db: DB, id: number) =>
  db.prepare('SELECT id, title, created_at AS date, content FROM app_notices WHERE id = ?').get(id)

/** The ten newest in-app notices for everyone or for the community. */
export const appNoticeList = (db: DB, communityId: number) =>
  db
    .prepare(
      `SELECT id, title, created_at AS create_time FROM app_notices
       WHERE community_id IS NULL OR community_id = ? ORDER BY created_at DESC, id DESC LIMIT 10`,
    )
    .all(communityId)

/** The newest published version record, or undefined. */
export const latestVersion = (db: DB) =>
  db.prepare('SELECT version, message, an_url FROM app_versions ORDER BY id DESC LIMIT 1').get() as
    | { version: string; message: string; an_url: string }
    | undefined
