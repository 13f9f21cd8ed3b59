/**
 * Prints the SMS outbox, newest first: the stand-in's delivery channel for verification codes.
 *   npm run sms                 the last 20 messages
 *   npm run sms -- 13800000011  the last messages to one number
 *   npm run sms -- --limit 50
 */
import { parseArgs } from 'node:util'
import { outbox } from './service'
import { openServiceDatabase } from '../cli/open'

const USAGE = 'usage: npm run sms -- [mobile] [--limit N]'

function options(): { mobile?: string; limit: number } | null {
  try {
    const { values, positionals } = parseArgs({
      args: process.argv.slice(2),
      allowPositionals: true,
      options: { limit: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    })
    if (values.help || positionals.length > 1) return null
    const limit = values.limit === undefined ? 20 : Number(values.limit)
    if (!Number.isSafeInteger(limit) || limit < 1) return null
    return { mobile: positionals[0], limit }
  } catch {
    return null
  }
}

const o = options()
if (!o) {
  console.log(USAGE)
  process.exit(process.argv.includes('--help') || process.argv.includes('-h') ? 0 : 2)
}

const db = await openServiceDatabase()
const rows = await outbox(db, o)
if (rows.length === 0) console.log(o.mobile ? `No messages to ${o.mobile}.` : 'The outbox is empty.')
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' })
for (const r of rows) console.log(`${stamp(r.created_at)}  ${r.mobile}  ${r.body}`)
await db.destroy()
