/*
 * Drives the card picker and the order picker against a faked shell and checks what they request,
 * show and hand on. A test scripts the server in `routes`, opens a page, then acts on it through
 * clicks or the bottom hook. The choice travels over the page event bus to two mocks that stand
 * where the chat page would listen, and the picker then navigates back. The partner comes from the
 * active conversation in the chat store, not from the page query, so that conversation has to be
 * set before a page opens.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { shell, resetShell, sent, hooks } from '../helpers/shell'
import { useChatStore } from '@/core/tim'
import { listenPageEvent } from '@/core/pageEvents'
import { orderPayload, withStatusText } from '@/pages/message/chat/pickers'
import ChatCard from '@/pages/message/chat/chatCard.vue'
import ChatOrder from '@/pages/message/chat/chatOrder.vue'

type Reply = { code: number | string; msg?: string; data?: any }
let routes: Record<string, Reply[]>
/**
 * Answers a request from the first `routes` key its URL contains. A list of several replies is
 * used up from the front and its last one repeats: with two pages scripted, the first request gets
 * page one and all later ones get page two. A URL without a match gets code 1 with empty data.
 */
function serve() {
  shell.request.mockImplementation(async (req: any) => {
    const key = Object.keys(routes).find((k) => req.url.includes(k))
    const r = key ? routes[key] : undefined
    const data = (r?.length ?? 0) > 1 ? r!.shift() : r?.[0]
    return { statusCode: 200, data: data ?? { code: 1, data: {} }, header: {} }
  })
}
const calls = (key: string) => sent().filter((r) => r.url.includes(key))

const stubs = {
  appNavBar: { template: '<div class="bar"><slot name="content" /></div>' },
  appNot: { props: ['tipsContent'], template: '<div class="empty" />' },
  pageLoad: { props: ['loadMore', 'loadMoreStatus'], template: '<div class="page-load" :data-status="loadMoreStatus" />' },
  appCard: {
    props: ['item', 'styleType'],
    emits: ['sendCardInfo'],
    template: '<div class="card-stub" :data-style="styleType" @click="$emit(\'sendCardInfo\', { type: \'card\', card_id: item.id })" />',
  },
}

/**
 * `over` is spread last and only one level deep, so a `card` in it replaces the whole card. That
 * is why A2 names all three card fields and A4 can pass null.
 */
const order = (n: string, over: Record<string, unknown> = {}) => ({
  order_number: n,
  order_status: 1,
  is_pay: 1,
  total: '100.00',
  actual_total: '85.00',
  service_price: '1.00',
  card: { card_img: '/c.png', card_name: '咖啡卡', card_write_type: 'wx' },
  ...over,
})

/** The chat page below the picker, listening for what it sends. */
const chat = { sendCard: vi.fn(), sendOrder: vi.fn() }
const stopListening: Array<() => void> = []

const mounted: Array<{ unmount(): void }> = []
/**
 * The load hook is fired by hand with an empty query after mounting, and the flush lets the first
 * request finish before the caller looks at the page.
 */
async function open(Page: any) {
  const w = mount(Page, { global: { stubs } })
  mounted.push(w)
  hooks.load({})
  await flushPromises()
  return w
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  useChatStore().createConversationActive({ user_token: 'im7', id: 7 })
  chat.sendCard.mockReset()
  chat.sendOrder.mockReset()
  // Drops the listeners of the previous test before adding new ones; otherwise one choice would
  // call a mock several times.
  stopListening.splice(0).forEach((stop) => stop())
  stopListening.push(listenPageEvent('chatCard', chat.sendCard), listenPageEvent('chatOrder', chat.sendOrder))
  routes = {}
  // The handler reads `routes` when a request arrives, so a test may assign a new object after
  // this call.
  serve()
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
})

