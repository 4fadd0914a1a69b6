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

/** The delete dialog's text: open orders are named, and what becomes of them. */
export function deleteText(openOrders: number | undefined): string {
  const n = Number(openOrders) || 0
  if (!n) return '确认要删除此卡？'
  return `此卡还有${n}笔未完成的订单：未支付的将被取消，已支付的仍可完成或退款。确认要删除此卡？`
}
