// Money as both sides count it: integer fen inside, two-place yuan texts
// outside. The app previews an order with exactly the arithmetic the server
// charges, so the two never differ by a fen.

/** The largest amount a money text may name, in fen (1,000,000.00 yuan). */
export const MAX_FEN = 100_000_000

/** 12345 → "123.45"; -5 → "-0.05". */
export function fenText(fen: number): string {
  const n = Math.round(Number(fen) || 0)
  const sign = n < 0 ? '-' : ''
  const a = Math.abs(n)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

const YUAN = /^(\d{1,9})(?:\.(\d{0,2}))?$/

/**
 * A plain yuan amount ("12", "12.5", "12.50", or the number 12.5) → fen;
 * undefined for anything else: exponents ("1e2"), hex, signs, a third place
 * ("10.555"), or more than `max` fen. Read as text, so float drift never
 * reaches the books.
 */
export function parseYuan(v: unknown, max = MAX_FEN): number | undefined {
  if (v === '' || v === null || v === undefined) return undefined
  let s = ''
  if (typeof v === 'string') s = v.trim()
  // A number is read through its shortest decimal text; 1e21 and the like do not match.
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
  const m = YUAN.exec(s)
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen <= max ? fen : undefined
}

/** Half-up rounding of num / den for non-negative integers. */
export const roundDiv = (num: number, den: number) => Math.floor((2 * num + den) / (2 * den))

export interface OrderAmounts {
  /** the discounted price: what the holder earns */
  payFen: number
  /** the saving: total less the discounted price */
  discountFen: number
  serviceFen: number
  /** what the buyer pays: discounted price and fee */
  actualFen: number
}

/**
 * The amounts of a card order from its purchase amount, the card's rate in
 * per cent and the fee rate in tenths of a per cent; each step rounds half up
 * to the fen.
 */
export function orderAmounts(totalFen: number, discount: number, rate: number): OrderAmounts {
  const payFen = roundDiv(totalFen * discount, 100)
  const serviceFen = roundDiv(payFen * rate, 1000)
  return { payFen, discountFen: totalFen - payFen, serviceFen, actualFen: payFen + serviceFen }
}

/**
 * Why a purchase amount cannot be ordered against a card, or '' when it can.
 * `availableFen` is what the card has left for new orders.
 */
export function orderAmountProblem(total: unknown, availableFen: number, discount: number): string {
  const text = typeof total === 'string' ? total.trim() : total
  if (text === '' || text === undefined || text === null || Number(text) === 0) return '请输入买单金额！'
  const totalFen = parseYuan(text)
  if (totalFen === undefined) return '请输入买单金额！'
  if (totalFen > availableFen) return '此卡余额不足！'
  // A price that rounds to nothing could be paid but never completed.
  if (orderAmounts(totalFen, discount, 0).payFen <= 0) return '买单金额过小！'
  return ''
}
