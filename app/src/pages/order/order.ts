// The arithmetic and the rules of the card-order screens, kept apart from the
// pages so that every number and text can be checked on its own.
import {
  CARD_ORDER_ACCEPTED,
  CARD_ORDER_COMPLETED,
  fenText,
  ORDER_CANCELLED,
  ORDER_PLACED,
  orderAmountProblem,
  orderAmounts as fenAmounts,
  parseYuan,
  PAY_SECONDS,
} from '@varnio/contract'
import { formatDateTime, getCustomTimestamp } from '@/core/date'
import { getOrderStatus } from '@/core/statusText'
import type { OrderRecord } from '@varnio/contract/api'

/** What the pay page is opened with: the order's number and amounts, and when it was placed. */
export type PayInfo = Partial<Pick<OrderRecord, 'order_number' | 'total' | 'service_price' | 'actual_total' | 'create_time' | 'create_at'>>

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

/**
 * The amounts shown while the buyer types, worked out in fen exactly as the
 * server charges them. `rate` is the fee rate in per cent (0.6).
 */
export function orderAmounts(total: string | number, cardDis: number | string | undefined, rate: number | string): SubmitAmounts {
  const totalFen = parseYuan(total)
  const dis = Number(cardDis)
  if (totalFen === undefined || !Number.isInteger(dis)) return { discountMoney: '0.00', service_price: '0.00', actual_money: '0.00' }
  const a = fenAmounts(totalFen, dis, Math.round(Number(rate) * 10) || 0)
  return { discountMoney: fenText(a.discountFen), service_price: fenText(a.serviceFen), actual_money: fenText(a.actualFen) }
}

/** Why the order cannot be submitted, or '' when it can: the server's own rule, against the balance the card shows. */
export function submitProblem(total: string, cardCoin: number | string | undefined, cardDis: number | string = 100): string {
  return orderAmountProblem(total, parseYuan(cardCoin) ?? 0, Number(cardDis) || 100)
}

/** Seconds left to pay an order created at `createTime` ("Y-m-d H:i:s", local time). */
export function remainingSeconds(createTime: string, nowSeconds: number): number {
  const created = getCustomTimestamp(String(createTime).replace(/-/g, '/'))
  if (!Number.isFinite(created)) return 0
  return created + PAY_SECONDS - nowSeconds
}

/**
 * Seconds left to pay an order as the payment page has it: from the creation
 * instant the server sends (the same in every time zone), else from the
 * display time.
 */
export function payRemaining(order: { create_at?: unknown; create_time?: unknown }, nowSeconds: number): number {
  const at = Number(order.create_at)
  if (order.create_at !== undefined && order.create_at !== '' && Number.isFinite(at)) return at + PAY_SECONDS - nowSeconds
  return remainingSeconds(String(order.create_time ?? ''), nowSeconds)
}

/** [minutes, seconds] of a remaining time below one hour; [0, 0] once it has run out. */
export function endTime(remaining: number): [number, number] {
  if (!(remaining > 0)) return [0, 0]
  const [m, s] = formatDateTime(remaining, 'i:s').split(':')
  return [Number(m), Number(s)]
}

/** "-" amount of the discount line: the total less the discounted price (the paid amount less the fee), so the lines add up. */
export const savingText = (total: number | string, actual: number | string, service: number | string) =>
  fenText((parseYuan(total) ?? 0) - ((parseYuan(actual) ?? 0) - (parseYuan(service) ?? 0)))

/** What the holder receives: paid amount less the fee. */
export const holderAmount = (actual: number | string, service: number | string) => fenText((parseYuan(actual) ?? 0) - (parseYuan(service) ?? 0))

export type Viewer = 1 | 2

/** The headline of the order details, by viewer (1 buyer, 2 holder). */
export function headline(viewer: Viewer, isPay: number, status: number): string {
  if (status === ORDER_CANCELLED) return '已取消'
  if (Number(isPay) === 0) return '待支付'
  const texts: Record<number, [string, string]> = {
    [ORDER_PLACED]: ['等待服务确认', '服务待确认'],
    [CARD_ORDER_ACCEPTED]: ['服务已确认', '服务待完成'],
    [CARD_ORDER_COMPLETED]: ['服务已完成', '服务已完成'],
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
  if (status === ORDER_CANCELLED) return []
  const b = (text: string, action: DetailAction) => ({ text, action })
  if (viewer === 1) {
    if (Number(isPay) === 0) return [b('取消订单', 'cancel'), b('立即付款', 'pay')]
    if (status === ORDER_PLACED) return [b('取消订单', 'cancel'), b('联系好友', 'contact')]
    if (status === CARD_ORDER_ACCEPTED) return [b('联系好友', 'contact'), b('完成订单', 'complete')]
    if (status === CARD_ORDER_COMPLETED) return [b('联系好友', 'contact')]
    return []
  }
  if (Number(isPay) === 0) return []
  if (status === ORDER_PLACED) return [b('拒绝接单', 'refuse'), b('我确认提供服务', 'accept')]
  if (status === CARD_ORDER_ACCEPTED) return [b('联系客服', 'service'), b('我确认完成服务', 'complete')]
  if (status === CARD_ORDER_COMPLETED) return [b('联系好友', 'contact')]
  return []
}

export type ListAction = 'contact' | 'accept' | 'complete' | 'cancel' | 'pay'

/** The buttons of an order row: side 0 the buyer's orders, side 1 the friends' orders. */
export function rowButtons(side: 0 | 1, isPay: number, status: number): Array<{ text: string; action: ListAction }> {
  if (status === ORDER_CANCELLED) return []
  const paid = Number(isPay) === 1
  if (side === 1) {
    const out: Array<{ text: string; action: ListAction }> = [{ text: '联系好友', action: 'contact' }]
    if (paid && status === ORDER_PLACED) out.push({ text: '立即接单', action: 'accept' })
    if (paid && status === CARD_ORDER_ACCEPTED) out.push({ text: '确认完成服务', action: 'complete' })
    return out
  }
  if (paid)
    return status === CARD_ORDER_ACCEPTED
      ? [
          { text: '联系好友', action: 'contact' },
          { text: '完成订单', action: 'complete' },
        ]
      : [{ text: '联系好友', action: 'contact' }]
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
    { name: '待付款', id: -1, filter: { is_pay: 0, status: ORDER_PLACED } },
    { name: '已付款', id: 0, filter: { is_pay: 1, status: ORDER_PLACED } },
    { name: '待使用', id: 1, filter: { is_pay: 1, status: CARD_ORDER_ACCEPTED } },
    { name: '已完成', id: 4, filter: { is_pay: 1, status: CARD_ORDER_COMPLETED } },
  ],
  1: [
    { name: '全部', id: null, filter: {} },
    { name: '待确认', id: 0, filter: { is_pay: 1, status: ORDER_PLACED } },
    { name: '待服务', id: 1, filter: { is_pay: 1, status: CARD_ORDER_ACCEPTED } },
    { name: '已完成', id: 4, filter: { is_pay: 1, status: CARD_ORDER_COMPLETED } },
  ],
}

/** A list row with the fields the app adds. */
export function withTexts<T extends { order_status: number; is_pay: number; actual_total: string; service_price: string }>(
  row: T,
  side: 0 | 1,
): T & { order_status_text: string; amount?: string } {
  const out: T & { order_status_text: string; amount?: string } = { ...row, order_status_text: getOrderStatus(row.order_status, row.is_pay) }
  if (side === 1) out.amount = holderAmount(row.actual_total, row.service_price)
  return out
}
