/**
 * Prints the SMS outbox, newest first: the stand-in's delivery channel for verification codes.
 *   npm run sms                 the last 20 messages
 *   npm run sms -- 13800000011  the last messages to one number
 *   npm run sms -- --limit 50
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { readSettings } from '../settings'
import { readOutbox } from '../repositories/sms'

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

const file = join(readSettings().dataDir, 'yfll.sqlite')
if (!existsSync(file)) {
  console.error(`No database at ${file}: start the service first (npm start).`)
  process.exit(1)
}
const db = new Database(file, { readonly: true, fileMustExist: true })
let rows: ReturnType<typeof readOutbox>
try {
  rows = readOutbox(db, mobile, limit)
} catch {
  console.error('The database has no SMS outbox yet: start the service once to bring it up to date.')
  process.exit(1)
}
if (rows.length === 0) console.log(mobile ? `No messages to ${mobile}.` : 'The outbox is empty.')
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false })
for (const r of rows) console.log(`${stamp(r.created_at)}  ${r.mobile}  ${r.body}`)
db.close()
