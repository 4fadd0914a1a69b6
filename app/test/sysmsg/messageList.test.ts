/*
 * Mounts the system message list and the notice page over a mocked shell and checks what they
 * request, show and open. A case fills routes, a table from URL fragments to queued replies, which
 * the mocked request serves. It then mounts a page through open, which also runs the page's load
 * and show hooks, and clicks or swipes. The results are read from the recorded requests, the shell
 * mocks and the modal store. Mocks, hooks and routes are shared by the module, so they are set up
 * again before each case.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest moves this call above the imports, so the factory cannot use the imported shell and loads
// the helper itself. Both imports give the same module, so the mocks checked here are the ones the
// pages call.
vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { shell, resetShell, sent, hooks } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { userButton } from '@/pages/message/message/messageList'
import MessageList from '@/pages/message/message/messageList.vue'
import Rule from '@/pages/userCenter/rule/rule.vue'

type Reply = { code: number | string; msg?: string; data?: any }
/**
 * The keys are fragments of request URLs; the replies of a key are used in order.
 */
let routes: Record<string, Reply[]>

/**
 * The mock reads routes at each request and not when serve runs, so a case can assign a new table
 * at any time. If several fragments occur in a URL, the first key of the table wins.
 */
function serve() {
  shell.request.mockImplementation(async (req: any) => {
    const key = Object.keys(routes).find((k) => req.url.includes(k))
    const r = key ? routes[key] : undefined
    // Replies are taken off only while more than one is left, so the last one repeats: with two
    // lists queued, the first request gets the first and all later ones get the second. A URL
    // without a reply gets a success with empty data.
    const data = (r?.length ?? 0) > 1 ? r!.shift() : r?.[0]
    return { statusCode: 200, data: data ?? { code: 1, data: {} }, header: {} }
  })
}
const calls = (key: string) => sent().filter((r) => r.url.includes(key))

const stubs = {
  appNavBar: { template: '<div class="bar"><slot name="content" /></div>' },
  appNot: { props: ['tipsContent'], template: '<div class="empty">{{ tipsContent.tipsText }}|{{ tipsContent.btnText }}|{{ tipsContent.noImg }}</div>' },
}

/**
 * F and M become the two flags that decide the row's button. afid is 40 + id, so row 1 has 41, and
 * a request built from id or friend_id by mistake can be told apart.
 */
const userRow = (id: number, F: any, M: any, over = {}) => ({
  id,
  title: '好友申请',
  content: '阿甲请求添加你为好友',
  create_time: '2026-01-02 10:00:00',
  is_read: 0,
  msg_type: 'user',
  msg_value: JSON.stringify({ friend_id: 7, mine_id: 3 }),
  headimgurl: '/a.png',
  username: '',
  nickname: '阿甲',
  author_friend_friend_flag: F,
  author_friend_mine_flag: M,
  afid: 40 + id,
  user_token: 'im7',
  ...over,
})
/**
 * With msg_type and msg_value both empty, a click on the row leads to the notice page; over turns
 * it into a row that leads elsewhere or is unread.
 */
const plain = (id: number, over = {}) => ({ id, title: `通知${id}`, content: '内容', create_time: 't', is_read: 1, msg_type: '', msg_value: '', ...over })

const mounted: Array<{ unmount(): void }> = []
/**
 * No shell runs the page here, so the hooks it registered while mounting are called by hand, load
 * before show. show is optional because beforeEach removes it and a page need not register one.
 */
async function open(Page: any, query: Record<string, string>) {
  const w = mount(Page, { global: { stubs } })
  mounted.push(w)
  hooks.load(query)
  hooks.show?.()
  await flushPromises()
  return w
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  // hooks outlives a case. A show hook left by an earlier page would otherwise be run by open for
  // a page that registers none.
  delete hooks.show
  routes = {}
  serve()
})
afterEach(() => {
  vi.useRealTimers()
  // splice(0) empties the list while handing out its contents, so no page is unmounted a second
  // time after a later case.
  for (const w of mounted.splice(0)) w.unmount()
})

