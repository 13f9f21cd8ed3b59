/**
 * The demo's texts that depend on the time of year, chosen for the day the seed runs, so that notices dated
 * "a few days ago" speak of the season and the holiday that are actually near.
 */
export type Season = 'spring' | 'summer' | 'autumn' | 'winter'

export function seasonOf(d: Date): Season {
  const m = d.getMonth() + 1
  return m >= 3 && m <= 5 ? 'spring' : m >= 6 && m <= 8 ? 'summer' : m >= 9 && m <= 11 ? 'autumn' : 'winter'
}

/** The next public holiday the property office plans for, by month. */
const HOLIDAY_BY_MONTH = ['春节', '春节', '清明', '劳动节', '端午', '端午', '暑期', '暑期', '中秋', '国庆', '元旦', '元旦'] as const
export const holidayOf = (d: Date) => HOLIDAY_BY_MONTH[d.getMonth()]

const SEASON_WORD: Record<Season, string> = { spring: '春季', summer: '夏季', autumn: '秋季', winter: '冬季' }

export interface SeasonalTexts {
  /** In-app notice: the service arrangements over the coming holiday. */
  holidayService: [string, string]
  /** Property notice of 枫林苑: the fire-safety round of the season. */
  fireCheck: [string, string]
  /** Property notice of 枫林苑: the community event of the season. */
  event: [string, string]
  /** Government notice: the season's safety advice. */
  govSeason: [string, string]
  /** Delivery: how the parcel station works over the holiday. */
  deliveryHoliday: [string, string]
  /** Property notice: last year's fee collection. */
  feeReport: [string, string]
}

export function seasonalTexts(d: Date): SeasonalTexts {
  const season = seasonOf(d)
  const word = SEASON_WORD[season]
  const holiday = holidayOf(d)
  const lastYear = d.getFullYear() - 1
  const fireReason: Record<Season, string> = {
    spring: '春季风大物燥',
    summer: '近期气温升高，空调用电增多',
    autumn: '秋季天干物燥',
    winter: '冬季取暖用火用电增多',
  }
  const event: Record<Season, [string, string]> = {
    spring: [
      '春季亲子植树活动报名开始啦',
      '<p>春季亲子植树活动将于中心花园举行，物业准备了树苗和工具。报名请在App“社团活动”中提交，名额有限，先到先得。</p>',
    ],
    summer: [
      '夏日纳凉晚会报名开始啦',
      '<p>夏日纳凉晚会将于中心广场举行，设有露天电影、亲子游戏等活动。报名请在App“社团活动”中提交，名额有限，先到先得。</p>',
    ],
    autumn: [
      '金秋游园会报名开始啦',
      '<p>金秋游园会将于中心广场举行，设有猜灯谜、手工制作等活动。报名请在App“社团活动”中提交，名额有限，先到先得。</p>',
    ],
    winter: [
      '迎新年联欢会报名开始啦',
      '<p>迎新年联欢会将于会所多功能厅举行，设有写春联、包饺子等活动。报名请在App“社团活动”中提交，名额有限，先到先得。</p>',
    ],
  }
  const gov: Record<Season, [string, string]> = {
    spring: ['春季森林防火工作提示', '<p>春季风大物燥，请居民外出踏青时不携带火种，祭扫时文明低碳，发现火情立即拨打 119。</p>'],
    summer: ['夏季防汛防台工作提示', '<p>进入汛期，请居民关注天气预警，台风来临前收起阳台花盆等易坠物，低洼地带车辆及时转移。</p>'],
    autumn: ['秋季流感预防提示', '<p>秋季昼夜温差大，是流感高发期。请居民勤洗手、常通风，老人和儿童可到社区卫生服务中心接种流感疫苗。</p>'],
    winter: ['冬季防寒防冻及燃气安全提示', '<p>气温持续走低，请居民做好水管防冻保温，使用燃气时保持通风，谨防一氧化碳中毒。</p>'],
  }
  return {
    holidayService: [`${holiday}期间物业服务安排`, `<p>${holiday}期间物业服务中心<strong>正常值班</strong>，紧急维修请拨打值班电话。</p>`],
    fireCheck: [
      `关于开展${word}消防安全检查的通知`,
      `<p>${fireReason[season]}，物业将于下周一至周五逐户检查<em>楼道堆物</em>与<em>电动车违规充电</em>情况：</p><ol><li>楼道、消防通道严禁堆放杂物；</li><li>电动车请在指定充电棚充电，严禁“飞线”充电；</li><li>发现火情请立即拨打 119。</li></ol>`,
    ],
    event: event[season],
    govSeason: gov[season],
    deliveryHoliday: [`${holiday}期间快递收发安排`, `<p>${holiday}期间驿站营业时间调整为 10:00—18:00，其余时间快递由快递柜代收。</p>`],
    feeReport: [
      `${lastYear}年度物业费收缴情况公示`,
      `<p>${lastYear}年度物业费收缴率为 92.6%。收支明细已张贴于物业服务中心公告栏，欢迎业主监督。</p>`,
    ],
  }
}
