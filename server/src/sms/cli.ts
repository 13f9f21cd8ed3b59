/**
 * Prints the SMS outbox, newest first: the stand-in's delivery channel for verification codes.
 *   npm run sms                 the last 20 messages
 *   npm run sms -- 13800000011  the last messages to one number
 *   npm run sms -- --limit 50
 */
import { readOutbox } from './repository'
import { openServiceDatabase } from '../cli/open'

const args = process.argv.slice(2)
let limit = 20
let mobile: string | undefined
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--limit') limit = Math.max(1, Number(args[++i]) || 20)
  else if (args[i] === '--help' || args[i] === '-h') {
    console.log('usage: npm run sms -- [mobile] [--limit N]')
    process.exit(0)
  } else mobile = args[i]
}

const db = await openServiceDatabase()
const rows = await readOutbox(db, mobile, limit)
if (rows.length === 0) console.log(mobile ? `No messages to ${mobile}.` : 'The outbox is empty.')
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' })
for (const r of rows) console.log(`${stamp(r.created_at)}  ${r.mobile}  ${r.body}`)
await db.destroy()