describe('the button of a "user" row', () => {
  // null, undefined and '' all count as a missing flag. With F missing, M 0 asks for agreement, M
  // 1 offers to follow back and a missing M offers to follow. With F present, only 1 and 1 give a
  // label; 0 counts as present, so F 0 with M 1 has no button.
  it.each([
    [1, 1, '互相关注'],
    [null, 0, '同意'],
    [undefined, '0', '同意'],
    ['', 1, '回关'],
    [null, null, '关注'],
    [undefined, '', '关注'],
    [1, 0, ''],
    [0, 1, ''],
    [1, null, ''],
  ])('F %j, M %j → %j', (F, M, button) => expect(userButton(userRow(1, F, M))).toBe(button))
})

describe('system message list', () => {
  it('without a type stays blank: no request, no empty state', async () => {
    const w = await open(MessageList, {})
    expect(sent()).toHaveLength(0)
    // The empty state stands for a list that was loaded and had no rows. Without a type nothing is
    // loaded, so it must stay away too.
    expect(w.find('.empty').exists()).toBe(false)
    expect(w.findAll('[data-testid="msg-row"]')).toHaveLength(0)
  })

  it('loads the category with its title; user rows show name, dot and button; others their card', async () => {
    // The first row is unread and has a username, which is shown as its name. The second is read
    // and has both flags at 1, so it has no dot and carries the mutual label.
    routes = { sysmsg_list: [{ code: 1, data: { list: [userRow(1, null, 0, { username: '老周' }), userRow(2, 1, 1, { is_read: 1 })] } }] }
    const w = await open(MessageList, { type: 'user' })
    expect(w.find('.bar').text()).toBe('用户消息')
    expect(calls('sysmsg_list')[0].data).toMatchObject({ value: 'user' })
    const rows = w.findAll('[data-testid="msg-row"]')
    expect(rows[0].text()).toContain('老周')
    expect(rows[0].find('[data-testid="unread-dot"]').exists()).toBe(true)
    expect(rows[1].find('[data-testid="unread-dot"]').exists()).toBe(false)
    expect(rows.map((r) => r.find('[data-testid="msg-button"]').text())).toEqual(['同意', '互相关注'])

    // A second page is mounted beside the first. An unknown type still loads and shows its rows,
    // but it has no title.
    routes = { sysmsg_list: [{ code: 1, data: { list: [plain(5, { is_read: 0 })] } }] }
    const n = await open(MessageList, { type: 'nosuch' })
    expect(n.find('.bar').text()).toBe('')
    expect(n.find('.notice-msg__title').text()).toBe('通知5')
    expect(n.text()).toContain('Varnio')
  })

  it('an empty list shows the empty state; a failure goes to the dialog', async () => {
    routes = { sysmsg_list: [{ code: 1, data: { list: [] } }] }
    const w = await open(MessageList, { type: 'card' })
    // The stub joins tipsText, btnText and noImg with bars, so a single string checks all three.
    expect(w.find('.empty').text()).toBe('暂时还没有消息~~|返回上一页|../../../static/images/common/no_list.png')

    // Code 0 is a refusal, and its msg becomes the text of the dialog.
    routes = { sysmsg_list: [{ code: 0, msg: '出错了' }] }
    await open(MessageList, { type: 'card' })
    expect(useModalStore().pop).toMatchObject({ show: true, title: '提示', content: '出错了' })
  })

  // The row's msg_type decides the target and the category marked as read; if it is empty, the
  // type of the page takes its place. So a card row on the system page opens the order details and
  // is marked as card, while a row without a type on the order page is marked as order.
  it.each([
    ['order', '', '/pages/integral/exchangeRecord/exchangeDetails?order_number=E1'],
    ['log', 'log', '/pages/integral/exchangeRecord/exchangeDetails?order_number=E1'],
    ['system', 'card', '/pages/order/orderDetails/orderDetails?order_number=E1'],
    ['balance', '', '/pages/integral/integralRecord/integralRecord'],
    ['coin', '', '/pages/wallet/incomeCenter/incomeCenter'],
    ['user', '', '/pages/userCenter/friendInfo/friendInfo?user_id=7'],
  ])('page %s, msg_type %j opens %s and marks it read by that category', async (page, msgType, url) => {
    // One value serves all the targets: the order pages take order_number, the friend page takes
    // friend_id, and the two income pages take nothing from it.
    const value = JSON.stringify({ order_number: 'E1', friend_id: 7, mine_id: 3 })
    routes = { sysmsg_list: [{ code: 1, data: { list: [plain(9, { msg_type: msgType, msg_value: value })] } }] }
    const w = await open(MessageList, { type: page })
    await w.find('.msg-row__main').trigger('click')
    await flushPromises()
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url }))
    expect(calls('sysmsg/is_read')[0].data).toMatchObject({ id: 9, value: msgType || page })
  })

  it('a plain notice opens the notice page; a broken value does nothing', async () => {
    // The second row's value is not valid JSON, so there is no target to open, and the row must
    // not be marked as read either.
    routes = { sysmsg_list: [{ code: 1, data: { list: [plain(4), plain(5, { msg_value: '{bad' })] } }] }
    const w = await open(MessageList, { type: 'system' })
    const rows = w.findAll('.msg-row__main')
    // The broken row is clicked first, while navigateTo has no calls yet; after a click on the
    // good row the check for no calls could not hold.
    await rows[1].trigger('click')
    await flushPromises()
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(calls('is_read')).toHaveLength(0)
    await rows[0].trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/userCenter/rule/rule?type=system_message&id=4&value=system' }))
  })

  it('"同意" agrees, toasts, reloads and sends the friend notice; the row does not open', async () => {
    // The flags change from missing and 0 to 1 and 1 between the two list replies. The mutual
    // label at the end therefore shows that the second list was displayed and not only requested.
    routes = {
      sysmsg_list: [
        { code: 1, data: { list: [userRow(1, null, 0)] } },
        { code: 1, data: { list: [userRow(1, 1, 1)] } },
      ],
      'friend/agree': [{ code: 1, msg: '已添加', data: {} }],
    }
    const w = await open(MessageList, { type: 'user' })
    await w.find('[data-testid="msg-button"]').trigger('click')
    await flushPromises()
    expect(calls('friend/agree')[0].url).toMatch(/\/41$/)
    expect(shell.showToast).toHaveBeenCalledWith({ title: '已添加', icon: 'none' })
    expect(calls('sysmsg_list')).toHaveLength(2)
    // The notice is addressed by the row's user_token, im7, not by the friend_id used in other
    // requests.
    expect(calls('send_msg')[0].data).toMatchObject({ msg_type: 'TIMCustomElem', msg_custom_data: '{"type":"addfriend"}', to_user_token: 'im7' })
    // The button belongs to a row that itself opens on a click, so its click must not reach the
    // row's handler.
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(w.find('[data-testid="msg-button"]').text()).toBe('互相关注')
  })

  it.each(['关注', '回关'])('"%s" follows with the ids of the message as they stand', async (button) => {
    // F is missing in both rows; M alone decides between following (missing) and following back
    // (1). Both buttons must send the same request.
    const row = button === '关注' ? userRow(1, null, null) : userRow(1, null, 1)
    routes = { sysmsg_list: [{ code: 1, data: { list: [row] } }], 'index/follow': [{ code: 1, data: {} }] }
    const w = await open(MessageList, { type: 'user' })
    expect(w.find('[data-testid="msg-button"]').text()).toBe(button)
    await w.find('[data-testid="msg-button"]').trigger('click')
    await flushPromises()
    // toEqual also rejects additional fields, unlike toMatchObject. The ids 7 and 3 come out of
    // the JSON in msg_value, not from the row's own id.
    expect(calls('index/follow')[0].data).toEqual({ type: 1, is_special: 0, friend_id: 7, mine_id: 3 })
    expect(shell.showToast).toHaveBeenCalledWith({ title: '已关注', icon: 'none' })
    expect(calls('sysmsg_list')).toHaveLength(2)
  })

  it('a failed agree goes to the dialog and does not reload', async () => {
    routes = { sysmsg_list: [{ code: 1, data: { list: [userRow(1, null, 0)] } }], 'friend/agree': [{ code: 0, msg: '你已同意过该好友申请' }] }
    const w = await open(MessageList, { type: 'user' })
    await w.find('[data-testid="msg-button"]').trigger('click')
    await flushPromises()
    expect(useModalStore().pop).toMatchObject({ show: true, content: '你已同意过该好友申请' })
    // The single list request is the one made on opening; a second would mean that the refusal was
    // handled like a success.
    expect(calls('sysmsg_list')).toHaveLength(1)
    expect(calls('send_msg')).toHaveLength(0)
  })

  describe('swipe to delete', () => {
    // The pointer goes down at x 200 and comes up at 200 + dx, so -80 ends at 120, a left swipe,
    // and 80 ends at 280, a right one. With dx 0 no move event is sent, which makes the gesture a
    // tap.
    const swipe = async (el: any, dx: number) => {
      await el.trigger('pointerdown', { clientX: 200 })
      if (dx) await el.trigger('pointermove', { clientX: 200 + dx })
      await el.trigger('pointerup', { clientX: 200 + dx })
    }
    const open3 = async () => {
      routes = { sysmsg_list: [{ code: 1, data: { list: [plain(1), plain(2)] } }] }
      return open(MessageList, { type: 'system' })
    }

    it('a left swipe uncovers one row; a right swipe or a tap covers it', async () => {
      const w = await open3()
      const rows = () => w.findAll('[data-testid="msg-row"]')
      await swipe(rows()[1], -80)
      expect(rows()[1].classes()).toContain('msg-row--open')
      await swipe(rows()[0], -80)
      // Uncovering the first row has covered the second again, so at most one delete button shows
      // at a time.
      expect(rows().map((r) => r.classes().includes('msg-row--open'))).toEqual([true, false])
      await swipe(rows()[0], 80)
      expect(rows()[0].classes()).not.toContain('msg-row--open')
      await swipe(rows()[0], -80)
      await swipe(rows()[0], 0)
      expect(rows()[0].classes()).not.toContain('msg-row--open')
      // The click that ends a swipe opens nothing.
      await swipe(rows()[0], -80)
      await rows()[0].find('.msg-row__main').trigger('click')
      expect(shell.navigateTo).not.toHaveBeenCalled()
    })

    it('"删除" asks, deletes on confirm and drops the row; the last one leaves the empty state', async () => {
      routes = { sysmsg_list: [{ code: 1, data: { list: [plain(1)] } }], 'sysmsg/delete': [{ code: 1, data: {} }] }
      const w = await open(MessageList, { type: 'system' })
      const modal = useModalStore()
      await swipe(w.find('[data-testid="msg-row"]'), -80)
      await w.find('.msg-row__delete').trigger('click')
      expect(modal.pop).toMatchObject({ show: true, title: '提示', content: '确定要删除此条消息？' })
      // The dialog is answered through the store, and success receives both answers, cancel
      // included. A cancel sends no request and covers the row again, so the row has to be swiped
      // once more below.
      modal.success('cancel')
      await flushPromises()
      expect(calls('sysmsg/delete')).toHaveLength(0)
      expect(w.find('.msg-row--open').exists()).toBe(false)

      await swipe(w.find('[data-testid="msg-row"]'), -80)
      await w.find('.msg-row__delete').trigger('click')
      modal.success('confirm')
      await flushPromises()
      expect(calls('sysmsg/delete')[0].data).toMatchObject({ id: 1, value: 'system' })
      // The list reply still contains this row, so it is gone because the page removed it itself,
      // not because it loaded the list again.
      expect(w.findAll('[data-testid="msg-row"]')).toHaveLength(0)
      expect(w.find('.empty').exists()).toBe(true)
      expect(shell.navigateTo).not.toHaveBeenCalled()
    })
  })
})

