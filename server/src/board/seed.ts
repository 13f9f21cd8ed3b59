/*
 * Fills the demo community's board once the demo resident exists; without that resident it writes
 * nothing. It adds the two neighbours with a residence each, then files listings one after another
 * through createListing, bypassing the posting form's checks. Times are counted back from a single
 * moment, so the listings keep their distances however long the seeding takes.
 */
import type { DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { DEMO, NO_PASSWORD } from '../seed/demo'
import { LISTING_STATUS } from '../../../contract/board'
import { createListing, type ListingValues } from './service'

const DAY = 86400
const HOUR = 3600

/** Two neighbours of the demo resident in 枫林苑 who post on the board (they have no usable password). */
const NEIGHBOURS = [
  { username: '13800000021', realname: '张桂兰' },
  { username: '13800000022', realname: '刘建国' },
]

/**
 * The board of 枫林苑: reviewed listings of every kind by the neighbours, and the demo resident's own
 * listings in each review state.
 */
export async function seedBoard(db: DB, _ctx: SeedContext): Promise<void> {
  const demo = (await db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirst())?.id
  if (!demo) return
  // Whole seconds, the unit of DAY and HOUR.
  const t = Math.floor(Date.now() / 1000)
  // Promise.all keeps the order of NEIGHBOURS, so the names match their users whichever insert
  // finishes first.
  const [zhang, liu] = await Promise.all(
    NEIGHBOURS.map(async (n) => {
      const { id } = await db
        .insertInto('users')
        .values({ username: n.username, password_hash: NO_PASSWORD, realname: n.realname, balance_fen: 0, created_at: t - 200 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The board shows a community's listings only to residents with a residence there, so this
      // row lets the neighbour see it too.
      await db
        .insertInto('residences')
        .values({ user_id: id, community_id: 101, created_at: t - 200 * DAY })
        .execute()
      return id
    }),
  )
  // The path is stored as given, because only the posting form parses attachments.
  const pic = (name: string) => `/board/${name}.svg`
  // The result is dropped, so a refusal would go unnoticed: the huge bound rules out the daily
  // limit, and no guard is passed. Published is the default here, whereas createListing alone
  // would file as pending.
  const put = (userId: number, kind: number, values: ListingValues, ago: number, status: number = LISTING_STATUS.published) =>
    createListing(db, { userId, kind, communityId: 101, values, status, at: t - ago }, Number.MAX_SAFE_INTEGER)

  // Rentals have no title, so headingOf falls back to the first 20 characters of `content`.
  await put(
    zhang,
    1,
    {
      sort: '整租',
      room_type: '三室一厅',
      squre: '118',
      floor: '12',
      forward: '南北通透',
      elevator: '有',
      paking: '有',
      pay: '季付',
      money: '4200',
      contact: '张女士',
      tel: '13800000021',
      content: '3号楼南北通透三室，家具家电齐全，近地铁口，适合一家人居住。',
      pic: pic('house1'),
    },
    2 * DAY,
  )
  // 3 days and 4 hours is 273600 seconds back, which places this rental below the neighbour's of 2
  // days ago on the newest-first board.
  await put(
    liu,
    1,
    {
      sort: '合租',
      room_type: '二室一厅',
      squre: '76',
      floor: '5',
      forward: '朝南',
      elevator: '无',
      paking: '无',
      pay: '月付',
      money: '1800',
      contact: '刘先生',
      tel: '13800000022',
      content: '次卧出租，限女生，安静整洁，水电平摊。',
      pic: pic('house2'),
    },
    3 * DAY + 4 * HOUR,
  )
  await put(
    liu,
    2,
    {
      room_type: '二室一厅',
      squre: '89',
      floor: '8',
      forward: '朝南',
      elevator: '有',
      paking: '无',
      money: '168',
      contact: '刘先生',
      tel: '13800000022',
      content: '满五唯一，精装修，学区房，随时看房。',
      pic: pic('house3'),
    },
    5 * DAY,
  )
  await put(
    zhang,
    3,
    {
      sort: '全职',
      title: '社区超市招聘理货员',
      post: '理货员',
      money: '4K-5K',
      duty: '商品上架、盘点，保持货架整洁。',
      contact: '张店长',
      tel: '13800000021',
      cominfo: '枫林苑社区超市，经营十余年，员工稳定。',
    },
    1 * DAY,
  )
  // Keys are column names, not form field names: the job form sends `cominfo`, which post() would
  // map to `introduce`.
  await put(
    liu,
    4,
    {
      sort: '兼职',
      title: '周末家教，初中数学',
      post: '家教',
      money: '面议',
      edu: '本科',
      sex: '男',
      age: '24',
      length: '2',
      contact: '小刘',
      tel: '13800000022',
      introduce: '师范专业在读研究生，有两年初中数学辅导经验。',
    },
    2 * DAY + 6 * HOUR,
  )
  await put(
    zhang,
    5,
    {
      title: '底商便利店转让',
      money: '12',
      address: '枫林路8号底商',
      floor: '1',
      squre: '45',
      contact: '张女士',
      tel: '13800000021',
      content: '客流稳定，证照齐全，因家中有事转让。',
      pic: pic('shop1'),
    },
    4 * DAY,
  )
  await put(
    zhang,
    6,
    {
      title: '找钟点工，每周两次保洁',
      service_time: '9:00-11:00',
      contact: '张女士',
      tel: '13800000021',
      content: '三室一厅日常保洁，每周二、周五上午。',
    },
    6 * HOUR,
  )
  await put(
    liu,
    7,
    { title: '借用人字梯一天', contact: '刘先生', tel: '13800000022', content: '周六换灯泡需要用梯子，用完当天归还，谢谢邻居们！' },
    3 * HOUR,
  )

  // the demo resident's own: one on the board, one awaiting review, one rejected
  await put(
    demo,
    1,
    {
      sort: '整租',
      room_type: '一室一厅',
      squre: '52',
      floor: '3',
      forward: '朝北',
      elevator: '无',
      paking: '无',
      pay: '年付',
      money: '2300',
      contact: DEMO.resident.realname,
      tel: DEMO.resident.username,
      content: '一室一厅小户型，交通便利，拎包入住。',
      pic: pic('house2'),
    },
    7 * DAY,
  )
  // Pending, so it appears in its author's own list and the office's, but not on the board.
  await put(
    demo,
    7,
    {
      title: '寻找走失的橘猫',
      contact: DEMO.resident.realname,
      tel: DEMO.resident.username,
      content: '昨晚在2号楼附近走失，颈上有红色项圈，有线索请联系。',
    },
    5 * HOUR,
    LISTING_STATUS.pending,
  )
  // Rejected from the start, without passing through reviewListing, so its author gets no reminder
  // and `reviewed_at` stays null.
  await put(
    demo,
    6,
    {
      title: '提供上门做饭服务',
      service_time: '17:00-19:00',
      contact: DEMO.resident.realname,
      tel: DEMO.resident.username,
      content: '家常菜，可按口味定制。',
    },
    9 * DAY,
    LISTING_STATUS.rejected,
  )
}
