/*
 * Checks the mall's and the address editor's plain functions with tables of inputs and expected
 * results, without mounting a page or sending a request. Texts are compared character by
 * character, spaces included.
 */
import { describe, expect, it } from 'vitest'
import { canAfford, confirmQuestion, exchangeButtons, plainNumber, priceText, tabFilter, trackingRows } from '@/pages/integral/mall'
import { addressProblem } from '@/pages/userCenter/address/address'
import { isMobile } from '@/core/text'

describe('points mall texts', () => {
  // Money worth zero, as '0.00' or 0, is left out. The `spaced` flag only adds a blank after the
  // plus sign.
  it.each([
    [1200, '0.00', false, '1200积分'],
    [800, '19.90', false, '800积分+19.90元'],
    [800, '19.90', true, '800积分+ 19.90元'],
    [800, 0, false, '800积分'],
  ])('price of %s points and %s yuan', (p, m, spaced, text) => expect(priceText(p, m, spaced)).toBe(text))

  it.each([
    [1200, '0.00', '确认使用1200积分兑换？'],
    [800, '19.90', '确认使用800积分+￥19.90兑换？'],
  ])('asks before placing %s + %s', (p, m, q) => expect(confirmQuestion(p, m)).toBe(q))

  // Having exactly the cost is enough, and figures may come as text.
  it.each([
    [1200, 1200, true],
    [1199, 1200, false],
    ['1300', '1200', true],
  ])('%s points for goods of %s → %s', (have, cost, ok) => expect(canAfford(have, cost)).toBe(ok))

  it('shows points as plain numbers', () => expect(['10.00', 10, '12.50'].map(plainNumber)).toEqual(['10', '10', '12.5']))
})

describe('exchange records', () => {
  // Unknown pairs such as unpaid with -1 offer no buttons.
  it.each([
    [0, 0, ['取消订单', '立即支付']],
    [1, 1, ['订单详情']],
    [1, 2, ['确认收货', '订单详情']],
    [1, 4, ['订单详情', '删除订单']],
    [0, -1, []],
  ])('paid %i, status %i offers %j', (isPay, st, texts) => expect(exchangeButtons(isPay, st).map((b) => b.text)).toEqual(texts))

  it('filters the waiting tab by unpaid orders and the others by paid status', () => {
    expect([0, 1, 2, 4].map(tabFilter)).toEqual([
      { is_pay: 0, status: 0 },
      { is_pay: 1, status: 1 },
      { is_pay: 1, status: 2 },
      { is_pay: 1, status: 4 },
    ])
  })

  // For A, A, B the labels fall on the second and third entries, while the highlight goes by
  // position and covers the first two.
  it('labels each run of equal tracking states once, at its last entry, and highlights the first two', () => {
    const rows = trackingRows([{ status: 'A' }, { status: 'A' }, { status: 'B' }])
    expect(rows.map((r) => [r.showStatus, r.active])).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ])
  })
})

describe('address editor checks', () => {
  const ok = { username: '张三', phone: '13912345678', addinfo: '1 号', sheng: '广东省' }
  // Blank fields are reported before a malformed phone, so an empty phone gives the general
  // message. The region is checked with everything else valid.
  it.each([
    [{ username: '' }, '请完善基本信息！'],
    [{ phone: '' }, '请完善基本信息！'],
    [{ addinfo: '' }, '请完善基本信息！'],
    [{ phone: '02112345678' }, '联系电话无效！'],
    [{ phone: '010-12345678' }, '联系电话无效！'],
    [{ sheng: '' }, '请选择服务地址！'],
    [{}, ''],
  ])('%o → %j', (change, problem) => expect(addressProblem({ ...ok, ...change }, (t) => isMobile(t, 0))).toBe(problem))
})
