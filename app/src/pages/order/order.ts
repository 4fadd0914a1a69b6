// The arithmetic and the rules of the card-order screens, kept apart from the
// pages so that every number and text can be checked on its own.
import { formatDateTime, getCustomTimestamp } from '@/core/date'
import { getOrderStatus } from '@/core/statusText'

/** Seconds a new order waits for its payment. */
export const PAY_SECONDS = 900

/** Rounds to two places, half up, without binary drift (1.005 → 1.01). */
export function round2(x: number): number {
  if (!Number.isFinite(x)) return 0
  const sign = x < 0 ? -1 : 1
  return (sign * Math.round(Number(`${Math.abs(x)}e2`))) / 100
}

export const money = (x: number | string) => round2(Number(x) || 0).toFixed(2)

/** The fee rate in per cent, one decimal, from the server's tenths of a per cent (6 → "0.6"). */
export const feeRate = (tenths: number | string) => (Number(tenths) / 10).toFixed(1)

/** 85 → "8.5": the card's rate as the "折" number. */
export const discountText = (dis: number | string) => (Number(dis) / 10).toFixed(1)

export interface SubmitAmounts {
  discountMoney: string
  service_price: string
  actual_money: string
}

/** The amounts shown while the buyer types; each rounded step feeds the next. */
export function orderAmounts(total: string | number, cardDis: number | string, rate: number | string): SubmitAmounts {
  const t = Number(total) || 0
  const pay = round2((t * Number(cardDis)) / 100)
  const discountMoney = round2(t - pay)
  const service = round2((pay * Number(rate)) / 100)
  const actual = round2(t - discountMoney + service)
  return { discountMoney: discountMoney.toFixed(2), service_price: service.toFixed(2), actual_money: actual.toFixed(2) }
}

/** Why the order cannot be submitted, or '' when it can. */
export function submitProblem(total: string, cardCoin: number | string): string {
  if (total === '' || total === undefined || Number(total) === 0) return '请输入买单金额！'
  if (Number(total) > Number(cardCoin)) return '此卡余额不足！'
  return ''
}

/** Seconds left to pay an order created at `createTime` ("Y-m-d H:i:s", local time). */
export function remainingSeconds(createTime: string, nowSeconds: number): number {
  const created = getCustomTimestamp(String(createTime).replace(/-/g, '/'))
  if (!Number.isFinite(created)) return 0
  return created + PAY_SECONDS - nowSeconds
}

/** [minutes, seconds] of a remaining time below one hour; [0, 0] once it has run out. */
export function endTime(remaining: number): [number, number] {
  if (!(remaining > 0)) return [0, 0]
  const [m, s] = formatDateTime(remaining, 'i:s').split(':')
  return [Number(m), Number(s)]
}

/** "-" amount of the discount line: total × (1 − discount / 100). */
export const savingText = (total: number | string, discount: number | string) => money(Number(total) * (1 - Number(discount) / 100))

/** What the holder receives: paid amount less the fee. */
export const holderAmount = (actual: number | string, service: number | string) => money(Number(actual) - Number(service))

export type Viewer = 1 | 2

/** The headline of the order details, by viewer (1 buyer, 2 holder). */
export function headline(viewer: Viewer, isPay: number, status: number): string {
  if (status === -1) return '已取消'
  if (Number(isPay) === 0) return '待支付'
  const texts: Record<number, [string, string]> = {
    0: ['等待服务确认', '服务待确认'],
    1: ['服务已确认', '服务待完成'],
    4: ['服务已完成', '服务已完成'],
  }
  return texts[status]?.[viewer - 1] ?? ''
}

export type DetailAction = 'cancel' | 'contact' | 'complete' | 'pay' | 'refuse' | 'accept' | 'service'
export interface DetailButton {
  text: string
  action: DetailAction
}

/** The bottom buttons of the order details, left to right. */
export function detailButtons(viewer: Viewer, isPay: number, status: number): DetailButton[] {
  if (status === -1) return []
  const b = (text: string, action: DetailAction) => ({ text, action })
  if (viewer === 1) {
    if (Number(isPay) === 0) return [b('取消订单', 'cancel'), b('立即付款', 'pay')]
    if (status === 0) return [b('取消订单', 'cancel'), b('联系好友', 'contact')]
    if (status === 1) return [b('联系好友', 'contact'), b('完成订单', 'complete')]
    if (status === 4) return [b('联系好友', 'contact')]
    return []
  }
  if (Number(isPay) === 0) return []
  if (status === 0) return [b('拒绝接单', 'refuse'), b('我确认提供服务', 'accept')]
  if (status === 1) return [b('联系客服', 'service'), b('我确认完成服务', 'complete')]
  if (status === 4) return [b('联系好友', 'contact')]
  return []
}

export type ListAction = 'contact' | 'accept' | 'complete' | 'cancel' | 'pay'

/** The buttons of an order row: side 0 the buyer's orders, side 1 the friends' orders. */
export function rowButtons(side: 0 | 1, isPay: number, status: number): Array<{ text: string; action: ListAction }> {
  if (status === -1) return []
  const paid = Number(isPay) === 1
  if (side === 1) {
    const out: Array<{ text: string; action: ListAction }> = [{ text: '联系好友', action: 'contact' }]
    if (paid && status === 0) out.push({ text: '立即接单', action: 'accept' })
    if (paid && status === 1) out.push({ text: '确认完成服务', action: 'complete' })
    return out
  }
  if (paid) return status === 1 ? [{ text: '联系好友', action: 'contact' }, { text: '完成订单', action: 'complete' }] : [{ text: '联系好友', action: 'contact' }]
  return [
    { text: '取消订单', action: 'cancel' },
    { text: '立即付款', action: 'pay' },
  ]
}

export interface OrderTab {
  name: string
  id: number | null
  filter: Record<string, number>
}

export const TAB_LISTS: Record<0 | 1, OrderTab[]> = {
  0: [
    { name: '全部', id: null, filter: {} },
    { name: '待付款', id: -1, filter: { is_pay: 0, status: 0 } },
    { name: '已付款', id: 0, filter: { is_pay: 1, status: 0 } },
    { name: '待使用', id: 1, filter: { is_pay: 1, status: 1 } },
    { name: '已完成', id: 4, filter: { is_pay: 1, status: 4 } },
  ],
  1: [
    { name: '全部', id: null, filter: {} },
    { name: '待确认', id: 0, filter: { is_pay: 1, status: 0 } },
    { name: '待服务', id: 1, filter: { is_pay: 1, status: 1 } },
    { name: '已完成', id: 4, filter: { is_pay: 1, status: 4 } },
  ],
}

/** A list row with the fields the app adds. */
export function withTexts<T extends Record<string, any>>(row: T, side: 0 | 1): T & { order_status_text: string; amount?: string } {
  const out: any = { ...row, order_status_text: getOrderStatus(row.order_status, row.is_pay) }
  if (side === 1) out.amount = holderAmount(row.actual_total, row.service_price)
  return out
}
