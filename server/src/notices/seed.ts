/*
 * Fills the database with sample content: community notices, government notices, the agreement,
 * customer service and about pages, common questions and delivery entries. Each group is built in
 * memory as title and content pairs and then handed to its repository's insert function, one
 * awaited call after another, so a rejected insert stops the groups after it. Dates are counted
 * back from a single clock reading, which makes a pair's place in its array decide its date or
 * sort number. Some pairs come from the seasonal calendar and take their place among the fixed
 * ones.
 */
import { now, type DB } from '../db/index'
import { insertGovNotices, insertMerchantNotices } from './repository'
import { insertInfoPage, insertQuestions } from '../texts/repository'
import { insertDeliveries } from '../delivery/repository'
import type { SeedContext } from '../seed/context'
import { seasonalTexts } from '../seed/calendar'

/**
 * In seconds, like the created_at values these are subtracted from; milliseconds would push the
 * notices back a thousand times too far.
 */
const DAY = 86400
const HOUR = 3600

/** Property and government notices, reminders, the maintained texts, questions and delivery entries. */
export async function seedNotices(db: DB, _ctx: SeedContext): Promise<void> {
  // Read once, so the gaps between entries are exact however long the inserts take.
  const t = now()
  // Date expects milliseconds, hence the factor of 1000. The members used below are ready title
  // and content pairs.
  const season = seasonalTexts(new Date(t * 1000))
  // Both arguments go into the attributes unescaped, so neither may contain a double quote.
  const pic = (file: string, alt: string) => `<p><img src="/content/${file}" alt="${alt}"></p>`

  // Collects the notices of three communities so that one insert call writes them together.
  const merchant: { community_id: number; title: string; content: string; created_at: number }[] = []
  // Newest first: moving an entry, a seasonal one included, changes its date. Titles may hold
  // markup just as contents do.
  const of101: [string, string][] = [
    [
      '<b>2号楼电梯</b>年度维保通知',
      `<p>尊敬的各位业主：</p><p>为保障电梯运行安全，物业服务中心定于<strong>本周三 9:00—12:00</strong>对2号楼1、2号电梯进行年度维护保养，届时电梯暂停使用。</p>${pic('elevator-maintenance.svg', '电梯维保示意')}<p>给您带来的不便，敬请谅解。如有疑问请致电物业服务中心 <a href="tel:057188886666">0571-88886666</a>。</p><p style="text-align: right">枫林苑物业服务中心</p>`,
    ],
    season.fireCheck,
    ['地下车库照明改造完工', '<p>地下车库 B1、B2 层照明已全部更换为节能感应灯，夜间出入更安全。感谢各位业主在施工期间的理解与配合。</p>'],
    [
      '小区绿化修剪及病虫害防治公告',
      '<p>本周六上午将对中心花园进行修剪及<span style="color: #e8483b">喷药防治</span>，喷药区域会设置警示标识，请看护好儿童和宠物，<b>24小时内</b>请勿触碰绿植。</p>',
    ],
    [
      '二次供水水箱清洗通知',
      '<p>定于 15 日 22:00 至次日 6:00 清洗二次供水水箱，期间高区住户可能出现水压偏低，请提前储水。水质检测报告将张贴于各单元公告栏。</p>',
    ],
    season.event,
    ['关于规范电动自行车停放的通知', '<p>请将电动自行车统一停放在各楼栋东侧停车棚，消防通道内停放的车辆将由物业统一挪移至临时停放点。</p>'],
    [
      '门禁系统升级说明',
      '<p>小区人脸识别门禁将于本月底完成升级，已登记的业主无需重新录入。新入住的业主请在App首页“业主申请”中提交资料。</p>',
    ],
    [
      '物业服务中心办公时间调整',
      '<p>自下月起，物业服务中心办公时间调整为 <b>8:30—18:00</b>，夜间及节假日维修请拨打值班电话，24小时有人接听。</p>',
    ],
    season.feeReport,
  ]
  // Two days apart, starting three hours ago: index 0 gets t - 10800, and index 9, the last, 18
  // days and 3 hours ago.
  of101.forEach(([title, content], i) => merchant.push({ community_id: 101, title, content, created_at: t - i * 2 * DAY - 3 * HOUR }))
  const of102: [string, string][] = [
    [
      '云栖花园停水通知',
      '<p>因市政管网检修，<strong>周六 8:00—14:00</strong> 全小区停水，请提前储水。恢复供水初期水质可能浑浊，请放水片刻后再使用。</p>',
    ],
    ['南门临时封闭施工公告', '<p>南门道路铺设沥青期间临时封闭三天，车辆请由北门出入，行人可走东侧便道。</p>'],
    ['业主大会筹备组成立公告', '<p>经街道指导，业主大会筹备组已成立，成员名单见附件公示，公示期七天。</p>'],
  ]
  // Three days apart from five hours ago, so the third is 6 days and 5 hours old. The different
  // hour offset keeps these times from coinciding with those of community 101.
  of102.forEach(([title, content], i) => merchant.push({ community_id: 102, title, content, created_at: t - i * 3 * DAY - 5 * HOUR }))
  merchant.push({
    community_id: 103,
    title: '北辰公寓外墙清洗公告',
    content: '<p>下周起将分栋进行外墙清洗，施工期间请关好窗户，勿在阳台晾晒衣物。</p>',
    created_at: t - DAY,
  })
  // The 14 rows are grouped by community, not by time: the day-old notice of 103 follows one of
  // 102 that is six days old.
  await insertMerchantNotices(db, merchant)

  // No community id here, since these notices are for every community.
  const govs: [string, string][] = [
    [
      '关于全面推行<b>生活垃圾分类</b>的通告',
      `<p>根据《生活垃圾管理条例》，自下月1日起全区住宅小区全面实行生活垃圾分类投放：</p>${pic('garbage-sorting.svg', '垃圾分类四色桶')}<ul><li><b>可回收物</b>：纸类、塑料、金属、玻璃、织物；</li><li><b>有害垃圾</b>：电池、灯管、过期药品；</li><li><b>厨余垃圾</b>：剩菜剩饭、果皮；</li><li><b>其他垃圾</b>：除上述以外的生活垃圾。</li></ul><p>详情请见<a href="https://www.gov.cn/">政府网站</a>。</p>`,
    ],
    season.govSeason,
    ['社区志愿者招募公告', '<p>社区居委会招募助老、助学、环境整治等志愿者，欢迎居民到社区服务站或通过社区公众号报名。</p>'],
    ['关于开展老年人免费体检的通知', '<p>辖区内65周岁以上常住老人可凭身份证到社区卫生服务中心免费体检，时间为每周二、四上午。</p>'],
    [
      '防范电信网络诈骗“十个凡是”',
      '<p>凡是自称“公检法”要求汇款的，凡是让你点陌生链接的，凡是要求屏幕共享的……<b>都是诈骗！</b>遇到可疑情况请拨打 96110。</p>',
    ],
    ['电动自行车上牌服务进社区', '<p>交警部门将于本月第三周在各社区设立临时上牌点，请携带购车发票、合格证和身份证办理。</p>'],
    ['社区卫生服务中心服务时间', '<p>社区卫生服务中心门诊时间为每日 8:00—17:00，家庭医生签约服务可通过社区服务站预约。</p>'],
    ['关于征集社区微更新项目的公告', '<p>街道面向居民征集社区微更新建议，包括口袋公园、休闲座椅、无障碍设施等，可通过社区居委会提交。</p>'],
    ['居民医保线上办理指南', '<p>城乡居民基本医疗保险的参保登记、缴费查询和异地就医备案均可在线上办理，也可到社区服务站咨询。</p>'],
  ]
  // Four days apart from two hours ago; the ninth and last is 32 days and 2 hours old.
  await insertGovNotices(
    db,
    govs.map(([title, content], i) => ({ title, content, created_at: t - i * 4 * DAY - 2 * HOUR })),
  )

  const info = {
    // Turns positional arguments into the row object insertInfoPage takes, while the union type
    // limits kind to the three the table allows.
    run: (kind: 'agreement' | 'cs' | 'about', slug: string, title: string, content: string, updated_at: number) =>
      insertInfoPage(db, { kind, slug, title, content, updated_at }),
  }
  await info.run(
    'agreement',
    '',
    '云枫邻里用户服务协议',
    '<p>欢迎使用<b>云枫邻里</b>。在注册和使用前，请您仔细阅读本协议。</p><h4>一、服务内容</h4><p>本应用为您提供物业缴费、在线报修、投诉建议、访客申请、公告查阅、社区活动等服务。</p><h4>二、账号与安全</h4><p>您应妥善保管登录密码与支付密码，因您个人原因造成的账号被盗用，由您自行承担责任。</p><h4>三、信息发布规范</h4><ol><li>不得发布违法、虚假、侵权的信息；</li><li>不得发布广告骚扰或与社区生活无关的内容；</li><li>物业有权删除违反规范的信息。</li></ol><h4>四、个人信息保护</h4><p>我们仅为提供服务收集必要的信息，未经您的同意不会向第三方提供。详见<a href="https://www.example.com/privacy">隐私政策</a>。</p>',
    t,
  )
  await info.run(
    'cs',
    '',
    '联系我们的客服',
    `${pic('service-hall.svg', '物业服务中心')}<p>客服热线：<a href="tel:4008886666">400-888-6666</a>（7×24小时）</p><p>服务时间：周一至周日 8:30—18:00（节假日值班）</p><p>服务中心地址：各小区东门物业服务中心一楼大厅</p><p>电子邮箱：<a href="mailto:service@yunfeng.example">service@yunfeng.example</a></p>`,
    t,
  )
  await info.run(
    'about',
    '',
    '关于云枫物业',
    '<p>云枫物业成立于2009年，目前为<b>枫林苑、云栖花园、北辰公寓</b>等多个住宅小区提供物业服务。</p><p>“云枫邻里”是我们为业主打造的社区服务平台，让缴费、报修、公告、活动都能在手机上完成。</p><p>我们的理念：<em>用心服务，邻里温暖</em>。</p>',
    t,
  )

  const qs: [string, string][] = [
    [
      '如何绑定我的住宅？',
      '<p>进入“个人中心”，点击“添加住所”，选择小区并填写楼栋、单元、房号及预留手机号，提交后即可在“切换”中选择该小区。</p>',
    ],
    ['物业费可以提前缴纳吗？', '<p>可以。在首页点击“物业费”，选择房屋后设定新的缴费截止日期，系统会按天<b>精确计算</b>应缴金额。</p>'],
    ['忘记支付密码怎么办？', '<p>在“钱包”中点击“支付密码”，通过短信验证码验证身份后即可重新设置。</p>'],
    ['报修后多久有人上门？', '<p>一般报修在<b>2小时内</b>受理，紧急报修（漏水、停电）30分钟内响应。进度会通过“消息”提醒您。</p>'],
    [
      '访客如何进入小区？',
      `<p>在首页“访客申请”中提交访客信息，审核通过后访客可刷脸进入。也可以查看<a href="https://www.example.com/visitor-guide">访客指引</a>。</p>`,
    ],
    ['快递放在哪里领取？', `<p>快递统一存放在东门快递驿站，凭取件码领取：</p>${pic('parcel-station.svg', '快递驿站位置')}`],
  ]
  // Questions have no creation time, so sort alone records the array's order, from 1 to 6.
  await insertQuestions(
    db,
    qs.map(([title, content], i) => ({ title, content, sort: i + 1 })),
  )

  const ds: [string, string][] = [
    [
      '快递驿站位置及营业时间',
      `${pic('parcel-station.svg', '快递驿站')}<p>驿站位于东门北侧3号楼底商，营业时间 <b>每日 8:00—21:00</b>。</p>`,
    ],
    [
      '智能快递柜使用说明',
      '<ol><li>收到取件短信后，在柜机屏幕输入取件码；</li><li>超过24小时未取件将收取少量保管费；</li><li>柜门未弹开请拨打柜机上的客服电话。</li></ol>',
    ],
    [
      '大件快递送货上门服务',
      '<p>家电、家具等大件快递可预约送货上门，请提前一天联系驿站，预约电话 <a href="tel:057188887777">0571-88887777</a>。</p>',
    ],
    ['寄件服务', '<p>驿站提供顺丰、中通、圆通、韵达等寄件服务，业主凭App账号可享<span style="color: #e8483b">九折优惠</span>。</p>'],
    season.deliveryHoliday,
  ]
  // Sort and date agree: the first entry gets sort 1 and time t, the fifth sort 5 and a time four
  // days earlier.
  await insertDeliveries(
    db,
    ds.map(([title, content], i) => ({ title, content, sort: i + 1, created_at: t - i * DAY })),
  )
}
