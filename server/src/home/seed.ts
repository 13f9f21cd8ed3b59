/*
 * Inserts the home screen's starting rows into `ads`, `app_notices` and `app_versions`, one table
 * after another, with every time counted from a single clock reading.
 */
import { readFileSync } from 'node:fs'
import { now, type DB } from '../db/index'
import { seasonalTexts } from '../seed/calendar'
import { DAY } from '../seed/demo'
import type { SeedContext } from '../seed/context'

/**
 * Read once at import, from the directory that holds `server`; a missing or malformed file fails
 * the import, before any row is written.
 */
const pkgVersion = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** The home screen's banners, the app's notices and the published version. */
export async function seedHome(db: DB, _ctx: SeedContext): Promise<void> {
  // In seconds, hence the `* 1000` where a Date is made of it.
  const t = now()
  await db
    .insertInto('ads')
    .values([
      { pic: `/ads/banner1.svg`, url: '', sort: 1 },
      { pic: `/ads/banner2.svg`, url: 'notice', sort: 2 },
      { pic: `/ads/banner3.svg`, url: '', sort: 3 },
      // the community board and its tabs, which the launch screen's bar does not lead to
      { pic: `/ads/banner4.svg`, url: 'bottom_nav_community', sort: 4 },
    ])
    .execute()

  // A null community reaches everyone: community 101 lists the notices aged 1, 3 and 4 days,
  // community 102 those aged 1, 2 and 3.
  const notice = (community_id: number | null, title: string, content: string, created_at: number) => ({
    community_id,
    title,
    content,
    created_at,
  })
  await db
    .insertInto('app_notices')
    .values([
      notice(
        null,
        '云枫邻里新版上线，缴费报修更便捷',
        '<p>新版<b>云枫邻里</b>已上线：物业缴费、在线报修、访客申请一站办理。</p>',
        t - 1 * DAY,
      ),
      notice(null, ...seasonalTexts(new Date(t * 1000)).holidayService, t - 3 * DAY),
      notice(101, '枫林苑2号楼电梯维保通知', '<p>本周三 9:00—12:00 对2号楼电梯进行年度维保，请住户合理安排出行。</p>', t - 4 * DAY),
      notice(102, '云栖花园停水通知', '<p>因市政管网检修，周六 8:00—14:00 停水，请提前储水。</p>', t - 2 * DAY),
    ])
    .execute()

  // The platform columns are not set here, so the table's defaults decide them.
  await db
    .insertInto('app_versions')
    .values({
      version: pkgVersion,
      message: '修复已知问题，提升稳定性。',
      an_url: `/download/yunfeng-linli.apk`,
      created_at: t,
    })
    .execute()
}
