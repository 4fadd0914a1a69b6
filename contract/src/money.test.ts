/*
 * Pins the money rules with worked rows placed at rounding edges and limits: the split of an
 * order, the reason an amount is refused, and the reading of yuan texts.
 */
import { describe, expect, it } from 'vitest'
import { orderAmountProblem, orderAmounts, parseYuan } from './money'

describe('order amounts', () => {
  // total fen, card rate %, fee rate ‰ → discounted price, saving, fee, to pay (all fen)
  it.each([
    [1, 85, 6, 1, 0, 0, 1],
    [410, 95, 6, 390, 20, 2, 392],
    [2, 75, 6, 2, 0, 0, 2],
    [110, 85, 6, 94, 16, 1, 95],
    [5, 90, 6, 5, 0, 0, 5],
    [10, 95, 6, 10, 0, 0, 10],
    [250, 100, 6, 250, 0, 2, 252],
    [3333, 88, 6, 2933, 400, 18, 2951],
    [99_999_999, 85, 6, 84_999_999, 15_000_000, 510_000, 85_509_999],
    [99_999_999, 75, 0, 74_999_999, 25_000_000, 0, 74_999_999],
  ])('%i fen at %i%%, fee %i‰', (total, dis, rate, pay, saving, fee, actual) => {
    // For 410 fen at 95%, 389.5 rounds up to 390, the saving is 20, the 6‰ fee of 2.34 rounds to
    // 2, and the buyer pays 392.
    expect(orderAmounts(total, dis, rate)).toEqual({ payFen: pay, discountFen: saving, serviceFen: fee, actualFen: actual })
  })

  it.each([
    ['', 10000, 85, '请输入买单金额！'],
    ['0.00', 10000, 85, '请输入买单金额！'],
    ['1e2', 10000, 85, '请输入买单金额！'],
    ['10.555', 10000, 85, '请输入买单金额！'],
    ['100.01', 10000, 85, '此卡余额不足！'],
    ['100', 10000, 85, ''],
    [' 4.1 ', 10000, 95, ''],
    ['0.49', 10000, 1, '买单金额过小！'],
    ['0.50', 10000, 1, ''],
  ])('%j against %i fen at %i%%: %j', (total, available, dis, problem) => {
    // At 1%, 49 fen is worth 0.49 and rounds to nothing, while 50 fen rounds up to 1. An amount
    // equal to the balance is accepted.
    expect(orderAmountProblem(total, available, dis)).toBe(problem)
  })

  it.each([
    ['99.99', 9999],
    [0.1 + 0.2, undefined],
    ['0x10', undefined],
    ['1000000.01', undefined],
    ['1000000.00', 100_000_000],
  ])('parseYuan(%j) → %j', (v, fen) => expect(parseYuan(v)).toBe(fen))
})
