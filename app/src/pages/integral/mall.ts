import { ORDER_PLACED } from '@varnio/contract'
import { getExchangeOrderStatus } from '@/core/statusText'

// The points mall's own rules with a number or a text in them, kept out of
// the pages so they can be checked alone.

export type { PayData } from '@/model/Integral'

/** Above zero, compared as a number (the server sends money as "0.00" texts). */
export const above0 = (v: unknown) => Number(v) > 0

/** "<points>积分", followed by "+<money>元" when there is money to pay. */
export function priceText(points: unknown, money: unknown, spaced = false): string {
  return `${points}积分` + (above0(money) ? `${spaced ? '+ ' : '+'}${money}元` : '')
}

/** The question before an order is placed. */
export function confirmQuestion(integralSum: unknown, priceSum: unknown): string {
  return above0(priceSum) ? `确认使用${integralSum}积分+￥${priceSum}兑换？` : `确认使用${integralSum}积分兑换？`
}

/** Enough points for the goods (equal is enough). */
export const canAfford = (userScore: unknown, goodIntegral: unknown) => !(Number(userScore) < Number(goodIntegral))

/** A points amount as a plain number: 10.00 shows as 10. */
export const plainNumber = (v: unknown) => String(Number(v))

export interface ExchangeTab {
  id: 0 | 1 | 2 | 4
  name: string
}
export const EXCHANGE_TABS: ExchangeTab[] = [
  { id: 0, name: '待支付' },
  { id: 1, name: '已兑换' },
  { id: 2, name: '待收货' },
  { id: 4, name: '已完成' },
]

/** The records' filter of a tab. */
export const tabFilter = (id: number) => (id === ORDER_PLACED ? { is_pay: 0, status: ORDER_PLACED } : { is_pay: 1, status: id })

export type ExchangeAction = 'cancel' | 'pay' | 'detail' | 'confirm' | 'delete'
const ACTIONS: Record<string, Array<[ExchangeAction, string]>> = {
  '0:0': [
    ['cancel', '取消订单'],
    ['pay', '立即支付'],
  ],
  '1:1': [['detail', '订单详情']],
  '1:2': [
    ['confirm', '确认收货'],
    ['detail', '订单详情'],
  ],
  '1:4': [
    ['detail', '订单详情'],
    ['delete', '删除订单'],
  ],
}

/** The buttons an exchange order offers in its state. */
export function exchangeButtons(isPay: unknown, status: unknown): Array<{ action: ExchangeAction; text: string }> {
  return (ACTIONS[`${Number(isPay)}:${Number(status)}`] ?? []).map(([action, text]) => ({ action, text }))
}

export const withStatusText = <T extends { order_status?: unknown }>(row: T) => ({
  ...row,
  order_status_text: getExchangeOrderStatus(Number(row.order_status)),
})

/** Tracking entries with the state shown only at the last entry of each run of equal states. */
export function trackingRows<T extends { status?: string }>(entries: T[]): Array<T & { showStatus: boolean; active: boolean }> {
  return entries.map((e, i) => ({ ...e, showStatus: i === entries.length - 1 || entries[i + 1]?.status !== e.status, active: i < 2 }))
}
