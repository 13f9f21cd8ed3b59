import type { FeeStandards } from '../../../../contract/wallet'

/** One line of the fee standards screen. */
export interface StandardEntry {
  kind: 'parking' | 'fee'
  heading: string
  title: string
  /** Fee entries: building, unit and room joined by "-". */
  residence?: string
  /** The price with its unit ("/天", "/月每平米"). */
  price: string
}

const text = (v: unknown) => (v == null ? '' : String(v))

/**
 * The entries of the bound community: three per parking price record, then two per residence record;
 * records of other communities are skipped. Null when the reply has neither list (the placeholder shows).
 */
export function standardEntries(data: FeeStandards | null | undefined, community: string): StandardEntry[] | null {
  const parking = data?.models1
  const fees = data?.models2
  if (parking == null && fees == null) return null
  const mine = <T extends { addressid: unknown }>(rows: T[] | null | undefined) =>
    (Array.isArray(rows) ? rows : []).filter((r) => String(r.addressid) === String(community))
  const out: StandardEntry[] = []
  for (const p of mine(parking)) {
    out.push({ kind: 'parking', heading: '地上车位费', title: text(p.title), price: `${text(p.price1)}/天` })
    out.push({ kind: 'parking', heading: '地下车位费', title: text(p.title), price: `${text(p.price2)}/天` })
    out.push({ kind: 'parking', heading: '地下管理费', title: text(p.title), price: `${text(p.price3)}/天` })
  }
  for (const r of mine(fees)) {
    const residence = [r.buildno, r.unit, r.room].map(text).join('-')
    out.push({ kind: 'fee', heading: '物业费', title: text(r.title), residence, price: `${text(r.wymoney)}/月每平米` })
    out.push({ kind: 'fee', heading: '能耗费', title: text(r.title), residence, price: `${text(r.nhmoney)}/月每平米` })
  }
  return out
}
