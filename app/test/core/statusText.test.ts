/*
 * Checks the lookup functions that turn order states, card check types and message kinds into
 * Chinese labels, with the empty text for values that have none.
 */
import { describe, expect, it } from 'vitest'
import { getCheckCardType, getExchangeOrderStatus, getMsgTitle, getOrderStatus } from '@/core/statusText'

describe('getOrderStatus', () => {
  // Status and is_pay are read together: status 0 is 待付款 while unpaid and 待确认 once paid, whereas
  // -1 is 已取消 either way. The last row shows that numeric texts match like numbers.
  it.each([
    [0, 0, '待付款'],
    [-1, 0, '已取消'],
    [1, 0, ''],
    [4, 0, ''],
    [-1, 1, '已取消'],
    [0, 1, '待确认'],
    [1, 1, '待服务'],
    [4, 1, '已完成'],
    [2, 1, ''],
    [3, 1, ''],
    ['0', '1', '待确认'],
  ])('status %j, is_pay %j → %j', (status, isPay, text) => {
    expect(getOrderStatus(status, isPay)).toBe(text)
  })
})

describe('other tables', () => {
  // The constructor row guards against inherited names: a bare lookup in a plain object would find
  // Object's constructor instead of nothing.
  it.each([
    [getCheckCardType, 'wx', '二维码验证'],
    [getCheckCardType, 'code', '短信验证码'],
    [getCheckCardType, 'phone', '电话验证'],
    [getCheckCardType, 'email', ''],
    [getExchangeOrderStatus, 0, '待付款'],
    [getExchangeOrderStatus, 1, '已兑换'],
    [getExchangeOrderStatus, 2, '待收货'],
    [getExchangeOrderStatus, 3, ''],
    [getExchangeOrderStatus, 4, '已完成'],
    [getMsgTitle, 'order', '订单消息'],
    [getMsgTitle, 'log', '物流消息'],
    [getMsgTitle, 'card', '卡订单消息'],
    [getMsgTitle, 'balance', '积分消息'],
    [getMsgTitle, 'coin', '余额消息'],
    [getMsgTitle, 'user', '用户消息'],
    [getMsgTitle, 'system', '系统消息'],
    [getMsgTitle, 'tim', ''],
    [getMsgTitle, 'constructor', ''],
  ] as [(v: any) => string, unknown, string][])('%o(%j) → %j', (fn, value, text) => {
    expect(fn(value)).toBe(text)
  })
})
