/*
 * Fills the database with demo activities, votes, neighbours, sign-ups and ballots, with periods
 * set relative to the moment of seeding. The activities and votes are inserted first, because the
 * ids they return tie the later sign-ups and ballots to them. Neighbour accounts come next, and
 * the record functions then add each sign-up or ballot and raise the matching counts.
 */
import { now, type DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { DEMO, NO_PASSWORD } from '../seed/demo'
import { addActivity, addVote, minuteText, recordBallot, recordSignup } from './repository'

/** A period bound at a clock time ("hh:mm") of the day `days` from the seeding day, on the community's clock. */
function from(days: number, clock: string): string {
  // Keeps the date, the first ten characters of "yyyy-MM-dd hh:mm", and puts the given clock time
  // after it. Seeded on the 10th, from(-2, '09:00') gives the 8th at 09:00.
  return `${minuteText(new Date(Date.now() + days * 86400_000)).slice(0, 10)} ${clock}`
}

/**
 * Activities of 枫林苑 (101) and 云栖花园 (102) that run now, have ended and have not begun; votes with one and
 * with three options allowed and one without options. The counts are those of the sign-ups and ballots below.
 */
export async function seedActivities(db: DB, _ctx: SeedContext): Promise<void> {
  const thumb = (file: string) => `/content/${file}`
  const pic = (file: string, alt: string) => `<p><img src="/content/${file}" alt="${alt}"></p>`

  // The id is kept for the sign-ups below. They bring 2 + 1 = 3 people, well within the capacity
  // of 60, which recordSignup does not test itself.
  const running = await addActivity(db, {
    communityId: 101,
    kind: 0,
    title: '周末社区环境清洁志愿行动',
    start: from(-2, '09:00'),
    end: from(5, '18:00'),
    place: '枫林苑中心花园集合',
    contact: '陈社工',
    tel: '0571-88886601',
    thumb: thumb('activity-cleanup.svg'),
    capacity: 60,
    content: `<p>每周六上午 9:00 在中心花园集合，清理公共绿地和楼道的垃圾与小广告。</p>${pic('activity-cleanup.svg', '清洁行动')}<p>物业提供手套、垃圾夹和饮用水，<b>请穿着便于活动的衣服</b>。参加满 4 次可获志愿服务证明。</p>`,
  })
  // With no capacity given, addActivity stores null, which countIn treats as no limit.
  await addActivity(db, {
    communityId: 101,
    kind: 0,
    title: '重阳节探望独居老人',
    start: from(-40, '09:00'),
    end: from(-38, '17:00'),
    place: '各楼栋独居老人家中',
    contact: '陈社工',
    tel: '0571-88886601',
    thumb: thumb('activity-elderly.svg'),
    content: '<p>志愿者两人一组，为社区独居老人送去重阳糕，陪老人聊天、检查家中水电安全。</p>',
  })
  await addActivity(db, {
    communityId: 101,
    kind: 0,
    title: '新春义写春联',
    start: from(12, '14:00'),
    end: from(12, '18:00'),
    place: '物业服务中心一楼大厅',
    contact: '刘老师',
    tel: '0571-88886602',
    thumb: thumb('activity-elderly.svg'),
    content: '<p>邀请社区书法爱好者为邻里义写春联、福字，现场提供笔墨纸砚。</p>',
  })
  const film = await addActivity(db, {
    communityId: 101,
    kind: 1,
    title: '露天电影之夜',
    start: from(-1, '19:00'),
    end: from(3, '21:30'),
    place: '枫林苑中心广场',
    contact: '王经理',
    tel: '0571-88886666',
    thumb: thumb('activity-film.svg'),
    content: `${pic('activity-film.svg', '露天电影')}<p>本周末晚 19:00 在中心广场放映经典家庭影片，请自带小板凳，现场有免费爆米花。</p>`,
  })
  const games = await addActivity(db, {
    communityId: 101,
    kind: 1,
    title: '邻里趣味运动会',
    start: from(-30, '08:30'),
    end: from(-29, '17:00'),
    place: '小区篮球场',
    contact: '王经理',
    tel: '0571-88886666',
    thumb: thumb('activity-sports.svg'),
    content: '<p>设有亲子接力、拔河、夹弹珠等项目，老少皆宜。</p>',
  })
  await addActivity(db, {
    communityId: 101,
    kind: 1,
    title: '阳台种植分享会',
    start: from(8, '14:30'),
    end: from(8, '17:30'),
    place: '物业服务中心二楼活动室',
    contact: '赵园艺师',
    tel: '0571-88886603',
    thumb: thumb('activity-garden.svg'),
    capacity: 30,
    content: '<p>园艺师现场讲解阳台蔬菜与花卉的种植技巧，并赠送种子和小花盆。</p>',
  })
  await addActivity(db, {
    communityId: 102,
    kind: 1,
    title: '云栖花园亲子读书会',
    start: from(-1, '15:00'),
    end: from(6, '17:00'),
    place: '云栖花园会所图书角',
    contact: '孙老师',
    tel: '0571-88887700',
    thumb: thumb('activity-garden.svg'),
    content: '<p>每周日下午为 4—10 岁的孩子和家长共读绘本。</p>',
  })

  // `at` dates the vote three days back, on the day its period starts; without it addVote would
  // use the present moment.
  const gate = await addVote(db, {
    communityId: 101,
    title: '小区东门改造方案征集',
    start: from(-3, '08:00'),
    end: from(10, '20:00'),
    maxlen: 1,
    type: 1,
    introduce: '<p>东门年久失修，物业提出三种改造方案，请每户业主选出最满意的一种。</p>',
    options: ['方案一：仅翻新门头', '方案二：翻新并加装人脸门禁', '方案三：整体重建并拓宽车道'],
    at: now() - 3 * 86400,
  })
  // Up to three of the five options may be chosen; the ballots below pick one or two.
  const facilities = await addVote(db, {
    communityId: 101,
    title: '公共收益使用意向调查',
    start: from(-2, '08:00'),
    end: from(14, '20:00'),
    maxlen: 3,
    introduce: '<p>本年度公共收益结余约 12 万元，请选出您最希望优先投入的项目，<b>最多三项</b>。</p>',
    options: ['增设儿童游乐设施', '更换健身器材', '增加电动车充电桩', '翻新中心花园', '加装楼道监控'],
    at: now() - 2 * 86400,
  })
  // With an empty list addVote skips the option insert, so the vote exists and is shown with no
  // items.
  await addVote(db, {
    communityId: 101,
    title: '垃圾分类督导时段意见征集（选项整理中）',
    start: from(-1, '08:00'),
    end: from(20, '20:00'),
    maxlen: 1,
    introduce: '<p>督导时段的备选方案正在整理，稍后公布选项。</p>',
    options: [],
    at: now() - 86400,
  })
  const ended = await addVote(db, {
    communityId: 101,
    title: '春节楼道装饰风格',
    start: from(-60, '08:00'),
    end: from(-50, '20:00'),
    maxlen: 1,
    introduce: '<p>请选出今年春节楼道装饰的风格。</p>',
    options: ['传统红灯笼', '剪纸窗花'],
    at: now() - 60 * 86400,
  })

  // Neighbours in 枫林苑 who signed up and voted (their accounts cannot log in: no one knows their password).
  const neighbours: number[] = []
  // Ids are pushed in the order of NEIGHBOURS, and the code below relies on the two arrays sharing
  // positions.
  for (const [mobile, realname] of NEIGHBOURS) {
    await db.insertInto('numbers_on_file').values({ community_id: 101, mobile, realname }).execute()
    // The mobile number becomes the username, the same text that is stored as `voter` on this
    // neighbour's ballots.
    const { id } = await db
      .insertInto('users')
      .values({ username: mobile, password_hash: NO_PASSWORD, realname, balance_fen: 0, created_at: now() - 90 * 86400 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('residences')
      .values({ user_id: id, community_id: 101, created_at: now() - 90 * 86400 })
      .execute()
    neighbours.push(id)
  }
  const [zhou, wu, zheng] = neighbours
  // Throws when the demo resident is absent, so that account must be seeded before this function
  // runs.
  const resident = (await db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()).id

  // Sign-ups and their counts, as a sign-up makes them.
  const signups: [number, number, number][] = [
    [running, zhou, 2],
    [running, wu, 1],
    [film, zheng, 4],
    [games, resident, 3],
    [games, zhou, 2],
  ]
  for (const [activity_id, user_id, num] of signups) {
    // The resident is not in `neighbours`, where indexOf would give -1 and the destructuring would
    // fail, so that case is settled first.
    const [phone, contact] =
      user_id === resident ? [DEMO.resident.username, DEMO.resident.realname] : NEIGHBOURS[neighbours.indexOf(user_id)]
    await recordSignup(db, { activityId: activity_id, userId: user_id, num, contact, phone, at: now() - 86400 })
  }

  // Ballots with their choices and counts, as a ballot makes them.
  const optionsOf = async (voteId: number) =>
    (await db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).orderBy('sort').execute()).map((o) => o.id)
  // Picks are zero-based positions in display order, not option ids: [0, 2] means the first and
  // third options. recordBallot does not test `maxlen`, so the lists here must keep to it.
  const ballots: [number, number, number[]][] = [
    [gate, zhou, [1]],
    [gate, wu, [1]],
    [gate, zheng, [2]],
    [facilities, zhou, [0, 2]],
    [facilities, wu, [0]],
    [facilities, zheng, [3]],
    [ended, resident, [1]],
    [ended, zhou, [0]],
  ]
  for (const [voteId, user_id, picks] of ballots) {
    const options = await optionsOf(voteId)
    const chosen = picks.map((i) => options[i])
    // A ballot belongs to a number, and listOwnActivities finds it by username, so `voter` must
    // equal the account's username.
    const voter = user_id === resident ? DEMO.resident.username : NEIGHBOURS[neighbours.indexOf(user_id)][0]
    await recordBallot(db, { voteId, userId: user_id, voter, optionIds: chosen, at: now() - 86400 })
  }
}

/** Demo neighbours of 枫林苑: mobile, name. */
const NEIGHBOURS: [string, string][] = [
  ['13800000031', '周建国'],
  ['13800000032', '吴丽华'],
  ['13800000033', '郑小川'],
]