describe('order payload', () => {
  // The check text follows `card_write_type`: "wx" gives 二维码验证, while "mail" or a null card gives
  // an empty string. Status 1 reads 待服务 and 0 reads 待付款; 9 has no text and must give an empty
  // string, not undefined.
  it.each([
    [order('A1'), { check_card: '二维码验证', order_status_text: '待服务' }],
    [order('A2', { card: { card_img: '/d.png', card_name: '面包卡', card_write_type: 'mail' } }), { check_card: '', card_img: '/d.png', card_name: '面包卡' }],
    [order('A3', { order_status: 9 }), { order_status_text: '' }],
    [order('A4', { card: null, is_pay: 0, order_status: 0 }), { check_card: '', card_img: '', card_name: '', order_status_text: '待付款' }],
  ])('%#', (o, expected) => {
    const p = orderPayload(withStatusText(o as any))
    expect(p).toMatchObject({ type: 'order', order_number: o.order_number, actual_total: '85.00', service_price: '1.00', ...expected })
    // `toMatchObject` lets extra keys pass, so the exact key list is compared too.
    expect(Object.keys(p).sort()).toEqual(['actual_total', 'card_img', 'card_name', 'check_card', 'order_number', 'order_status_text', 'service_price', 'type'])
  })
})

describe('card picker', () => {
  it('lists the partner\'s cards; "发送" hands the payload to the chat below and goes back', async () => {
    routes = { only_friend_cards: [{ code: 1, data: { card: [{ id: 3 }, { id: 4 }] } }] }
    const w = await open(ChatCard)
    expect(calls('only_friend_cards')[0].data).toMatchObject({ friend_id: 7 })
    const cards = w.findAll('.card-stub')
    expect(cards.map((c) => c.attributes('data-style'))).toEqual(['sendCard', 'sendCard'])
    await cards[1].trigger('click')
    expect(chat.sendCard).toHaveBeenCalledWith({ type: 'card', card_id: 4 })
    expect(shell.navigateBack).toHaveBeenCalledWith(expect.objectContaining({ delta: 1 }))
    // The cards come in a single reply, so reaching the bottom must not ask again: one call, and
    // the footer already at its end.
    hooks.bottom()
    await flushPromises()
    expect(calls('only_friend_cards')).toHaveLength(1)
    expect(w.find('.page-load').attributes('data-status')).toBe('noMore')
  })

  it('no cards: the empty state', async () => {
    routes = { only_friend_cards: [{ code: 1, data: { card: [] } }] }
    const w = await open(ChatCard)
    expect(w.find('.empty').exists()).toBe(true)
  })
})

describe('order picker', () => {
  it('pages through the orders with the partner and sends one', async () => {
    // Page one holds two orders and page two is empty; the empty page is what ends the paging with
    // `noMore`.
    routes = {
      send_order: [
        { code: 1, data: { card_order: { data: [order('A1'), order('A2', { order_status: 4 })] } } },
        { code: 1, data: { card_order: { data: [] } } },
      ],
    }
    const w = await open(ChatOrder)
    expect(calls('send_order')[0]).toMatchObject({ data: { friend_id: 7 } })
    const rows = w.findAll('[data-testid="picker-order"]')
    expect(rows[0].text()).toContain('订单编号：A1')
    expect(rows[1].find('.order__status').text()).toBe('已完成')
    expect(rows[0].text()).toContain('订单金额：¥100.00')
    hooks.bottom()
    await flushPromises()
    // The next page must show in the request address; an identical URL would mean page one was
    // fetched twice.
    expect(calls('send_order')[1].url).not.toBe(calls('send_order')[0].url)
    expect(w.find('.page-load').attributes('data-status')).toBe('noMore')

    await rows[1].find('.order__send').trigger('click')
    expect(chat.sendOrder).toHaveBeenCalledWith(expect.objectContaining({ type: 'order', order_number: 'A2', order_status_text: '已完成' }))
    expect(shell.navigateBack).toHaveBeenCalled()
  })

  it('no orders: the empty state', async () => {
    routes = { send_order: [{ code: 1, data: { card_order: { data: [] } } }] }
    const w = await open(ChatOrder)
    expect(w.find('.empty').exists()).toBe(true)
  })
})
