/** The office's commands for activities and votes (part of `npm run admin`). */
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { visible } from '../cli/visible'
import { overview, startActivity, startVote } from './service'

export const ACTIVITY_USAGE = `  activities                list the latest activities and votes with their counts
  activity-add --community <id> --kind <0|1> --title <text> --start <time> --end <time>
               [--place <text>] [--contact <name>] [--tel <number>] [--content <markup>] [--thumb <address>] [--capacity <n>]
                            a volunteer (0) or community (1) activity; times as "yyyy-MM-dd hh:mm"
  vote-add --community <id> --title <text> --start <time> --end <time> --maxlen <n> [--type 1]
           [--introduce <markup>] --option <text> [--option <text> ...]
                            a vote; --type 1: only residents of the community, one ballot per household`

/**
 * runActivityCommand has branches for the first two names and treats whatever else it gets as
 * vote-add, so a name added here needs a branch of its own before that part.
 */
export const ACTIVITY_COMMANDS = ['activities', 'activity-add', 'vote-add']

/**
 * code is 0 when the command was carried out and 2 when its flags or values were refused; out
 * holds the lines of the answer in both cases.
 */
type Result = { code: number; out: string[] }

const TEXT = [
  'community',
  'kind',
  'title',
  'start',
  'end',
  'place',
  'contact',
  'tel',
  'content',
  'thumb',
  'capacity',
  'maxlen',
  'type',
  'introduce',
  'option',
] as const
/**
 * With multiple set, each flag yields an array, which --option needs and from which one() takes
 * the last entry. Object.fromEntries loses the literal names, so the cast restores them for typed
 * access.
 */
const OPTIONS = Object.fromEntries(TEXT.map((name) => [name, { type: 'string', multiple: true }])) as Record<
  (typeof TEXT)[number],
  { type: 'string'; multiple: true }
>

/** The command's flags, each with every value given (the last one counts where one is meant); a message when they do not parse. */
function flags(args: string[]) {
  // In strict mode an unknown flag, a missing value or a stray positional throws. The message is
  // returned as a string, and the caller tells it from parsed values by typeof.
  try {
    return parseArgs({ args, options: OPTIONS, allowPositionals: false, strict: true }).values
  } catch (e) {
    return (e as Error).message
  }
}

/**
 * Accepts 1 to 999999999 in digits alone: "12" gives 12 and "007" gives 7, while "0", "-3", "1.5"
 * and an absent value give null.
 */
const positive = (v: string | undefined) => (v !== undefined && /^\d{1,9}$/.test(v) && Number(v) >= 1 ? Number(v) : null)

export async function runActivityCommand(db: DB, command: string, args: string[]): Promise<Result> {
  if (command === 'activities') {
    const { activities, votes } = await overview(db)
    // The capacity is shown only when there is one: 3 people of 20 print as 3/20, and without a
    // limit as 3.
    const lines = [
      ...activities.map(
        (a) =>
          `activity #${a.id}  ${a.kind === 0 ? '义工活动' : '社区活动'}  ${visible(a.community)}  ${a.period_start} 到 ${a.period_end}  参加 ${a.num}${a.capacity ? `/${a.capacity}` : ''}人  ${visible(a.title)}`,
      ),
      ...votes.map(
        (v) =>
          `vote #${v.id}  ${visible(v.community)}  ${v.period_start} 到 ${v.period_end}  最多${v.maxlen}项${v.type === 1 ? '  每户一票' : ''}  ${v.ballots} 票  ${visible(v.title)}`,
      ),
    ]
    return { code: 0, out: lines.length ? lines : ['No activities or votes.'] }
  }

  const f = flags(args)
  if (typeof f === 'string') return { code: 2, out: [f] }
  const one = (name: (typeof TEXT)[number]) => f[name]?.at(-1)
  const communityText = one('community')
  // communityId is null both for a missing flag and for a malformed one, and no problem is noted
  // here for either.
  const base = {
    communityId: communityText === undefined ? null : positive(communityText),
    title: one('title')?.trim(),
    start: one('start'),
    end: one('end'),
  }
  const problems: string[] = []

  if (command === 'activity-add') {
    const kind = one('kind')
    if (kind !== '0' && kind !== '1') problems.push('--kind: 0 (volunteer) or 1 (community)')
    const capacityText = one('capacity')
    const capacity = capacityText === undefined ? null : positive(capacityText)
    // null alone would be ambiguous: without the flag it means no limit, whereas "--capacity 0"
    // also parses to null and must be reported.
    if (capacityText !== undefined && capacity === null) problems.push('--capacity: a whole number from 1')
    // The call is made even when problems has entries, so the list must go along: a missing --kind
    // arrives in the draft as NaN, which the cast hides from the type checker.
    const r = await startActivity(
      db,
      {
        ...base,
        kind: Number(kind) as 0 | 1,
        place: one('place'),
        contact: one('contact'),
        tel: one('tel'),
        content: one('content'),
        thumb: one('thumb'),
        capacity,
      },
      problems,
    )
    return r.ok ? { code: 0, out: [`activity #${r.id} “${base.title}” added`] } : { code: 2, out: r.problems }
  }

  // vote-add
  const maxlen = positive(one('maxlen'))
  // The draft below falls back to 1 only to have a number; this entry is what marks the flag as
  // bad.
  if (maxlen === null) problems.push('--maxlen: a whole number from 1')
  const type = one('type') ?? '0'
  if (type !== '0' && type !== '1') problems.push('--type: 0 or 1')
  // Blank options are dropped before the vote is started, so "A" and " " count as one option, also
  // in the success line.
  const options = (f.option ?? []).map((o) => o.trim()).filter(Boolean)
  const r = await startVote(db, { ...base, maxlen: maxlen ?? 1, type: Number(type), introduce: one('introduce'), options }, problems)
  return r.ok ? { code: 0, out: [`vote #${r.id} “${base.title}” added with ${options.length} options`] } : { code: 2, out: r.problems }
}
