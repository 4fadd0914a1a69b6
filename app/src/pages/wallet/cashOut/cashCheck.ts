// The cash-out amount check that runs on every keystroke.
import { isPrice } from '@/core/text'

export interface CashOutInfo {
  money?: number | string
  minMoney?: number | string
  maxMoney?: number | string
  free?: number | string
}

export interface CashVerdict {
  submitText: string
  isSubmit: boolean
  /** the fee estimate, two decimals; 0 when none applies */
  sever_free: string | number
}

const has = (v: unknown) => v !== undefined && v !== null && v !== ''

/** Limits that did not load refuse nothing. */
export function checkCashOut(v: string, info: CashOutInfo): CashVerdict {
  if (v === '' || Number(v) === 0 || (v.trim() !== '' && Number(v) === 0)) return { submitText: '立即提现', isSubmit: false, sever_free: 0 }
  const n = Number(v)
  const fee = Number.isFinite(n) && has(info.free) ? ((n * Number(info.free)) / 1000).toFixed(2) : 0
  const verdict = (submitText: string, isSubmit = false): CashVerdict => ({ submitText, isSubmit, sever_free: fee })
  if (!isPrice(v)) return verdict('输入金额不合法')
  if (has(info.minMoney) && n < Number(info.minMoney)) return verdict(`至少提现${info.minMoney}元`)
  if (has(info.maxMoney) && n > Number(info.maxMoney)) return verdict(`每次最多可提现${info.maxMoney}元`)
  if (has(info.money) && n > Number(info.money)) return verdict(`最多可提现${info.money}元`)
  return verdict('立即提现', true)
}

/** The fee line shows only while the estimate is above 0. */
export const showFee = (fee: string | number) => Number(fee) > 0
