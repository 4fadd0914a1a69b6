/*
 * Checks the chat page's decisions as pure functions, apart from any component, client or clock.
 * Time is passed in as seconds, lists as plain objects, and the results are flags, texts, payloads
 * or small instructions that a caller carries out. The tables concentrate on the edges where a
 * decision flips, such as 600 or 180 seconds, 15 messages, 22 characters and 100 design units.
 */
import { describe, it, expect } from 'vitest'
import {
  addFriendText,
  buildCardPayload,
  buildOrderPayload,
  buildWordsList,
  canRevoke,
  cardBackground,
  discountText,
  hasTimeLine,
  isCancelRise,
  isSendableText,
  olderPageStep,
  orderBannerAmount,
  revokedText,
  scrollTargetAfter,
  toggleMore,
  wordsDrawerHeight,
} from '@/pages/message/chat/components/rules'

const NOW = 1_800_000_000

describe('time lines', () => {
  // The limit is exclusive: 600 seconds still shows no line, 601 does.
  it.each([
    [600, false],
    [601, true],
    [0, false],
    [86_400, true],
  ])('a message %i s older than the moment of showing: line %s', (age, line) => {
    expect(hasTimeLine(NOW, NOW - age)).toBe(line)
  })

  it('no line before the page has been shown', () => {
    expect(hasTimeLine(undefined, NOW - 10_000)).toBe(false)
  })
})

describe('revoke window', () => {
  // Here the limit is inclusive, unlike the time line: at exactly 180 seconds a message can still
  // be revoked.
  it.each([
    [0, true],
    [179, true],
    [180, true],
    [181, false],
    [3600, false],
  ])('an own message %i s old can be revoked: %s', (age, ok) => {
    expect(canRevoke(NOW, NOW - age)).toBe(ok)
  })
})

describe('older pages', () => {
  // A list shorter than one page of 15 means there is nothing older, and this is decided before
  // the pending flag: 14 messages with a page pending is 'complete', not 'busy'. The pending flag
  // matters from 15 on, where it prevents a second request.
  it.each([
    [0, false, 'complete'],
    [10, false, 'complete'],
    [14, true, 'complete'],
    [15, false, 'load'],
    [15, true, 'busy'],
    [40, false, 'load'],
  ] as const)('%i messages shown, a page pending %s: %s', (shown, pending, step) => {
    expect(olderPageStep(shown, pending)).toBe(step)
  })
})

describe('scrolling after the list changed', () => {
  const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ ID: `${prefix}${i}` }))
  const page = ids('a', 15)

  it('an emptied list stays where it is', () => {
    expect(scrollTargetAfter([], page)).toEqual({ kind: 'none' })
  })
  it('the first page follows the newest message', () => {
    expect(scrollTargetAfter(page, [])).toEqual({ kind: 'last' })
  })
  // The id returned is the first message of the previous list, now at position 5. Holding it in
  // view stops the content from jumping when older messages are put above it.
  it('older messages put in front keep the previous first in view', () => {
    expect(scrollTargetAfter([...ids('b', 5), ...page], page)).toEqual({ kind: 'keep', id: 'a0' })
  })
  it('a message arriving at the end follows it', () => {
    expect(scrollTargetAfter([...page, { ID: 'new' }], page)).toEqual({ kind: 'last' })
  })
  // a0 is gone from the new list, so there is no message to hold on to and the view goes to the
  // end.
  it('a short list whose first message changed (a new conversation) follows the end', () => {
    expect(scrollTargetAfter(ids('c', 3), ids('a', 3))).toEqual({ kind: 'last' })
  })
})

describe('centred lines', () => {
  it.each([
    [true, '周一鸣', '你撤回了一条消息'],
    [false, '周一鸣', '"周一鸣"撤回了一条消息'],
  ])('revoked, own %s', (own, name, text) => {
    expect(revokedText(own, name)).toBe(text)
  })
  it.each([
    [true, '周一鸣', '你已添加周一鸣, 现在可以开始聊天了。'],
    [false, '林小满', '林小满通过了你的好友验证, 现在可以开始聊天了。'],
  ])('friend added, own %s', (own, name, text) => {
    expect(addFriendText(own, name)).toBe(text)
  })
})

