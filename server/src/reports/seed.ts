import type { DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { DEMO } from '../seed/demo'
import { findUser } from '../account/repository'
import { addFollowUp, createReport, setReportStatus } from './service'
import { markReadBefore } from '../reminders/service'
import { REMIND_SORT } from '../../../contract/notices'

const DAY = 86400
const HOUR = 3600

/**
 * A few reports of the demo resident in 枫林苑, at each stage, with their trails. The office's updates leave
 * their reminders as they would in use, so each reminder tells the state its report shows; those older than
 * a few days have been read.
 */
export async function seedRepairs(db: DB, _ctx: SeedContext): Promise<void> {
  const userId = (await findUser(db, DEMO.resident.username))?.id
  if (!userId) return
  const t = Math.floor(Date.now() / 1000)
  const base = { userId, communityId: 101, room: '2-1-201', contact: DEMO.resident.realname, tel: DEMO.resident.username, attachments: [] }

  const solved = await createReport(db, {
    ...base,
    subject: 'repair',
    title: '楼道感应灯不亮',
    detail: '2号楼1单元2楼楼道感应灯一周前开始不亮，晚上上下楼不方便。',
    at: t - 20 * DAY,
  })
  await setReportStatus(db, solved, 2, '电工已排查，需更换感应开关，明天上午处理。', t - 19 * DAY)
  await setReportStatus(db, solved, 3, '感应开关已更换，灯已恢复正常。', t - 18 * DAY)

  const inProgress = await createReport(db, {
    ...base,
    subject: 'repair',
    title: '厨房水龙头漏水',
    detail: '厨房水龙头关不紧，一直滴水，阀门处也有渗水。',
    at: t - 5 * DAY - 2 * HOUR,
  })
  await setReportStatus(db, inProgress, 2, '维修师傅已预约，将于本周五下午上门更换阀芯。', t - 5 * DAY)
  await addFollowUp(db, userId, 'repair', inProgress, '周五下午家里有人，请师傅来前电话联系。', [], t - 4 * DAY)

  await createReport(db, {
    ...base,
    subject: 'repair',
    title: '卫生间地漏返味',
    detail: '卫生间地漏最近返味明显，已自行清理仍未改善。',
    at: t - 1 * DAY,
  })

  const complaint = await createReport(db, {
    ...base,
    subject: 'suggest',
    title: '夜间广场舞噪音',
    detail: '小区中心广场晚上十点后仍有广场舞音乐，影响休息，建议规定结束时间。',
    at: t - 8 * DAY,
  })
  await setReportStatus(db, complaint, 2, '已与活动组织者沟通，要求晚上九点半前结束。', t - 7 * DAY)

  await createReport(db, {
    ...base,
    subject: 'suggest',
    title: '建议增设快递柜',
    detail: '东门附近快递堆放较乱，建议增设一组快递柜。',
    at: t - 2 * DAY,
  })

  await markReadBefore(db, userId, [REMIND_SORT.repair, REMIND_SORT.suggest], t - 6 * DAY)
}
