// Status codes in words. Anything not listed has no text.
import { CARD_ORDER_ACCEPTED, CARD_ORDER_COMPLETED, EXCHANGE_PAID, EXCHANGE_RECEIVED, EXCHANGE_SHIPPED, ORDER_CANCELLED, ORDER_PLACED } from '@varnio/contract'

function lookup(table: ReadonlyMap<unknown, string>, key: unknown): string {
  return table.get(key) ?? ''
}

const UNPAID_ORDER = new Map<number, string>([
  [ORDER_PLACED, '待付款'],
  [ORDER_CANCELLED, '已取消'],
])
const PAID_ORDER = new Map<number, string>([
  [ORDER_CANCELLED, '已取消'],
  [ORDER_PLACED, '待确认'],
  [CARD_ORDER_ACCEPTED, '待服务'],
  [CARD_ORDER_COMPLETED, '已完成'],
])

/** The status text of a card order, by its status and paid flag `is_pay`. */
export function getOrderStatus(status: number | string, isPay: number | string): string {
  const table = Number(isPay) === 0 ? UNPAID_ORDER : PAID_ORDER
  return lookup(table, Number(status))
}

const CHECK_CARD_TYPE = new Map<string, string>([
  ['wx', '二维码验证'],
  ['code', '短信验证码'],
  ['phone', '电话验证'],
])

/** How the holder proves the use of the card at the shop (`card_write_type`). */
export function getCheckCardType(type: string): string {
  return lookup(CHECK_CARD_TYPE, type)
}

const EXCHANGE_ORDER = new Map<number, string>([
  [ORDER_PLACED, '待付款'],
  [EXCHANGE_PAID, '已兑换'],
  [EXCHANGE_SHIPPED, '待收货'],
  [EXCHANGE_RECEIVED, '已完成'],
])

/** The status text of a points-mall exchange order. */
export function getExchangeOrderStatus(status: number | string): string {
  return lookup(EXCHANGE_ORDER, Number(status))
}

const MSG_TITLE = new Map<string, string>([
  ['order', '订单消息'],
  ['log', '物流消息'],
  ['card', '卡订单消息'],
  ['balance', '积分消息'],
  ['coin', '余额消息'],
  ['user', '用户消息'],
  ['system', '系统消息'],
])

/** The title of a system-message category ("balance" is points, "coin" money). */
export function getMsgTitle(category: string): string {
  return lookup(MSG_TITLE, category)
}