describe('card and order display', () => {
  // The rate is a percentage and the shown value is a tenth of it with one decimal, so 85 gives
  // 8.5 and 100 gives 10.0. Text and number are both accepted.
  it.each([
    [85, '8.5'],
    ['90', '9.0'],
    [100, '10.0'],
  ])('price rate %s shows %s 折', (dis, text) => {
    expect(discountText(dis)).toBe(text)
  })

  // One colour is used as it is, two separated by a comma become a gradient, and a missing or
  // empty value falls back to the default colour.
  it.each([
    ['', '#8ECCE5'],
    [undefined, '#8ECCE5'],
    ['#FF0000', '#FF0000'],
    ['#FF0000,#00FF00', 'linear-gradient(to right, #FF0000, #00FF00)'],
  ])('card colour %s', (bg, css) => {
    expect(cardBackground(bg)).toBe(css)
  })

  // Role 1 sees what was paid; role 2 sees what arrives after the fee, 100.00 − 5.00 = 95.00.
  it.each([
    [1, { actual_total: '100.00', service_price: '5.00' }, '支付金额', '100.00'],
    [2, { actual_total: '100.00', service_price: '5.00' }, '到账金额', '95.00'],
    // worked out in fen: 10.10 − 0.30 is 9.80, not 9.799999
    [2, { actual_total: '10.10', service_price: '0.30' }, '到账金额', '9.80'],
    [2, { actual_total: '0.30', service_price: '0.10' }, '到账金额', '0.20'],
  ] as const)('order banner for role %i', (role, order, label, amount) => {
    expect(orderBannerAmount(role, order)).toEqual({ label, amount })
  })

  // The source also has `phone` and `card_store`, which are absent from the expected payload.
  // toEqual fails on extra defined keys, so a field added to the card does not slip into a message
  // unnoticed.
  it('the card payload copies exactly the card fields', () => {
    const card = {
      id: 7,
      uid: 3,
      card_write_type: 'wx',
      card_name: '咖啡卡',
      card_img: 'i.png',
      card_coin: '50.00',
      card_dis: 85,
      card_jing: '1',
      card_wei: '2',
      card_bgcolor: '#f00',
      phone: '138',
      card_store: [],
    }
    expect(buildCardPayload(card)).toEqual({
      type: 'card',
      id: 7,
      uid: 3,
      card_write_type: 'wx',
      card_name: '咖啡卡',
      card_img: 'i.png',
      card_coin: '50.00',
      card_dis: 85,
      card_jing: '1',
      card_wei: '2',
      card_bgcolor: '#f00',
    })
  })

  // The two callbacks turn codes into texts: the first gets card_write_type, the second
  // order_status and is_pay. Their results are stored as text, so a message already sent keeps the
  // status of that moment even if the order moves on.
  it('the order payload freezes the status text', () => {
    const p = buildOrderPayload(
      { order_number: 'N1', actual_total: '85.00', service_price: '1.00', order_status: 0, is_pay: 1 },
      { card_write_type: 'code', card_img: 'c.png', card_name: '面包卡' },
      (t) => `check:${t}`,
      (s, pay) => `status:${s}/${pay}`,
    )
    expect(p).toEqual({
      type: 'order',
      order_number: 'N1',
      actual_total: '85.00',
      service_price: '1.00',
      check_card: 'check:code',
      order_status_text: 'status:0/1',
      card_img: 'c.png',
      card_name: '面包卡',
    })
  })
})

describe('input panel rules', () => {
  // Only empty or missing text is refused; a single blank counts as text.
  it.each([
    ['', false],
    [' ', true],
    ['你好', true],
    [undefined, false],
  ])('text %j is sent: %s', (text, ok) => {
    expect(isSendableText(text)).toBe(ok)
  })

  // is_top falls with the position among the system words, 2, 1, 0, so a non-zero value marks the
  // two for the quick bar. Own words get no is_top at all.
  it('words: own first, then system words; the first two system words go on the quick bar', () => {
    const { wordsList, showWords } = buildWordsList({
      words: [{ id: 1, text: '我的' }],
      system_words: [
        { id: 9, text: '一' },
        { id: 8, text: '二' },
        { id: 7, text: '三' },
      ],
    })
    expect(showWords).toBe(true)
    expect(wordsList.map((w) => [w.text, w.type, w.is_top])).toEqual([
      ['我的', 'personal', undefined],
      ['一', 'system', 2],
      ['二', 'system', 1],
      ['三', 'system', 0],
    ])
  })

  it('without system words there is no quick bar, even with own words', () => {
    expect(buildWordsList({ words: [{ id: 1, text: 'a' }], system_words: [] }).showWords).toBe(false)
    expect(buildWordsList(undefined)).toEqual({ wordsList: [], showWords: false })
  })

  it.each([
    [22, 0],
    [23, 1],
  ])('a word of %i characters: more %i', (n, more) => {
    expect(buildWordsList({ words: [{ text: '字'.repeat(n) }] }).wordsList[0].more).toBe(more)
  })

  // The states are 0 for no action, 1 for folded and 2 for unfolded. 0 must map to itself, or a
  // short word would gain a switch.
  it('展开 and 收起 switch back and forth; a short word has no action', () => {
    expect(toggleMore(1)).toBe(2)
    expect(toggleMore(2)).toBe(1)
    expect(toggleMore(0)).toBe(0)
  })

  // The height is 15.3 for each word plus one more row, capped at 72: 3 words give 4 × 15.3 =
  // 61.2, while 4 would give 76.5 and are cut to 72.
  it.each([
    [0, 15.3],
    [2, 45.9],
    [3, 61.2],
    [4, 72],
    [20, 72],
  ])('words drawer with %i words is %s %% of the width', (n, h) => {
    expect(wordsDrawerHeight(n)).toBe(h)
  })

  // The finger must rise by at least 100 design units of a 750-unit width. At 390 px, 448 is
  // exactly 52 px above 500 and cancels; 449 is 51 px and does not.
  it.each([
    [390, 500, 448, true], // 100 design units are 52 px on a 390 px screen
    [390, 500, 449, false],
    [750, 500, 400, true],
    [750, 500, 560, false], // moving down never cancels
  ])('screen %i px, start %i, finger at %i: cancel %s', (w, start, y, cancel) => {
    expect(isCancelRise(start, y, w)).toBe(cancel)
  })
})
