export interface LedgerEntry {
  type: number | string
  coin: string
  create_time: string
  content: string
}

export const entryLabel = (e: LedgerEntry) => (Number(e.type) === 0 ? '消费' : '充值/收入')
export const entryAmount = (e: LedgerEntry) => (Number(e.type) === 0 ? '-' : '+') + e.coin

/** The entry page's checks; the first failure's toast, or '' when the entry may go. */
export function checkEntry(coin: string, giveCoin: string): string {
  if (coin === '' || !(Number(coin) > 0)) return '输入金额无效！'
  if ((Number(giveCoin || 0) || 0) < 0 || Number.isNaN(Number(giveCoin || 0))) return '赠送金额无效！'
  return ''
}
