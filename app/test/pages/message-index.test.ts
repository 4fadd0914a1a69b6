/*
 * Mounts the message tab with a scripted server and checks its two lists, chats and system
 * messages, together with the chat store behind them. Requests go through one mock that picks
 * replies from a per-test routes table, and page lifecycle events are fired by hand through hooks.
 * Results are read from the rendered rows, the store's unread totals, the modal store and the
 * recorded requests. A test that needs other replies changes routes before the action that sends
 * the request.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// The factory is hoisted above the imports, hence the dynamic import. Spreading shell keeps the
// same mock functions, so assertions on the helper's shell see the calls the page makes.
vi.mock('@/shell', async () => {
  const { shell } = await import('../helpers/shell')
  return {
    ...shell,
    connectSocket: vi.fn(() => ({ readyState: 0, send() {}, close() {}, addEventListener() {} })),
    push: { ...shell.push, deliver: vi.fn() },
  }
})

import { shell, resetShell, sent, hooks } from '../helpers/shell'
import * as shellModule from '@/shell'
import { useChatStore, tim } from '@/core/tim'
import { useModalStore } from '@/core/modal'
import MessageIndex from '@/pages/message/index.vue'

/**
 * Builds a conversation as the server sends it. unread_count may be a number or a string, and over
 * is spread last so a test can replace a default or add a field such as last_msg.
 */
const row = (n: number, unread: number | string, over = {}) => ({
  to_user_token: `im${n}`,
  to_uid: n,
  headimgurl: `/a${n}.png`,
  to_username: '',
  nickname: `用户${n}`,
  to_time: '10:00',
  time: 0,
  unread_count: unread,
  ...over,
})
const cate = (value: string, count: number | string) => ({ value, name: value, text: 't', icon: '/i.svg', count })

type Reply = { code: number | string; msg?: string; data?: any }
/**
 * Keys are fragments looked for in the request URL. A value is either a queue of replies or a
 * function that computes one from the request body.
 */
let routes: Record<string, Reply[] | ((body: any) => Reply)>

/**
 * Installs the request handler. It reads routes at call time, so a test can swap a route after
 * this has run.
 */
function serve() {
  shell.request.mockImplementation(async (req: any) => {
    // The first key contained in the URL wins, so overlapping fragments would depend on the order
    // they were written in.
    const key = Object.keys(routes).find((k) => req.url.includes(k))
    const r = key ? routes[key] : undefined
    // A queue is consumed until one reply is left, and that one is repeated. With two replies for
    // get_user_list, the first request gets the rows and later ones get the empty page.
    const data = typeof r === 'function' ? r(req.data) : (r?.length ?? 0) > 1 ? r!.shift() : r?.[0]
    // A URL without a route, or one with an empty queue, gets a plain success with empty data, so
    // tests need to list only the replies they care about.
    return { statusCode: 200, data: data ?? { code: 1, data: {} }, header: {} }
  })
}

/**
 * The stubs replace child components. The navigation bar still renders its slots so their content
 * can be found, and the page loader exposes its props as data attributes that tests can read.
 */
const stubs = {
  appNavBar: { template: '<div><slot name="content" /><slot name="right" /></div>' },
  tabBar: { props: ['again'], template: '<div class="tab-bar-stub" />' },
  pageLoad: {
    props: ['loadMore', 'loadMoreStatus', 'noData'],
    template: '<div class="page-load-stub" :data-no-data="noData" :data-status="loadMoreStatus" />',
  },
}

const mounted: Array<{ unmount(): void }> = []
/**
 * Mounts first, then fires load and show in page order, and waits for the replies. The wrapper is
 * remembered so that afterEach can unmount it, even when a test opens the page twice.
 */
async function open() {
  const w = mount(MessageIndex, { global: { stubs } })
  mounted.push(w)
  hooks.load({})
  hooks.show()
  await flushPromises()
  return w
}

