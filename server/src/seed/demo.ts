import { readFileSync } from 'node:fs'
import { REMIND_SORT } from '../../../contract/notices'
import { hashSecret } from '../auth/crypto'
import { now, type DB } from '../db/index'
import type { SeedContext } from './index'
import { seasonalTexts } from './calendar'

const pkgVersion = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** Demo logins, named in the README. */
export const DEMO = {
  resident: { username: '13800000001', password: 'demo1234', payPass: '123456', realname: '王晓明' },
  noResidence: { username: '13800000002', password: 'demo1234', realname: '李芳' },
}

export const COMMUNITIES = [
  { id: 101, name: '枫林苑' },
  { id: 102, name: '云栖花园' },
  { id: 103, name: '北辰公寓' },
  { id: 104, name: '阿尔卡迪亚' },
  { id: 105, name: '上河湾' },
]

const DAY = 86400

// One hash per demo secret and process: a fresh test database is seeded in every test, and scrypt costs ~60 ms.
const demoHashes = new Map<string, Promise<string>>()
export function demoSecret(secret: string): Promise<string> {
  let hash = demoHashes.get(secret)
  if (!hash) demoHashes.set(secret, (hash = hashSecret(secret)))
  return hash
}

/** The password hash of a demo neighbour nobody can log in as: no secret verifies against it. */
export const NO_PASSWORD = '!'

export async function seedCore(db: DB, { publicUrl }: SeedContext): Promise<void> {
  const t = now()
  await db.insertInto('communities').values(COMMUNITIES).execute()

  const { id: demoId } = await db
    .insertInto('users')
    .values({
      username: DEMO.resident.username,
      password_hash: await demoSecret(DEMO.resident.password),
      realname: DEMO.resident.realname,
      balance_fen: 128850,
      pay_pass_hash: await demoSecret(DEMO.resident.payPass),
      created_at: t - 400 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('users')
    .values({
      username: DEMO.noResidence.username,
      password_hash: await demoSecret(DEMO.noResidence.password),
      realname: DEMO.noResidence.realname,
      balance_fen: 0,
      pay_pass_hash: null,
      created_at: t - 30 * DAY,
    })
    .execute()

  await db
    .insertInto('residences')
    .values([
      { user_id: demoId, community_id: 101, created_at: t - 380 * DAY },
      { user_id: demoId, community_id: 102, created_at: t - 90 * DAY },
    ])
    .execute()

  const remind = (category: string, title: string, content: string, is_read: number, sort: number, created_at: number) => ({
    user_id: demoId,
    category,
    title,
    content,
    is_read,
    sort,
    created_at,
  })
  await db
    .insertInto('reminders')
    .values([
      remind('缴费提醒', '物业费即将到期', '您在枫林苑的物业费将于本月底到期，请及时缴纳。', 0, REMIND_SORT.other, t - 2 * DAY),
      remind('系统消息', '欢迎使用云枫邻里', '在这里可以缴费、报修、查看公告、参加社区活动。', 1, REMIND_SORT.other, t - 30 * DAY),
    ])
    .execute()

  await db
    .insertInto('ads')
    .values([
      { pic: `${publicUrl}/ads/banner1.svg`, url: '', sort: 1 },
      { pic: `${publicUrl}/ads/banner2.svg`, url: 'notice', sort: 2 },
      { pic: `${publicUrl}/ads/banner3.svg`, url: '', sort: 3 },
    ])
    .execute()

  const notice = (community_id: number | null, title: string, content: string, created_at: number) => ({ community_id, title, content, created_at })
  await db
    .insertInto('app_notices')
    .values([
      notice(null, '云枫邻里新版上线，缴费报修更便捷', '<p>新版<b>云枫邻里</b>已上线：物业缴费、在线报修、访客申请一站办理。</p>', t - 1 * DAY),
      notice(null, ...seasonalTexts(new Date(t * 1000)).holidayService, t - 3 * DAY),
      notice(101, '枫林苑2号楼电梯维保通知', '<p>本周三 9:00—12:00 对2号楼电梯进行年度维保，请住户合理安排出行。</p>', t - 4 * DAY),
      notice(102, '云栖花园停水通知', '<p>因市政管网检修，周六 8:00—14:00 停水，请提前储水。</p>', t - 2 * DAY),
    ])
    .execute()

  await db
    .insertInto('app_versions')
    .values({ version: pkgVersion, message: '修复已知问题，提升稳定性。', an_url: `${publicUrl}/download/yunfeng-linli.apk`, created_at: t })
    .execute()
}
