import type { DB } from '../db/index'

export type Outcome = { code: number; out: string[] }

/** One domain's office commands, as `npm run admin` offers them. */
export interface Commands {
  /** its lines of the usage text */
  usage: string
  /** runs `command` when it is one of these, with the whole usage for a wrong call; null when it is not */
  run(db: DB, command: string, args: string[], usage: string): Promise<Outcome | null>
}
