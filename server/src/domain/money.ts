// Money for every domain module: integer fen inside, two-place yuan texts
// outside. The reading and writing of amounts is the contract's, which the
// app uses too; what is here is only what the server adds around it.
import { parseYuan } from '@varnio/contract'
import type { Scalar } from './fields.js'

export { fenText, parseYuan, MAX_FEN, orderAmounts, orderAmountProblem, roundDiv, type OrderAmounts } from '@varnio/contract'

/** An amount field that may be left empty: empty or missing is 0 fen, anything else as `parseYuan` reads it. */
export const optionalYuan = (v: Scalar | undefined) => parseYuan(v === '' || v === undefined ? '0' : v)

/** Yuan as a plain number (5, 0.5), for limits the app and the messages show without places. */
export const yuanNumber = (fen: number) => fen / 100

/** Whole yuan of an amount, rounded down (per-yuan rewards). */
export const wholeYuan = (fen: number) => Math.floor(fen / 100)

/** The amount as the app's `isPrice` reads it: optional "-", digits, at most two places; in fen. */
export function priceFen(v: Scalar | undefined): number | undefined {
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return undefined
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}
