/*
 * Checks the order and cash-out rules as plain functions, with tables of inputs and expected texts
 * or amounts and no mocks. Money enters and mostly leaves as text with two decimals, so the tables
 * pin rounding as well as arithmetic. The order part covers the countdown, the price, the input
 * check and the buttons per party and state; the last part covers the withdrawal form.
 */
import { describe, expect, it } from 'vitest'
import {
  endTime,
  orderAmounts,
  payRemaining,
  remainingSeconds,
  savingText,
  submitProblem,
  headline,
  detailButtons,
  rowButtons,
  holderAmount,
  feeRate,
} from '@/pages/order/order'
import { checkCashOut, showFee } from '@/pages/wallet/cashOut/cashCheck'

/**
 * Builds the instant from local clock parts, matching how a display time without a zone is read,
 * so the tables hold in any time zone. Months count from 0 in Date, hence the minus 1.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000)

describe('payment countdown', () => {
  // An order may be paid for 900 seconds. Created at 10:00:00 and seen at 10:05:30, 330 are used
  // and 570 remain, which is 9 minutes 30. Past the end, or with an unreadable time, the result
  // stays at zero instead of going negative or NaN.
  it.each([
    ['2026-03-01 10:00:00', local(2026, 3, 1, 10, 5, 30), [9, 30]],
    ['2026-03-01 10:00:00', local(2026, 3, 1, 10, 0, 0), [15, 0]],
    ['2026-03-01 10:00:00', local(2026, 3, 1, 10, 14, 59), [0, 1]],
    ['2026-03-01 10:00:00', local(2026, 3, 1, 10, 15, 0), [0, 0]],
    ['2026-03-01 10:00:00', local(2026, 3, 1, 11, 0, 0), [0, 0]],
    ['not a time', local(2026, 3, 1, 10, 0, 0), [0, 0]],
  ])('created %s → %j left', (created, now, left) => {
    expect(endTime(remainingSeconds(created, now))).toEqual(left)
  })

  it('counts from the creation instant when the server sends it, whatever the display time says', () => {
    const at = 1_766_500_000
    // A display time written in another zone than the phone's would be hours off.
    expect(endTime(payRemaining({ create_at: at, create_time: '1999-01-01 00:00:00' }, at + 330))).toEqual([9, 30])
    expect(payRemaining({ create_at: at }, at + 900)).toBe(0)
    expect(endTime(payRemaining({ create_time: '2026-03-01 10:00:00' }, local(2026, 3, 1, 10, 5, 30)))).toEqual([9, 30])
  })
})

describe('order submission', () => {
  // The fee is taken on the discounted price, not on the total. For 100 at 85% the price is 85.00,
  // 0.6% of it is 0.51, and the sum is 85.51. For 33.33 at 88% the price 29.3304 becomes 29.33,
  // the fee 0.18 and the sum 29.51. Empty or exponent input gives zeros.
  it.each([
    ['100', 85, '0.6', { discountMoney: '15.00', service_price: '0.51', actual_money: '85.51' }],
    ['33.33', 88, '0.6', { discountMoney: '4.00', service_price: '0.18', actual_money: '29.51' }],
    ['100', 100, '0.6', { discountMoney: '0.00', service_price: '0.60', actual_money: '100.60' }],
    ['100', 85, 0, { discountMoney: '15.00', service_price: '0.00', actual_money: '85.00' }],
    ['', 85, '0.6', { discountMoney: '0.00', service_price: '0.00', actual_money: '0.00' }],
    // The server's fen rule: 4.10 at 9.5折 is 3.90 (3.895 half up) plus 0.02 fee.
    ['4.10', 95, '0.6', { discountMoney: '0.20', service_price: '0.02', actual_money: '3.92' }],
    ['1e2', 85, '0.6', { discountMoney: '0.00', service_price: '0.00', actual_money: '0.00' }],
  ])('%s at %i%% and %s%%', (total, dis, rate, out) => expect(orderAmounts(total, dis, rate)).toEqual(out))

  // The fee is taken out of the paid amount before comparing: 4.10 − (3.92 − 0.02) is 0.20.
  it.each([
    ['4.10', '3.92', '0.02', '0.20'],
    ['100.00', '85.51', '0.51', '15.00'],
    ['33.33', '29.51', '0.18', '4.00'],
  ])('saving line of %s paid %s with fee %s is %s', (total, actual, fee, saving) => expect(savingText(total, actual, fee)).toBe(saving))

  it.each([
    ['', '500.00', '请输入买单金额！'],
    ['0.00', '500.00', '请输入买单金额！'],
    ['0', '500.00', '请输入买单金额！'],
    ['500.01', '500.00', '此卡余额不足！'],
    ['500', '500.00', ''],
    ['12.5', '500.00', ''],
    ['1e2', '500.00', '请输入买单金额！'],
    ['10.555', '500.00', '请输入买单金额！'],
  ])('amount %j on a balance of %s → %j', (total, coin, problem) => expect(submitProblem(total, coin)).toBe(problem))

  // 1% of 0.49 is 0.0049, which rounds to 0.00, so there would be nothing to pay.
  it('refuses an amount whose discounted price rounds to nothing', () => expect(submitProblem('0.49', '500.00', 1)).toBe('买单金额过小！'))

  it.each([
    [6, '0.6'],
    [10, '1.0'],
    [0, '0.0'],
  ])('fee rate %i tenths → %s', (v, t) => expect(feeRate(v)).toBe(t))
})

describe('order states as the parties see them', () => {
  it.each([
    [1, 1, 0, '等待服务确认', ['取消订单', '联系好友']],
    [2, 1, 0, '服务待确认', ['拒绝接单', '我确认提供服务']],
    [2, 1, 1, '服务待完成', ['联系客服', '我确认完成服务']],
    [1, 1, 1, '服务已确认', ['联系好友', '完成订单']],
    [2, 0, 0, '待支付', []],
    [1, 0, 0, '待支付', ['取消订单', '立即付款']],
    [1, 1, -1, '已取消', []],
    [2, 1, 4, '服务已完成', ['联系好友']],
  ] as const)('viewer %i, paid %i, status %i', (viewer, paid, status, text, buttons) => {
    expect(headline(viewer, paid, status)).toBe(text)
    expect(detailButtons(viewer, paid, status).map((b) => b.text)).toEqual(buttons)
  })

  // The list numbers the parties differently from the detail page: the buyer's 立即付款 belongs to
  // side 0 here but to viewer 1 above.
  it.each([
    [1, 1, 0, ['联系好友', '立即接单']],
    [1, 1, 1, ['联系好友', '确认完成服务']],
    [0, 0, 0, ['取消订单', '立即付款']],
    [0, 1, 1, ['联系好友', '完成订单']],
    [0, 1, -1, []],
  ] as const)('list side %i, paid %i, status %i', (side, paid, status, buttons) => {
    expect(rowButtons(side, paid, status).map((b) => b.text)).toEqual(buttons)
  })

  it('shows the holder the paid amount less the fee', () => expect(holderAmount('85.51', '0.51')).toBe('85.00'))
})

describe('cash-out check while typing', () => {
  const info = { money: '100.00', minMoney: 1, maxMoney: 5000, free: 6 }
  // The rows pin the order of the checks. 6000 breaks both the maximum and the balance and reports
  // the maximum; -3 reports the minimum. The fee is worked out even for refused input: 6 per
  // thousand of 6000 is 36.00.
  it.each([
    ['100', '立即提现', true, '0.60'],
    ['', '立即提现', false, 0],
    ['0.00', '立即提现', false, 0],
    ['0.5', '至少提现1元', false, '0.00'],
    ['-3', '至少提现1元', false, '-0.02'],
    ['6000', '每次最多可提现5000元', false, '36.00'],
    ['100.01', '最多可提现100.00元', false, '0.60'],
    ['1.234', '输入金额不合法', false, '0.01'],
    ['abc', '输入金额不合法', false, 0],
  ])('%j → %s', (v, text, ok, fee) => {
    expect(checkCashOut(v, info)).toEqual({ submitText: text, isSubmit: ok, sever_free: fee })
  })

  it('refuses nothing by limits that never loaded', () => expect(checkCashOut('99999', {}).isSubmit).toBe(true))
  it('hides a fee that rounds to 0.00', () => expect(showFee(checkCashOut('0.5', info).sever_free)).toBe(false))
})
