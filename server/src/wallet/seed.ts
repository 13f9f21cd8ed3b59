/*
 * Writes the demo resident's bill as movement rows only: the balance already stands on the
 * resident's row, and the rows have to explain it, so their sum is compared with it before the
 * first insert.
 */
import { now, type DB } from '../db/index'
import type { LedgerPurpose, MovementKind } from './tables'
import type { SeedContext } from '../seed/context'
import { DEMO } from '../seed/demo'
import { findUser } from '../account/repository'
import { addMovement, balanceOf } from './repository'

const DAY = 86400

/** The demo resident's bill: recharges and payments that add up to the balance the seed gives (1288.50). */
const MOVEMENTS: [daysAgo: number, remark: string, fen: number, kind: MovementKind, purpose: LedgerPurpose, community?: number][] = [
  [380, '充值1000.00元(手续费1.00元),到账', 99900, 'recharge', 'recharge'],
  [350, '物业费 枫林苑 3-2-502 缴费3个月', -40275, 'payment', 'pm', 101],
  [300, '充值500.00元(手续费1.00元),到账', 49900, 'recharge', 'recharge'],
  [200, '停车费 枫林苑 地下停车位B-017 续租30天', -13500, 'payment', 'renewal', 101],
  [120, '能耗费 枫林苑 3-2-502 缴费3个月', -8055, 'payment', 'energy', 101],
  [60, '充值500.00元(手续费1.00元),到账', 49900, 'recharge', 'recharge'],
  [20, '能耗费 云栖花园 A1-1-1201 缴费3个月', -9020, 'payment', 'energy', 102],
]

/**
 * Needs the demo resident and their balance in place first. It inserts through `addMovement`
 * rather than `credit` and `debit`, which would change the balance again and date every row now.
 */
export async function seedWallet(db: DB, _ctx: SeedContext): Promise<void> {
  const t = now()
  const demo = await findUser(db, DEMO.resident.username)
  if (!demo) throw new Error('the demo resident is seeded before the wallet')
  const balance = await balanceOf(db, demo.id)
  const sum = MOVEMENTS.reduce((s, m) => s + m[2], 0)
  // Amounts are signed fen: 199700 recharged less 70850 paid leaves 128850. A changed row or
  // seeded balance stops here, with no movement written.
  if (sum !== balance) throw new Error(`the demo bill adds up to ${sum} fen, the balance is ${balance}`)
  for (const [days, remark, fen, kind, purpose, community] of MOVEMENTS)
    await addMovement(db, { userId: demo.id, remark, amountFen: fen, kind, at: t - days * DAY, purpose, community })
}
