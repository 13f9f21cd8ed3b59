/** The office's commands for activities and votes (part of `npm run admin`). */
import type { DB } from '../db/index'
import { addActivity, addVote, officeOverview } from './repository'

export const ACTIVITY_USAGE = `  activities                list the latest activities and votes with their counts
  activity-add --community <id> --kind <0|1> --title <text> --start <time> --end <time>
               [--place <text>] [--contact <name>] [--tel <number>] [--content <markup>] [--thumb <address>] [--capacity <n>]
                            a volunteer (0) or community (1) activity; times as "yyyy-MM-dd hh:mm"
  vote-add --community <id> --title <text> --start <time> --end <time> --maxlen <n> [--type 1]
           [--introduce <markup>] --option <text> [--option <text> ...]
                            a vote; --type 1: only residents of the community, one ballot each`

export const ACTIVITY_COMMANDS = ['activities', 'activity-add', 'vote-add']

type Result = { code: number; out: string[] }

/** `--name value` pairs; a name given more than once collects every value. */
function flags(args: string[]): Map<string, string[]> | string {
  const out = new Map<string, string[]>()
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]
    if (!name.startsWith('--') || i + 1 >= args.length) return `expected --name value, got "${name}"`
    out.set(name.slice(2), [...(out.get(name.slice(2)) ?? []), args[i + 1]])
  }
  return out
}

const MINUTE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/
const positive = (v: string | undefined) => (v !== undefined && /^\d{1,9}$/.test(v) && Number(v) >= 1 ? Number(v) : null)

export async function runActivityCommand(db: DB, command: string, args: string[]): Promise<Result> {
  if (command === 'activities') {
    const { activities, votes } = await officeOverview(db)
    const lines = [
      ...activities.map(
        (a) => `activity #${a.id}  ${a.kind === 0 ? '义工活动' : '社区活动'}  ${a.community}  ${a.period_start} 到 ${a.period_end}  参加 ${a.num}${a.capacity ? `/${a.capacity}` : ''}人  ${a.title}`,
      ),
      ...votes.map((v) => `vote #${v.id}  ${v.community}  ${v.period_start} 到 ${v.period_end}  最多${v.maxlen}项${v.type === 1 ? '  每户一票' : ''}  ${v.ballots} 票  ${v.title}`),
    ]
    return { code: 0, out: lines.length ? lines : ['No activities or votes.'] }
  }

  const f = flags(args)
  if (typeof f === 'string') return { code: 2, out: [f] }
  const one = (name: string) => f.get(name)?.at(-1)
  const community = positive(one('community'))
  const title = one('title')?.trim()
  const start = one('start')
  const end = one('end')
  const problems: string[] = []
  if (community === null) problems.push('--community: the id of a community')
  if (!title) problems.push('--title: required')
  if (!start || !MINUTE.test(start)) problems.push('--start: "yyyy-MM-dd hh:mm"')
  if (!end || !MINUTE.test(end)) problems.push('--end: "yyyy-MM-dd hh:mm"')
  if (start && end && start > end) problems.push('--end: not before --start')
  if (community !== null && !(await db.selectFrom('communities').select('id').where('id', '=', community).executeTakeFirst()))
    problems.push(`--community: no community ${community}`)

  if (command === 'activity-add') {
    const kind = one('kind')
    if (kind !== '0' && kind !== '1') problems.push('--kind: 0 (volunteer) or 1 (community)')
    const capacityText = one('capacity')
    const capacity = capacityText === undefined ? null : positive(capacityText)
    if (capacityText !== undefined && capacity === null) problems.push('--capacity: a whole number from 1')
    if (problems.length) return { code: 2, out: problems }
    const id = await addActivity(db, {
      communityId: community!,
      kind: Number(kind) as 0 | 1,
      title: title!,
      start: start!,
      end: end!,
      place: one('place'),
      contact: one('contact'),
      tel: one('tel'),
      content: one('content'),
      thumb: one('thumb'),
      capacity,
    })
    return { code: 0, out: [`activity #${id} “${title}” added`] }
  }

  // vote-add
  const maxlen = positive(one('maxlen'))
  if (maxlen === null) problems.push('--maxlen: a whole number from 1')
  const type = one('type') ?? '0'
  if (type !== '0' && type !== '1') problems.push('--type: 0 or 1')
  const options = (f.get('option') ?? []).map((o) => o.trim()).filter(Boolean)
  if (problems.length) return { code: 2, out: problems }
  const id = await addVote(db, { communityId: community!, title: title!, start: start!, end: end!, maxlen: maxlen!, type: Number(type), introduce: one('introduce'), options })
  return { code: 0, out: [`vote #${id} “${title}” added with ${options.length} options`] }
}
