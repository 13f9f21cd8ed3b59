/*
 * Seeds the demo data on five different days and checks that its texts and records fit each day.
 * The date is set before the app is built, so the seed takes that day as today. The rows are then
 * read back through SQL, first for season words and years, then for agreement between one
 * resident's reports and reminders. The app is kept in a shared variable so that the cleanup
 * closes it even when a check fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { makeApp, rows } from './helpers'
import { DEMO } from '../src/seed/demo'
import { REMIND_SORT } from '../../contract/notices'

/** Words that tie a text to part of the year, with the months in which a notice of the last days may use them. */
const SEASONAL: [string, number[]][] = [
  ['春节', [1, 2]],
  ['元宵', [1, 2]],
  ['清明', [3, 4]],
  ['劳动节', [4, 5]],
  ['端午', [5, 6]],
  ['暑期', [7, 8]],
  ['中秋', [8, 9]],
  ['国庆', [9, 10]],
  ['元旦', [11, 12, 1]],
  ['春季', [3, 4, 5]],
  ['夏季', [6, 7, 8]],
  ['夏日', [6, 7, 8]],
  ['秋季', [9, 10, 11]],
  ['金秋', [9, 10, 11]],
  ['冬季', [12, 1, 2]],
  ['新年', [12, 1]],
  ['汛期', [5, 6, 7, 8, 9]],
  ['供暖', [10, 11, 12, 1, 2, 3]],
]

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
  vi.useRealTimers()
})

async function seededOn(day: string): Promise<FastifyInstance> {
  // Only Date is faked, so real timers still fire and start-up work that waits on them can finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(`${day}T10:00:00+08:00`))
  app = await makeApp({ seed: true })
  return app
}

describe('the demo tells one story, relative to the day it is seeded', () => {
  it.each(['2026-01-20', '2026-04-12', '2026-07-15', '2026-10-08', '2026-12-23'])('seeded on %s', async (day) => {
    const a = await seededOn(day)
    const seededAt = new Date(`${day}T10:00:00+08:00`)
    const month = seededAt.getMonth() + 1
    const year = seededAt.getFullYear()

    const texts = [
      ...(await rows(a, sql`SELECT title, content FROM app_notices`)),
      ...(await rows(a, sql`SELECT title, content FROM merchant_notices`)),
      ...(await rows(a, sql`SELECT title, content FROM gov_notices`)),
      ...(await rows(a, sql`SELECT title, content FROM deliveries`)),
    ].map((r) => `${r.title} ${r.content}`)
    // Seeded on 2026-10-08, a text with 中秋 would be reported, since 10 is not in [8, 9]; the word
    // and the text's first 30 characters then show in the failure.
    const outOfSeason = texts.flatMap((t) =>
      SEASONAL.filter(([w, months]) => t.includes(w) && !months.includes(month)).map(([w]) => `${w}: ${t.slice(0, 30)}`),
    )
    expect(outOfSeason).toEqual([])
    const years = texts.flatMap((t) => [...t.matchAll(/(20\d\d)年/g)].map((m) => Number(m[1])))
    // The year before is allowed too: seeded on 2026-01-20, a text may name 2025 or 2026.
    expect(years.filter((y) => y !== year && y !== year - 1)).toEqual([])

    // every reminder about a report names one of the resident's reports and tells the state that report shows
    const reports = await rows(
      a,
      sql`SELECT r.title, r.status, r.created_at FROM reports r JOIN users u ON u.id = r.user_id WHERE u.username = ${DEMO.resident.username}`,
    )
    const reminders = await rows(
      a,
      sql`SELECT m.title, m.content, m.created_at FROM reminders m JOIN users u ON u.id = m.user_id WHERE u.username = ${DEMO.resident.username} AND m.sort IN (${REMIND_SORT.repair}, ${REMIND_SORT.suggest})`,
    )
    expect(reminders.length).toBeGreaterThan(0)
    for (const m of reminders) {
      const text = `${m.title} ${m.content}`
      // The title is matched with its quotation marks, so one that is merely part of a longer
      // title is not taken for it.
      const report = reports.find((r) => text.includes(`“${r.title}”`))
      expect(report, text).toBeDefined()
      expect(Number(m.created_at)).toBeGreaterThanOrEqual(Number(report.created_at))
      // A text that says solved or completed needs exactly status 3; any other needs at least 2,
      // the same bound from which the loop below expects a reminder.
      if (/已解决|已完成/.test(text)) expect(Number(report.status), text).toBe(3)
      else expect(Number(report.status), text).toBeGreaterThanOrEqual(2)
    }
    // every report the office answered has the reminder a resident would have had
    for (const r of reports.filter((x) => Number(x.status) >= 2))
      expect(reminders.some((m) => m.content.includes(`“${r.title}”`))).toBe(true)
  })
})
