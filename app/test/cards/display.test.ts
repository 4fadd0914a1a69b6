/*
 * Checks how a card record becomes what the user reads and taps. The first group calls the
 * formatting helpers directly. The second mounts the tiles and the sheet over a mocked shell,
 * clicks them, and reads the result from the rendered text, the emitted events and the
 * `navigateTo` calls. The signed-in user comes from `memory`, so whether a card is one's own
 * depends on its `uid` against the stored 7. The last group covers records that are reactive,
 * where the tile writes derived fields back onto the object it renders from.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { memory, resetShell, shell } from '../helpers/shell'
import { balanceText, cardBackground, cardPayload, changeItem, discountText, holderName } from '@/components/app-card/card'
import AppCard from '@/components/app-card/app-card.vue'
import AppCardInfo from '@/components/app-card-info/app-card-info.vue'
import ChatCardTile from '@/pages/message/chat/components/chat-card-tile.vue'
import { useChatStore } from '@/core/tim'

describe('card display rules', () => {
  // The stored number is ten times the printed one, with one decimal kept: 85 gives 8.5 and 100
  // gives 10.0. Numeric strings such as '86' are accepted, and 0 is printed and not treated as
  // missing.
  it.each([
    [85, '8.5折'],
    [90, '9.0折'],
    [100, '10.0折'],
    [0, '0.0折'],
    ['86', '8.6折'],
  ])('discount %j → %s', (dis, text) => expect(discountText(dis)).toBe(text))

  // Trailing zeros of the decimals are dropped, so '99.50' reads 99.5 and '0.00' reads 0, while
  // '1234.56' keeps both digits.
  it.each([
    ['100.00', '余额:￥100'],
    ['99.50', '余额:￥99.5'],
    ['0.00', '余额:￥0'],
    ['1234.56', '余额:￥1234.56'],
  ])('balance %s → %s', (coin, text) => expect(balanceText(coin)).toBe(text))

  // The fixed tag comes first, then the category name, then the city, and an absent field leaves
  // no empty tag. The spread hands over a copy because `changeItem` writes on its argument.
  it.each([
    [{}, ['超优惠']],
    [{ name: '餐饮美食' }, ['超优惠', '餐饮美食']],
    [{ card_store_shi: '杭州市' }, ['超优惠', '杭州市']],
    [{ name: '餐饮美食', card_store_shi: '杭州市' }, ['超优惠', '餐饮美食', '杭州市']],
  ])('tags of %j', (rec, tags) => expect(changeItem({ ...rec }).tagList!.map((t) => t.name)).toEqual(tags))

  it('fills the default colour, marks gradients and names the check method on the record itself', () => {
    const plain: Record<string, unknown> = { card_write_type: 'wx' }
    // The return value is ignored on purpose: the assertion reads `plain`, which proves that the
    // caller's own object was filled in.
    changeItem(plain)
    expect(plain).toMatchObject({ card_bgcolor: '#8ECCE5', changeColor: false, check_card: '二维码验证' })
    const two = changeItem({ card_bgcolor: '#FF6A4D,#DD101F', card_write_type: 'other' })
    expect(two).toMatchObject({ changeColor: true, check_card: '' })
    // A comma separates the two ends of a gradient, so the pair becomes a `linear-gradient`, while
    // a single colour passes through as it is.
    expect(cardBackground(two.card_bgcolor)).toBe('linear-gradient(to right, #FF6A4D, #DD101F)')
    expect(cardBackground('#2C7BE5')).toBe('#2C7BE5')
    expect(cardPayload({ id: 1 }).card_bgcolor).toBe('#8ECCE5')
  })

  it('names the holder by the remark, else the nickname', () => {
    expect(holderName({ username: '小满', nickname: '林小满' })).toBe('小满')
    expect(holderName({ username: '', nickname: '林小满' })).toBe('林小满')
  })
})

describe('card tiles and sheet', () => {
  beforeEach(() => {
    resetShell()
    memory.clear()
    // The viewer is user 7. Cards built below default to `uid` 9, a friend's card, and a test
    // makes one its own by passing `uid: 7`.
    memory.set('USER_TOKEN', 7)
    setActivePinia(createPinia())
  })
  // Builds a new object per call, because the components write on the record they are given.
  // `over` is spread last, so it wins over the defaults.
  const card = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: 5,
    uid: 9,
    user_token: 'im-9',
    card_name: '外婆家储值卡',
    nickname: '林小满',
    card_dis: 85,
    card_coin: '100.00',
    card_bgcolor: '#FF6A4D,#DD101F',
    ...over,
  })
  const tile = (item: Record<string, unknown>, styleType: string) => mount(AppCard, { props: { item, styleType }, global: { plugins: [createPinia()] } })

  it('feed tile: avatar opens the holder, the button the chat, the tile the sheet', async () => {
    const item = card()
    const w = tile(item, 'card')
    expect(w.text()).toContain('8.5折')
    expect(w.text()).toContain('用卡买单')
    expect(w.attributes('style')).toContain('linear-gradient(to right')
    await w.find('.app-card__avatar').trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/userCenter/friendInfo/friendInfo?user_id=9' }))
    // The avatar sits inside the tile, so its click would also open the sheet if it bubbled up to
    // the tile's own handler. The same check follows the button below.
    expect(w.emitted('showCardInfoModel')).toBeUndefined()
    await w.find('.app-card__use').trigger('click')
    // The chat layer is fetched on the tap.
    await vi.waitFor(() =>
      expect(shell.navigateTo).toHaveBeenLastCalledWith(expect.objectContaining({ url: '/pages/message/chat/chat?type=useCard&card_id=5&to_id=9' })),
    )
    // Outside a component the store comes from the active Pinia, which is the one installed when
    // the tile was mounted. `toUserId` takes the card's `user_token` and `toId` its `uid`;
    // swapping them would address the wrong kind of id.
    expect(useChatStore()).toMatchObject({ toUserId: 'im-9', toId: 9 })
    expect(w.emitted('showCardInfoModel')).toBeUndefined()
    await w.trigger('click')
    // This is the first emission of the three clicks, and it carries the record as its first
    // argument.
    expect(w.emitted('showCardInfoModel')![0]).toEqual([item])
  })

  it.each([
    ['myCard', card({ card_display: 1 }), ['公开', '超优惠', '折扣:8.5折', '余额:￥100']],
    ['chooseCard', card({ card_display: 0 }), ['隐私', '折扣:8.5折', '余额:￥100']],
  ])('%s tile shows the mark, discount and balance', (style, item, texts) => {
    const text = tile(item, style).text()
    for (const t of texts) expect(text).toContain(t)
  })

  // Ownership picks the branch: `uid` 7 equals the stored user, so the bubble prints the balance
  // and its click leads nowhere. With `uid` 9 the same component becomes a way to pay with the
  // card.
  it('chat bubble: own card shows the balance and does nothing; a friend card opens order submission', async () => {
    const own = tile(card({ uid: 7 }), 'chatCard')
    expect(own.text()).toContain('余额:￥100')
    await own.trigger('click')
    expect(shell.navigateTo).not.toHaveBeenCalled()
    const other = tile(card(), 'chatCard')
    expect(other.text()).toContain('点击用卡买单')
    await other.trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/order/orderSubmit/orderSubmit?card_id=5' }))
  })

  it("the chat screen's card bubble reads the balance as the tiles do", () => {
    const w = mount(ChatCardTile, { props: { card: { ...card({ uid: 7 }), card_coin: '420.00' } as never, viewerId: 7 } })
    expect(w.text()).toContain('余额:￥420')
    // The check above would also pass for "420.00", since that contains "420", so the absence of
    // the zeros needs its own assertion.
    expect(w.text()).not.toContain('420.00')
  })

  it('send tile emits the card message payload', async () => {
    // The empty colour shows that the payload carries the default, so the receiver gets a usable
    // background even when the record has none.
    const w = tile(card({ card_bgcolor: '' }), 'sendCard')
    await w.find('.app-card__send').trigger('click')
    expect(w.emitted('sendCardInfo')![0]![0]).toMatchObject({ type: 'card', id: 5, uid: 9, card_bgcolor: '#8ECCE5' })
    expect(w.emitted('showCardInfoModel')).toBeUndefined()
  })

  it('sheet joins a store list, hides an empty one, and in the chat leads to order submission', async () => {
    const info = card({ phone: '13912345678', card_store: ['湖滨店', '西湖店'] })
    // The sheet is attached to the document and read through `document.body`, so the assertions
    // hold wherever the popup places its content.
    const w = mount(AppCardInfo, { props: { show: true, cardInfo: info, position: 'submit' }, attachTo: document.body })
    await w.vm.$nextTick()
    // The array is replaced by the joined string on the record itself, so code that reads
    // `card_store` after the sheet has opened must expect a string.
    expect(info.card_store).toBe('湖滨店,西湖店')
    expect(document.body.textContent).toContain('店铺：湖滨店,西湖店')
    expect(document.body.textContent).toContain('电话：13912345678')
    ;(document.querySelector('.app-card-info__btn') as HTMLElement).click()
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/order/orderSubmit/orderSubmit?card_id=5' }))
    // Without this unmount the first sheet's store line would still be in the body, and the check
    // for its absence below would fail.
    w.unmount()
    const empty = mount(AppCardInfo, { props: { show: true, cardInfo: card({ card_store: '' }) }, attachTo: document.body })
    await empty.vm.$nextTick()
    expect(document.body.textContent).not.toContain('店铺：')
    empty.unmount()
  })
})

describe('tiles over reactive records', () => {
  // The tile writes fields such as `tagList` onto the same reactive object it reads. If those
  // writes counted as new input, one change would trigger the derivation again and again.
  it('derive their fields once per change without feeding on their own writes', async () => {
    const { reactive, nextTick } = await import('vue')
    resetShell()
    const item = reactive<Record<string, unknown>>({ id: 1, card_name: 'A', name: '', card_dis: 90 })
    const w = mount(AppCard, { props: { item, styleType: 'myCard' }, global: { plugins: [createPinia()] } })
    item.name = '餐饮美食'
    // One tick is enough for the change of `name` to reach both the derived tags and the rendered
    // text.
    await nextTick()
    expect((item.tagList as Array<{ name: string }>).map((t) => t.name)).toEqual(['超优惠', '餐饮美食'])
    expect(w.text()).toContain('餐饮美食')
  })
})
