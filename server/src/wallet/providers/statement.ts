/**
 * The daily trade statement a gateway gives (its CSV, each field led by a backquote, a summary after the
 * lines), which the stand-in writes in the same form. Columns are found by their headings.
 */
import type { StatementLine } from './types'

/** Yuan with up to two decimals, as the statement writes them, in fen. */
export const statementFen = (text: string): number | null => {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** The payments and refunds of a statement, by our order numbers. */
export function parseTradeStatement(csv: string): StatementLine[] {
  const lines = csv.replace(/^\uFEFF/, '').split(/\r?\n/)
  const cells = (l: string) => l.split(',').map((c) => c.trim().replace(/^`/, ''))
  const head = cells(lines[0] ?? '')
  const at = (name: string) => head.indexOf(name)
  const [order, ref, state, paid, refund, refundRef] = [
    '商户订单号',
    '微信订单号',
    '交易状态',
    '应结订单金额',
    '退款金额',
    '微信退款单号',
  ].map(at)
  if (order < 0 || state < 0 || paid < 0) throw new Error('not a trade statement')
  const out: StatementLine[] = []
  for (const l of lines.slice(1)) {
    if (!l.startsWith('`')) break // the summary's heading ends the lines
    const c = cells(l)
    if (c[state] === 'SUCCESS') {
      const fen = statementFen(c[paid])
      if (fen !== null) out.push({ orderNo: c[order], kind: 'payment', amountFen: fen, ref: c[ref] ?? '' })
    } else if (c[state] === 'REFUND' && refund >= 0) {
      const fen = statementFen(c[refund])
      if (fen !== null) out.push({ orderNo: c[order], kind: 'refund', amountFen: fen, ref: c[refundRef] ?? '' })
    }
  }
  return out
}