describe('message tab', () => {
  beforeEach(() => {
    resetShell()
    setActivePinia(createPinia())
    // Rebuilt for each test because serving a reply removes it from its queue.
    routes = {
      get_user_list: [
        { code: 1, data: { user_list: [row(1, 2), row(2, '120')], msg_list: { time_stamp: 99, start_index: 2 } } },
        { code: 1, data: { user_list: [], msg_list: {} } },
      ],
      'sysmsg/index': [{ code: 1, data: { sysmsg_list: [cate('order', 1), cate('user', '3')] } }],
    }
    serve()
  })
  afterEach(() => {
    // Restores the real clock for tests that faked it. splice(0) then empties the list while
    // handing over its pages, so no page is unmounted twice.
    vi.useRealTimers()
    for (const w of mounted.splice(0)) w.unmount()
  })

  it('on show loads the first page and the categories; rows, badges and both totals follow', async () => {
    const w = await open()
    const store = useChatStore()
    expect(sent().find((r) => r.url.includes('get_user_list'))!.data).toMatchObject({ time_stamp: 0, start_index: 0 })
    const rows = w.findAll('[data-testid="chat-row"]')
    expect(rows.map((r) => r.find('.chat-row__name').text())).toEqual(['用户1', '用户2'])
    expect(rows[1].text()).toContain('99+')
    // 2 + '120' must give 122. The string count has to be added as a number, or the result would
    // be a joined text.
    expect(store.timUnreadCount).toBe(122)
    // Likewise 1 + '3' is 4, not '13'.
    expect(store.systemUnreadCount).toBe(4)
    const tabs = w.findAll('[role="tab"]')
    expect(tabs[0].text()).toContain('99+')
    expect(tabs[1].text()).toContain('4')
  })

  it('shows the remark name when set, else the nickname', async () => {
    routes.get_user_list = [
      { code: 1, data: { user_list: [row(1, 0, { to_username: '老周' })], msg_list: {} } },
      { code: 1, data: { user_list: [] } },
    ]
    const w = await open()
    expect(w.find('.chat-row__name').text()).toBe('老周')
  })

  it('the next page sends the cursor back; an empty later page ends the list and keeps the store', async () => {
    const w = await open()
    // Reaching the bottom asks for the next page, using time_stamp 99 and start_index 2 from the
    // first reply's msg_list.
    hooks.bottom()
    await flushPromises()
    const calls = sent().filter((r) => r.url.includes('get_user_list'))
    expect(calls[1].data).toMatchObject({ time_stamp: 99, start_index: 2 })
    expect(w.find('.page-load-stub').attributes('data-status')).toBe('noMore')
    expect(useChatStore().conversationList).toHaveLength(2)
    // Once the list is marked noMore, reaching the bottom again must send nothing, so the count
    // stays at two.
    hooks.bottom()
    await flushPromises()
    expect(sent().filter((r) => r.url.includes('get_user_list'))).toHaveLength(2)
  })

  it('an empty first page shows no data; a failed page goes to the dialog', async () => {
    routes.get_user_list = [{ code: 1, data: { user_list: [] } }]
    const w = await open()
    expect(w.find('.page-load-stub').attributes('data-no-data')).toBe('true')
    // Replaced between the two opens, so the second page's first load is the one that fails.
    routes.get_user_list = [{ code: 0, msg: '服务器繁忙' }]
    await open()
    expect(useModalStore().pop).toMatchObject({ show: true, content: '服务器繁忙', title: '提示' })
  })

  it('switching to system messages does not reload the chats; switching back does', async () => {
    const w = await open()
    // Counts chat list requests afresh on each call, so comparing with the earlier value shows
    // whether a switch caused a reload.
    const count = () => sent().filter((r) => r.url.includes('get_user_list')).length
    const before = count()
    await w.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(count()).toBe(before)
    expect(w.findAll('[data-testid="sys-row"]')).toHaveLength(2)
    await w.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(count()).toBe(before + 1)
  })

  it('a category opens its message list; "清除未读" clears, toasts and reloads the categories', async () => {
    const w = await open()
    await w.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    await w.find('[data-testid="sys-row"]').trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: './message/messageList?type=order' }))
    // Set before the tap, so the reload after clearing gets zero counts. A system total of 0 alone
    // would not prove the server was told, hence the separate check for set_read_all.
    routes['sysmsg/index'] = [{ code: 1, data: { sysmsg_list: [cate('order', 0), cate('user', 0)] } }]
    await w.find('.sys-list__clear').trigger('click')
    await flushPromises()
    expect(sent().some((r) => r.url.includes('set_read_all'))).toBe(true)
    expect(shell.showToast).toHaveBeenCalledWith({ title: '已清除', icon: 'none' })
    expect(useChatStore().systemUnreadCount).toBe(0)
  })

  it('tapping a row makes the peer active and opens the chat', async () => {
    const w = await open()
    await w.findAll('.chat-row__main')[1].trigger('click')
    // The second row gives peer token 'im2' and id 2, and the message list is empty when the chat
    // opens.
    expect(useChatStore().$state).toMatchObject({ toUserId: 'im2', toId: 2, currentMessageList: [] })
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/message/chat/chat?to_id=2' }))
  })

  // Plays a horizontal drag starting at x = 200. A negative dx moves left: -80 ends at 120, and 80
  // ends at 280.
  const swipe = async (el: any, dx: number) => {
    await el.trigger('pointerdown', { clientX: 200 })
    await el.trigger('pointermove', { clientX: 200 + dx })
    await el.trigger('pointerup', { clientX: 200 + dx })
  }

  it('a left swipe uncovers the row delete action; a right swipe covers it again', async () => {
    const w = await open()
    const rows = () => w.findAll('[data-testid="chat-row"]')
    await swipe(rows()[1], -80)
    expect(rows()[1].classes()).toContain('chat-row--open')
    // The right swipe is made on the first row while the second is open, and still no row may
    // remain open.
    await swipe(rows()[0], 80)
    expect(rows().some((r) => r.classes().includes('chat-row--open'))).toBe(false)
  })

  it('deleting the last conversation asks first, empties the list and keeps the chat badge total', async () => {
    routes.get_user_list = [
      { code: 1, data: { user_list: [row(5, 7)], msg_list: {} } },
      { code: 1, data: { user_list: [] } },
    ]
    const w = await open()
    const store = useChatStore()
    await swipe(w.find('[data-testid="chat-row"]'), -80)
    await w.find('.chat-row__delete').trigger('click')
    const modal = useModalStore()
    expect(modal.pop).toMatchObject({ show: true, title: '提示', content: '确定要删除此对话？' })
    // While the question is showing, the row stays uncovered, and the tap on delete must not also
    // count as a tap on the row, which would open the chat.
    expect(w.find('[data-testid="chat-row"]').classes()).toContain('chat-row--open')
    expect(shell.navigateTo).not.toHaveBeenCalled()
    modal.success('confirm')
    await flushPromises()
    expect(sent().find((r) => r.url.includes('del_user_list'))!.data).toMatchObject({ to_user_token: 'im5' })
    expect(w.findAll('[data-testid="chat-row"]')).toHaveLength(0)
    expect(store.conversationList).toEqual([])
    expect(store.timUnreadCount).toBe(7)
  })

  it('a failed deletion leaves the row and shows the message', async () => {
    routes.del_user_list = [{ code: 0, msg: '删除失败' }]
    const w = await open()
    // Tapped without a swipe first: the delete action is in the DOM even while the row covers it.
    await w.find('.chat-row__delete').trigger('click')
    useModalStore().success('confirm')
    await flushPromises()
    expect(w.findAll('[data-testid="chat-row"]')).toHaveLength(2)
    expect(useModalStore().pop.content).toBe('删除失败')
  })

  it('pull-down reloads both and stops the indicator after 1000 ms even without an answer', async () => {
    await open()
    // Faked after the page has loaded and before the pull, so the timer started by the pull is the
    // one under control.
    vi.useFakeTimers()
    // The request never settles, so the indicator can be stopped only by the timer and not by a
    // reply.
    shell.request.mockImplementation(() => new Promise(() => {}))
    hooks.pull()
    expect(
      sent()
        .slice(-2)
        .map((r) => r.url),
    ).toEqual([expect.stringContaining('get_user_list'), expect.stringContaining('sysmsg/index')])
    await vi.advanceTimersByTimeAsync(999)
    expect(shellModule.stopPullDownRefresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(shellModule.stopPullDownRefresh).toHaveBeenCalled()
  })

  it('a message that arrives while the tab is shown changes nothing until the next show', async () => {
    await open()
    vi.useFakeTimers()
    const count = () => sent().filter((r) => r.url.includes('get_user_list')).length
    const before = count()
    // Raises the event on the chat client itself, as an incoming message would. bind keeps the
    // client as this when emit is called on its own.
    const emit = (tim as any).emit.bind(tim)
    emit('onMessageReceived', [{ ID: 'x', conversationID: 'C2Cim1' }])
    // Waiting a full second also rules out a delayed reload, not just an immediate one.
    await vi.advanceTimersByTimeAsync(1000)
    expect(count()).toBe(before)
    hooks.hide()
    hooks.show()
    // With the clock faked, advancing by 0 lets pending promises run without moving time on.
    await vi.advanceTimersByTimeAsync(0)
    expect(count()).toBe(before + 1)
  })

  it('takes the server’s total over every conversation, shows each row’s last message, and says when the chat is not connected', async () => {
    routes.get_user_list = [
      { code: 1, data: { user_list: [row(1, 2, { last_msg: '[图片]' })], msg_list: { time_stamp: 9, start_index: 1 }, total_unread: 30 } },
      { code: 1, data: { user_list: [], msg_list: {} } },
    ]
    const w = await open()
    const store = useChatStore()
    // The page holds a single row with 2 unread, so 30 can come only from total_unread, which
    // takes precedence over adding up the loaded rows.
    expect(store.timUnreadCount).toBe(30)
    expect(w.find('.chat-row__sub').text()).toBe('[图片]')
    expect(w.find('[data-testid="chat-state"]').exists()).toBe(false)
    // The state is changed directly in the store. The notice must follow each change while the
    // page stays mounted, and disappear once markReady() is called.
    store.setImState('connecting')
    await flushPromises()
    expect(w.find('[data-testid="chat-state"]').text()).toBe('连接中…')
    store.setImState('kicked')
    await flushPromises()
    expect(w.find('[data-testid="chat-state"]').text()).toContain('被踢下线，请重新进入')
    store.markReady()
    await flushPromises()
    expect(w.find('[data-testid="chat-state"]').exists()).toBe(false)
  })
})
