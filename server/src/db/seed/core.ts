/*
 * Fills the base tables with demo rows: communities, two residents, residences, reminders, ads,
 * notices and an app version. Communities and the first resident go in first, because later rows
 * carry their ids. Every date counts back from one reading of the clock.
 */
import { readFileSync } from 'node:fs'
import { REMIND_SORT } from '../../../../contract/notices'
import { hashSecret } from '../../crypto'
import { now, type DB } from '../index'
import type { SeedContext } from './index'

/**
 * Read once when the module loads, from the repository root relative to this module, so the
 * working directory does not matter; an unreadable package.json fails the import.
 */
const pkgVersion = (JSON.parse(readFileSync(new URL('../../../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** Demo logins, named in the README. */
export const DEMO = {
  resident: { username: '13800000001', password: 'demo1234', payPass: '123456', realname: '王晓明' },
  noResidence: { username: '13800000002', password: 'demo1234', realname: '李芳' },
}

/**
 * The ids are written out because residences and notices below name 101 and 102 directly.
 */
export const COMMUNITIES = [
  { id: 101, name: '枫林苑' },
  { id: 102, name: '云栖花园' },
  { id: 103, name: '北辰公寓' },
  { id: 104, name: '阿尔卡迪亚' },
  { id: 105, name: '上河湾' },
]

/**
 * In seconds, like the stored moments.
 */
const DAY = 86400

export function seedCore(db: DB, { publicUrl }: SeedContext): void {
  const t = now()
  const community = db.prepare('INSERT INTO communities (id, name) VALUES (?, ?)')
  for (const c of COMMUNITIES) community.run(c.id, c.name)

  const user = db.prepare(
    'INSERT INTO users (username, password_hash, realname, balance_fen, pay_pass_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The balance is in fen: 128850 is 1288.50 yuan, and the wallet seed's bill must add up to it,
  // so change both together. The account is 400 days old, which puts it before its first residence
  // at 380.
  const demoId = Number(
    user.run(DEMO.resident.username, hashSecret(DEMO.resident.password), DEMO.resident.realname, 128850, hashSecret(DEMO.resident.payPass), t - 400 * DAY)
      .lastInsertRowid,
  )
  // The contrasting case: zero balance, no payment password and no residence row.
  user.run(DEMO.noResidence.username, hashSecret(DEMO.noResidence.password), DEMO.noResidence.realname, 0, null, t - 30 * DAY)

  const residence = db.prepare('INSERT INTO residences (user_id, community_id, created_at) VALUES (?, ?, ?)')
  residence.run(demoId, 101, t - 380 * DAY)
  residence.run(demoId, 102, t - 90 * DAY)

  // Two unread and one read, so the bell starts at 2 from these rows.
  const remind = db.prepare('INSERT INTO reminders (user_id, category, title, content, is_read, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  remind.run(demoId, '缴费提醒', '物业费即将到期', '您在枫林苑的物业费将于本月底到期，请及时缴纳。', 0, REMIND_SORT.other, t - 2 * DAY)
  remind.run(demoId, '报修进度', '报修已受理', '您提交的“厨房水龙头漏水”报修已由物业受理，维修师傅将尽快上门。', 0, REMIND_SORT.repair, t - 5 * DAY)
  remind.run(demoId, '系统消息', '欢迎使用云枫邻里', '在这里可以缴费、报修、查看公告、参加社区活动。', 1, REMIND_SORT.other, t - 30 * DAY)

  // `publicUrl` is joined as it is, so it should come without a trailing slash.
  const ad = db.prepare('INSERT INTO ads (pic, url, sort) VALUES (?, ?, ?)')
  ad.run(`${publicUrl}/ads/banner1.svg`, '', 1)
  ad.run(`${publicUrl}/ads/banner2.svg`, 'notice', 2)
  ad.run(`${publicUrl}/ads/banner3.svg`, '', 3)

  // A null community addresses everyone; 101 and 102 are the demo resident's own.
  const notice = db.prepare('INSERT INTO app_notices (community_id, title, content, created_at) VALUES (?, ?, ?, ?)')
  notice.run(null, '云枫邻里新版上线，缴费报修更便捷', '<p>新版<b>云枫邻里</b>已上线：物业缴费、在线报修、访客申请一站办理。</p>', t - 1 * DAY)
  notice.run(null, '春节期间物业服务安排', '<p>春节期间物业服务中心<strong>正常值班</strong>，紧急维修请拨打值班电话。</p>', t - 3 * DAY)
  notice.run(101, '枫林苑2号楼电梯维保通知', '<p>本周三 9:00—12:00 对2号楼电梯进行年度维保，请住户合理安排出行。</p>', t - 4 * DAY)
  notice.run(102, '云栖花园停水通知', '<p>因市政管网检修，周六 8:00—14:00 停水，请提前储水。</p>', t - 2 * DAY)

  db.prepare('INSERT INTO app_versions (version, message, an_url, created_at) VALUES (?, ?, ?, ?)').run(
    pkgVersion,
    '修复已知问题，提升稳定性。',
    `${publicUrl}/download/yunfeng-linli.apk`,
    t,
  )
}