describe('notice page', () => {
  // Markup cleaning needs a real browser's DOM (happy-dom's defeats DOMPurify): the e2e test checks it.
  it('shows the notice as rich text under its title and marks it read', async () => {
    routes = { 'sysmsg/detail': [{ code: 1, data: { sysmsg: { title: '平台公告', content: '<p>欢迎<b>光临</b></p>' } } }] }
    const w = await open(Rule, { type: 'system_message', id: '12', value: 'system' })
    // The id stays the string '12', as it came from the page's query.
    expect(calls('sysmsg/detail')[0].data).toEqual({ id: '12', value: 'system' })
    expect(w.find('.bar').text()).toBe('平台公告')
    expect(w.find('[data-testid="rule-text"] b').text()).toBe('光临')
    expect(calls('sysmsg/is_read')[0].data).toMatchObject({ id: '12', value: 'system' })
  })

  it('a refusal goes to the dialog and marks nothing', async () => {
    routes = { 'sysmsg/detail': [{ code: 0, msg: '消息不存在' }] }
    const w = await open(Rule, { type: 'system_message', id: '99', value: 'system' })
    expect(useModalStore().pop).toMatchObject({ show: true, content: '消息不存在' })
    // Marking as read depends on a successful detail reply, so a refused notice keeps its state on
    // the server.
    expect(calls('is_read')).toHaveLength(0)
    expect(w.find('[data-testid="rule-text"]').exists()).toBe(false)
  })
})
