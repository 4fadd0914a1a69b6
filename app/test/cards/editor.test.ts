/*
 * Checks the rules behind the card editor, the ledger entry and the home feed as plain function
 * calls, with no component mounted. The form cases start from one valid form and change the fields
 * under test, so a verdict can be traced to that change. The amounts are strings, as typed, and
 * the expected values fix both rounding and result type. The shell is replaced by the shared test
 * helper.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { checkForm, discountTitle, newCardForm, newMoneyInfo, roundUpDiscount, saveFields, type CardForm } from '@/pages/myCard/card/editor'
import { checkEntry } from '@/pages/myCard/card/ledger'
import { categoryScrollLeft, noticeText } from '@/pages/index/feed'

/**
 * Passes the checks on name, holder and phone as it stands. Overrides are spread last, so a case
 * can blank any of these fields again.
 */
const filled = (over: Partial<CardForm> = {}): CardForm => ({
  ...newCardForm(),
  card_name: '外婆家',
  user_name: '林小满',
  phone: '13912345678',
  ...over,
})
const funds = { ...newMoneyInfo(), money: '100', balance: '100' }

describe('editor checks, in their order', () => {
  // The first row blanks two fields to prove the order: the card name is reported before the
  // phone. Missing funds stop a new card but not an edit, and card_display 0 needs at least one
  // friend in the list.
  it.each([
    ['name and phone empty', filled({ card_name: '', phone: '' }), funds, undefined, true, '请输入储值卡名称！'],
    ['holder name empty', filled({ user_name: '' }), funds, undefined, true, '请输入办卡人姓名！'],
    ['phone empty', filled({ phone: '' }), funds, undefined, true, '请输入办卡预留手机号！'],
    ['phone wrong', filled({ phone: '1391234' }), funds, undefined, true, '办卡预留手机号有误！'],
    ['new card without funds', filled(), newMoneyInfo(), undefined, true, 'funds'],
    ['new card without balance', filled(), { ...funds, balance: '' }, undefined, true, 'funds'],
    ['edit skips the funds check', filled(), newMoneyInfo(), undefined, false, 'ok'],
    ['private without friends', filled({ card_display: 0 }), funds, [], true, '请选择可见范围！'],
    ['private with a friend', filled({ card_display: 0 }), funds, [3], true, 'ok'],
    ['public', filled(), funds, undefined, true, 'ok'],
  ])('%s', (_, form, money, freight, isNew, want) => {
    const r = checkForm(form, money, freight, isNew)
    // A refusal comes in two shapes: one carries a toast text, the other has none and stands for
    // missing funds.
    const got = r.ok ? 'ok' : 'toast' in r ? r.toast : 'funds'
    expect(got).toBe(want)
  })
})

describe('funds dialog', () => {
  // Rounding goes up, not to the nearest tenth: 8.51 becomes 8.6, while 8.5 stays. Empty input
  // counts as zero.
  it.each([
    ['8.55', '8.6'],
    ['8.5', '8.5'],
    ['', '0.0'],
    ['9', '9.0'],
    ['8.51', '8.6'],
  ])('discount typed %j → %s', (typed, out) => expect(roundUpDiscount(typed)).toBe(out))

  // Mode 0 derives the title from recharge / (recharge + bonus) × 10: 100 / 125 gives 8.0, and 100
  // / 120 gives 8.33, raised to 8.4. With a blank bonus or a zero recharge the previous title
  // comes back unchanged, number or string.
  it.each([
    [0, '100', '25', 0, '8.0'],
    [0, '100', '20', 0, '8.4'],
    [0, '100', '', '8.4', '8.4'],
    [0, '0', '20', 7, 7],
  ])('mode %i, recharge %s and bonus %s → %s', (mode, money, give, prev, title) =>
    expect(discountTitle(mode, { ...newMoneyInfo(), money, giveMoney: give }, prev)).toBe(title),
  )

  it('mode 1 shows the discount, or 0 when empty', () => {
    expect(discountTitle(1, { ...newMoneyInfo(), discount: '8.6' }, 0)).toBe('8.6')
    // The previous title 5 is ignored here, unlike in mode 0.
    expect(discountTitle(1, { ...newMoneyInfo(), discount: '' }, 5)).toBe(0)
  })
})

describe('saved fields', () => {
  // Blank store names are dropped after trimming, so what an empty result turns into depends on
  // card_store_type.
  it('sends 全国通用 for a chain without stores, an empty list for a single store, trimmed names', () => {
    expect(saveFields(filled({ card_store_type: 1, card_store: ['  ', ''] }), 0, [], []).card_store).toEqual(['全国通用'])
    expect(saveFields(filled({ card_store: [''] }), 0, [], []).card_store).toEqual([])
    expect(saveFields(filled({ card_store: [' 湖滨店 ', ' '] }), 0, [], []).card_store).toEqual(['湖滨店'])
  })

  it('sends card_dis only in discount mode, give_price only in bonus mode, freight_id only when private', () => {
    // The form holds both give_price and card_dis, and a friend list is passed too; the mode and
    // card_display decide which of them are sent.
    const bonus = saveFields(filled({ give_price: '20', card_dis: 84 }), 0, [4], [])
    expect(bonus).toMatchObject({ give_price: '20', card_type: 0 })
    expect(bonus).not.toHaveProperty('card_dis')
    expect(bonus).not.toHaveProperty('freight_id')
    const disc = saveFields(filled({ card_dis: 85, card_display: 0 }), 1, [4], ['http://x/files/card/a.png'])
    expect(disc).toMatchObject({ card_dis: 85, card_type: 1, freight_id: [4], card_img: 'http://x/files/card/a.png' })
    expect(disc).not.toHaveProperty('give_price')
    expect(disc).not.toHaveProperty('id')
  })
})

describe('ledger entry checks', () => {
  // An empty message means the entry is accepted. The amount must be above zero, whereas the bonus
  // may be left blank but not negative.
  it.each([
    ['', '', '输入金额无效！'],
    ['0', '', '输入金额无效！'],
    ['-3', '', '输入金额无效！'],
    ['10', '-1', '赠送金额无效！'],
    ['10', '', ''],
    ['10', '2', ''],
  ])('coin %j, bonus %j → %j', (coin, give, msg) => expect(checkEntry(coin, give)).toBe(msg))
})

describe('home feed texts', () => {
  it('ends every notice with twelve carriage-return-and-tab pairs', () => {
    // The gap also follows the last notice, so a single notice has it too.
    const gap = '\r\t'.repeat(12)
    expect(noticeText([{ content: 'A' }, { content: 'B' }])).toBe('A' + gap + 'B' + gap)
    expect(noticeText([])).toBe('')
  })
  // The offset is (index − 1) × 150, which makes the first one negative.
  it.each([
    [0, -150],
    [1, 0],
    [2, 150],
  ])('category %i scrolls the bar to %i', (i, left) => expect(categoryScrollLeft(i)).toBe(left))
})
