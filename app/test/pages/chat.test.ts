/*
 * Mounts the chat page with the shell, the IM client and the server models replaced by spies, and
 * checks history, revoking, sending, voice, cards and orders, and catching up after a reconnect.
 * The chat store, the message preparation and the modal store are the real ones, so a test can
 * push events into the store and read the result from the drawn page. A reply that the opening
 * itself consumes has to be queued on `m` before `open` runs, since `open` fires the load and show
 * hooks. Time is faked, so delays pass only when a test advances them.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'

/**
 * vi.mock factories run before the imports of this module, so the spies they hand out must exist
 * by then; vi.hoisted creates them early enough. Tests and factories share this one object.
 */
const m = vi.hoisted(() => ({
  tim: { getMessageList: vi.fn(), revokeMessage: vi.fn() },
  sendMsg: vi.fn(),
  setRead: vi.fn(),
  getTimNick: vi.fn(),
  getWordsList: vi.fn(),
  getCardInfo: vi.fn(),
  getOrderDetail: vi.fn(),
  addBlack: vi.fn(),
  uploadFile: vi.fn(),
  chooseImage: vi.fn(),
  showToast: vi.fn(),
  navigateBack: vi.fn(async () => {}),
  navigateTo: vi.fn(async () => {}),
  setTitle: vi.fn(),
  reconnect: vi.fn(),
  showKickedNotice: vi.fn(),
  audio: null as any,
  recorder: {
    start: vi.fn(),
    stop: vi.fn(),
    cbs: {} as Record<string, (arg?: any) => void>,
    // The recorder only remembers the page's callbacks. A test calls `cbs.start`, `cbs.stop` or
    // `cbs.error` itself and so decides when, and in which order, the microphone answers.
    onStart: (cb: any) => void (m.recorder.cbs.start = cb),
    onStop: (cb: any) => void (m.recorder.cbs.stop = cb),
    onError: (cb: any) => void (m.recorder.cbs.error = cb),
  },
}))

// The helper's shell is spread first and the keys below override it. Page hooks therefore still
// come from the helper, while navigation, toast, picker and recorder calls land on spies of this
// file.
vi.mock('@/shell', async () => ({
  ...(await import('../helpers/shell')).shell,
  setNavigationBarTitle: m.setTitle,
  // Each call makes a new player and leaves it in `m.audio`, so a test reads the player the page
  // created last.
  createInnerAudioContext: () => (m.audio = { src: '', autoplay: false, play: vi.fn(), stop: vi.fn(), onEnded: vi.fn(), onError: vi.fn(), destroy: vi.fn() }),
  getRecorderManager: () => m.recorder,
  // The width fixes the scale between design units and pixels, and the slide distances in the
  // voice tests depend on it.
  getSystemInfoSync: () => ({ windowWidth: 375 }),
  chooseImage: m.chooseImage,
  showToast: m.showToast,
  navigateBack: m.navigateBack,
  navigateTo: m.navigateTo,
  redirectTo: vi.fn(async () => {}),
  reLaunch: vi.fn(async () => {}),
  switchTab: vi.fn(async () => {}),
  getCurrentPages: () => [],
  previewImage: vi.fn(),
  makePhoneCall: vi.fn(),
  openLocation: vi.fn(),
  setClipboardData: vi.fn(),
}))
// Store and message preparation are the real modules; only the client and the connection actions
// are replaced. The later keys win over a spread export of the same name.
vi.mock('@/core/tim', async () => ({
  ...(await import('@/core/tim/store')),
  ...(await import('@/core/tim/prepare')),
  tim: m.tim,
  KICKED_CONTENT: '被踢下线，请重新进入',
  RECONNECT_LABEL: '重新连接',
  reconnect: m.reconnect,
  refreshUnread: async () => {},
  showKickedNotice: m.showKickedNotice,
}))
vi.mock('@/model/Tim', () => ({ Tim: { sendMsg: m.sendMsg, setRead: m.setRead, getTimNick: m.getTimNick } }))
vi.mock('@/model/User', () => ({ User: { USER_TOKEN: 1, getWordsList: m.getWordsList } }))
vi.mock('@/model/Card', () => ({ Card: { getCardInfo: m.getCardInfo } }))
vi.mock('@/model/Order', () => ({ Order: { getOrderDetail: m.getOrderDetail } }))
vi.mock('@/model/Friend', () => ({ Friend: { addBlack: m.addBlack } }))
// Both upload functions share one spy, so a test does not depend on which of the two the page
// calls.
vi.mock('@/model/Extend', () => ({ Extend: { uploadFile: m.uploadFile, tryUploadFile: m.uploadFile } }))

import { hooks } from '../helpers/shell'
import Chat from '@/pages/message/chat/chat.vue'
import { useChatStore } from '@/core/tim/store'
import { prepareMessage } from '@/core/tim/prepare'
import { useModalStore, clickBtn } from '@/core/modal'
import type { ChatMessage } from '@varnio/contract'

/**
 * Message times are in seconds while the faked clock takes milliseconds, hence the factor 1000
 * where the clock is set.
 */
const NOW = 1_800_000_000
/**
 * The server's success envelope: code 1 means accepted. The refusals in the tests below use code 0
 * with a `msg` for the user.
 */
const ok = (data: unknown = {}) => ({ code: 1, msg: 'ok', data })

/**
 * Builds an own, unrevoked text message, 30 s old, in the conversation with the peer. Its text is
 * derived from the id, so 'm0' reads 'text m0' and the order of bubbles can be checked by text;
 * `over` replaces any field.
 */
function msg(id: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    ID: id,
    conversationID: 'C2Cpeer',
    conversationType: 'C2C',
    from: 'me',
    to: 'peer',
    flow: 'out',
    time: NOW - 30,
    isRevoked: false,
    isRead: false,
    nick: '',
    avatar: '',
    type: 'TIMTextElem',
    payload: { text: 'text ' + id },
    ...over,
  } as ChatMessage
}
/**
 * One history answer of the IM client, oldest message first. The id to continue from is that of
 * the first, oldest message: page(15) holds m0 to m14 and points at 'm0'. `complete` is false
 * unless given, so a short page does not by itself claim to be the last.
 */
const page = (n: number, prefix = 'm', complete = false) => ({
  data: { messageList: Array.from({ length: n }, (_, i) => msg(`${prefix}${i}`)), nextReqMessageID: `${prefix}0`, isCompleted: complete },
})

let wrapper: VueWrapper | null = null

/**
 * Opens the chat the way it is reached inside the app: the ready state and the active peer are in
 * the store before the page mounts, and load comes before show. With the default empty query the
 * page has only the store to tell it who the peer is.
 */
async function open(query: Record<string, string> = {}, { ready = true } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const store = useChatStore()
  store.toggleIsSDKReady(ready)
  store.createConversationActive({ user_token: 'peer', id: 2 })
  wrapper = mount(Chat, { attachTo: document.body, global: { plugins: [pinia], stubs: { appPop: true, pageLoad: true, appCardInfo: true } } })
  hooks.load(query)
  hooks.show()
  await flushPromises()
  // Lets short timers started while opening run out. The faked Date moves along, so a test starts
  // 0.25 s after NOW.
  await vi.advanceTimersByTimeAsync(250)
  return { w: wrapper, store }
}

beforeEach(() => {
  // Only these three are faked. Other schedulers stay real, so awaiting flushPromises does not
  // need the fake clock to be advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW * 1000)
  // Reaches just the spies directly on `m`. Those inside `m.tim` and `m.recorder` are nested in
  // plain objects, which the check skips, so they are reset one by one below. Without the reset, a
  // queued one-time reply that was not used would answer a later test.
  for (const f of Object.values(m)) if (typeof f === 'function' && 'mockReset' in f) (f as any).mockReset()
  m.tim.getMessageList.mockReset()
  m.recorder.start.mockReset()
  m.recorder.stop.mockReset()
  m.tim.revokeMessage.mockReset()
  // Given again after the reset, so that both return a promise as the page may expect from a
  // navigation call.
  m.navigateBack.mockImplementation(async () => {})
  m.navigateTo.mockImplementation(async () => {})
  // By default the history is empty and complete; a test that needs messages queues a one-time
  // reply, which is used before this one.
  m.tim.getMessageList.mockResolvedValue(page(0, 'x', true))
  m.sendMsg.mockResolvedValue(ok())
  m.setRead.mockResolvedValue(ok())
  // `to` is the peer and `from` the user. The title, revoke line and friend lines below take the
  // peer's name from here.
  m.getTimNick.mockResolvedValue(ok({ to: { nickname: '周一鸣', headimgurl: 'p.png' }, from: { nickname: '林小满', headimgurl: 'o.png' } }))
  m.getWordsList.mockResolvedValue(ok({ words: [], system_words: [{ id: 1, text: '你好' }] }))
})
// The page is attached to document.body, so it must be unmounted, or its elements would stay there
// for the next test. That happens while the timers are still fake.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/** The app's own id of a message it sends. */
const clientId = expect.stringMatching(/^local-[A-Za-z0-9_-]+$/)

describe('chat screen: history', () => {
  it('loads the first page of the peer conversation and titles the bar with the peer', async () => {
    m.tim.getMessageList.mockResolvedValueOnce(page(3))
    const { w } = await open()
    expect(m.tim.getMessageList).toHaveBeenCalledWith({ conversationID: 'C2Cpeer', count: 15 })
    expect(m.setTitle).toHaveBeenCalledWith({ title: '周一鸣' })
    expect(w.findAll('.chat-bubble--text').map((b) => b.text())).toEqual(['text m0', 'text m1', 'text m2'])
  })

  // An unready client must not be asked, and not having asked is different from having found
  // nothing, so the no-data notice stays away as well. Messages pushed into the store are drawn
  // all the same.
  it('opened before the IM client is ready: no history, no 暂无数据, arriving messages show', async () => {
    const { w, store } = await open({}, { ready: false })
    expect(m.tim.getMessageList).not.toHaveBeenCalled()
    expect(w.find('page-load-stub').exists()).toBe(false)
    store.pushCurrentMessageList({ ...msg('live'), format_time: '' })
    await nextTick()
    expect(w.find('.chat-bubble--text').text()).toBe('text live')
  })

  it('an empty first page shows 暂无数据', async () => {
    const { w } = await open()
    expect(w.find('page-load-stub').attributes('no-data')).toBe('true')
  })

  // Nothing is laid out in the test DOM, so the position is set by hand and the scroll event fired
  // separately.
  const scrollTop = async (w: VueWrapper) => {
    const area = w.find('.chat-area')
    ;(area.element as HTMLElement).scrollTop = 0
    await area.trigger('scroll')
  }

  it('fewer than 15 messages: reaching the top asks for nothing', async () => {
    // This page has `isCompleted` false, so it is the count of 10, below the page size of 15, that
    // ends the paging. The 2000 ms wait is longer than the 1000 ms delay of an older page and
    // would reveal a late request.
    m.tim.getMessageList.mockResolvedValueOnce(page(10))
    const { w } = await open()
    await scrollTop(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.tim.getMessageList).toHaveBeenCalledTimes(1)
  })

  // A full first page leaves open whether more exists. Reaching the top starts one wait of 1000
  // ms, checked from both sides: one call still at 999 ms, the second at 1000 ms, continuing from
  // 'm0', the oldest message held.
  it('15 messages: the top asks once more after 1000 ms; an empty complete answer ends paging', async () => {
    m.tim.getMessageList.mockResolvedValueOnce(page(15)).mockResolvedValueOnce({ data: { messageList: [], nextReqMessageID: 'm0', isCompleted: true } })
    const { w } = await open()
    await scrollTop(w)
    await scrollTop(w) // a second scroll while waiting asks for nothing more
    await vi.advanceTimersByTimeAsync(999)
    expect(m.tim.getMessageList).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.tim.getMessageList).toHaveBeenLastCalledWith({ conversationID: 'C2Cpeer', nextReqMessageID: 'm0', count: 15 })
    await flushPromises()
    expect(w.find('page-load-stub').attributes('load-more-status')).toBe('noMore')
    await scrollTop(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.tim.getMessageList).toHaveBeenCalledTimes(2)
  })

  it('an older page goes in front of the list', async () => {
    // The first page gives m0 to m14 and the second old0 to old4. Put in front and in their own
    // order, they make 5 + 15 = 20 bubbles with old4 directly before m0.
    m.tim.getMessageList.mockResolvedValueOnce(page(15)).mockResolvedValueOnce(page(5, 'old', true))
    const { w, store } = await open()
    await scrollTop(w)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(store.currentMessageList.map((x) => x.ID).slice(0, 6)).toEqual(['old0', 'old1', 'old2', 'old3', 'old4', 'm0'])
    expect(w.findAll('.chat-bubble--text')).toHaveLength(20)
  })

  // The second scroll and its wait add no request: the count stays at two, the first page and the
  // one that failed.
  it('a failed older page stops paging for this visit', async () => {
    m.tim.getMessageList.mockResolvedValueOnce(page(15)).mockRejectedValueOnce({ code: 500, message: 'x' })
    const { w } = await open()
    await scrollTop(w)
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    await scrollTop(w)
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.tim.getMessageList).toHaveBeenCalledTimes(2)
  })

  // The limit itself is excluded: a message exactly 600 s old gets no time line, one of 601 s
  // does. The show hook runs before the clock is advanced, so the age is counted from NOW exactly.
  it.each([
    [600, false],
    [601, true],
  ])('a message %i s before the show has a time line: %s', async (age, line) => {
    m.tim.getMessageList.mockResolvedValueOnce({ data: { messageList: [msg('a', { time: NOW - age })], nextReqMessageID: 'a', isCompleted: true } })
    const { w } = await open()
    expect(w.find('.chat-msg__time').exists()).toBe(line)
  })
})

describe('chat screen: revoking', () => {
  // Revoking is offered up to and including 180 s. By the time of the press `open` has moved the
  // clock 0.25 s, so the middle case is really 180.25 s old and still counts as 180.
  it.each([
    [179, true],
    [180, true],
    [181, false],
  ])('a long press on an own message %i s old offers 撤回: %s', async (age, offered) => {
    m.tim.getMessageList.mockResolvedValueOnce({ data: { messageList: [msg('a', { time: NOW - age })], nextReqMessageID: 'a', isCompleted: true } })
    const { w } = await open()
    // The contextmenu event stands in for the long press here.
    await w.find('.chat-msg__content').trigger('contextmenu')
    expect(w.find('.chat-msg__withdraw').exists()).toBe(offered)
  })

  it('peer messages offer nothing', async () => {
    m.tim.getMessageList.mockResolvedValueOnce({ data: { messageList: [msg('a', { flow: 'in' })], nextReqMessageID: 'a', isCompleted: true } })
    const { w } = await open()
    await w.find('.chat-msg__content').trigger('contextmenu')
    expect(w.find('.chat-msg__withdraw').exists()).toBe(false)
  })

  // The action disappears only when the client accepts the request. The replacing line does not
  // come from that answer but from the revoked event, which the test feeds to the store itself,
  // once for an own message and once for the peer's.
  it('撤回 asks the IM client; the revoked event shows the line; a failure keeps the action', async () => {
    const a = msg('a')
    m.tim.getMessageList.mockResolvedValueOnce({ data: { messageList: [a, msg('b', { flow: 'in', nick: 'nick' })], nextReqMessageID: 'a', isCompleted: true } })
    const { w, store } = await open()
    await w.find('.chat-msg__content').trigger('contextmenu')
    m.tim.revokeMessage.mockRejectedValueOnce({ code: 409, message: 'late' })
    await w.find('.chat-msg__withdraw').trigger('click')
    await flushPromises()
    expect(w.find('.chat-msg__withdraw').exists()).toBe(true)
    m.tim.revokeMessage.mockResolvedValueOnce({ data: { message: a } })
    await w.find('.chat-msg__withdraw').trigger('click')
    await flushPromises()
    expect(m.tim.revokeMessage).toHaveBeenLastCalledWith(expect.objectContaining({ ID: 'a' }))
    expect(w.find('.chat-msg__withdraw').exists()).toBe(false)
    store.revokedUpdateCurrentMessageList({ ...a, isRevoked: true, format_time: '' })
    store.revokedUpdateCurrentMessageList({ ...msg('b', { flow: 'in' }), isRevoked: true, format_time: '' })
    await nextTick()
    // The wording follows the flow: 'out' gives 你, 'in' gives the peer's name in quotes. That name
    // is the one from getTimNick, not the 'nick' which message b carried in the history.
    expect(w.findAll('.chat-msg__line').map((l) => l.text())).toEqual(['你撤回了一条消息', '"周一鸣"撤回了一条消息'])
  })
})

describe('chat screen: sending', () => {
  // Only a text of length zero is held back. Two blanks go out untrimmed, and this second send
  // uses the Enter key, so both ways of sending are covered. The value is read right after the
  // click, without waiting for the reply.
  it('the input sends its text to the peer and clears at once; an empty text is not sent; blanks are', async () => {
    const { w } = await open()
    const input = w.find('input.chat-bar__input')
    expect(input.attributes('maxlength')).toBe('300')
    expect(input.attributes('placeholder')).toBe('想和他说点什么...')
    await w.find('.chat-bar__send').trigger('click')
    expect(m.sendMsg).not.toHaveBeenCalled()
    await input.setValue('你好')
    await w.find('.chat-bar__send').trigger('click')
    expect(m.sendMsg).toHaveBeenCalledWith({ msg_type: 'TIMTextElem', msg_text_content: '你好', to_user_token: 'peer', client_msg_id: clientId })
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue('  ')
    await input.trigger('keydown', { key: 'Enter' })
    expect(m.sendMsg).toHaveBeenLastCalledWith({ msg_type: 'TIMTextElem', msg_text_content: '  ', to_user_token: 'peer', client_msg_id: clientId })
  })

  it('发送 is disabled while a send is under way and comes back with the reply', async () => {
    let answer!: (v: unknown) => void
    // The reply is held open through its resolver, so the button can be looked at between the
    // request and the answer.
    m.sendMsg.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const { w } = await open()
    await w.find('input.chat-bar__input').setValue('a')
    await w.find('.chat-bar__send').trigger('click')
    expect(w.find('.chat-bar__send').attributes('disabled')).toBeDefined()
    answer(ok())
    await flushPromises()
    expect(w.find('.chat-bar__send').attributes('disabled')).toBeUndefined()
  })

  // Code 0 is an answer, not a lost request: the server has decided, so no bubble with a retry is
  // left in the list and its reason is shown instead.
  it('a refused send goes to the dialog and adds nothing', async () => {
    m.sendMsg.mockResolvedValueOnce({ code: 0, msg: '对方已将你拉黑', data: {} })
    const { w, store } = await open()
    await w.find('input.chat-bar__input').setValue('a')
    await w.find('.chat-bar__send').trigger('click')
    await flushPromises()
    expect(useModalStore().pop).toMatchObject({ show: true, title: '提示', content: '对方已将你拉黑', showCancel: false })
    expect(store.currentMessageList).toHaveLength(0)
  })

  // The word is the only entry in `system_words` of the default getWordsList reply; the user's own
  // `words` are empty there.
  it('a quick-bar word is sent as text', async () => {
    const { w } = await open()
    expect(w.find('.chat-quick__tag').text()).toBe('常用语')
    await w.find('.chat-quick__chip').trigger('click')
    expect(m.sendMsg).toHaveBeenCalledWith({ msg_type: 'TIMTextElem', msg_text_content: '你好', to_user_token: 'peer', client_msg_id: clientId })
  })

  // Sending a picture takes two steps: the upload answers with a URL as plain text, and only that
  // URL is sent as the message. If the upload fails there is nothing to send.
  it('a picture from the album is uploaded to "tim" and its URL sent; a failed upload goes to the dialog', async () => {
    m.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:1'] })
    m.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: 'http://x/files/tim/a.png' })
    const { w } = await open()
    await w.find('.chat-bar__icon[aria-label="更多"]').trigger('click')
    const items = w.findAll('.chat-more__item')
    // This order matters to the other tests, which pick the entries by index: 0 album, 1 camera, 4
    // complaint, 5 blacklist.
    expect(items.map((i) => i.text())).toEqual(['照片', '拍摄', '卡', '订单', '投诉', '拉黑'])
    await items[0].trigger('click')
    await flushPromises()
    expect(m.chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 1, sourceType: ['album'] }))
    expect(m.uploadFile).toHaveBeenCalledWith('blob:1', 'tim')
    expect(m.sendMsg).toHaveBeenCalledWith({
      msg_type: 'TIMImageElem',
      msg_image_url: 'http://x/files/tim/a.png',
      to_user_token: 'peer',
      client_msg_id: clientId,
    })

    // A refused upload still resolves; it is told by the status code, and the reason sits in a
    // JSON string that has to be parsed. The send count stays at the one from the first picture.
    m.uploadFile.mockResolvedValueOnce({ statusCode: 413, data: JSON.stringify({ code: 0, msg: '文件太大' }) })
    await w.find('.chat-bar__icon[aria-label="更多"]').trigger('click')
    await w.findAll('.chat-more__item')[1].trigger('click')
    await flushPromises()
    expect(m.chooseImage).toHaveBeenLastCalledWith(expect.objectContaining({ sourceType: ['camera'] }))
    expect(m.sendMsg).toHaveBeenCalledTimes(1)
    expect(useModalStore().pop).toMatchObject({ show: true, content: '文件太大' })
  })

  it('拉黑 asks first, then blacklists the peer, toasts and goes back', async () => {
    m.addBlack.mockResolvedValueOnce(ok())
    const { w } = await open()
    await w.find('.chat-bar__icon[aria-label="更多"]').trigger('click')
    await w.findAll('.chat-more__item')[5].trigger('click')
    expect(useModalStore().pop).toMatchObject({ title: '提示', content: '加入黑名单，你将不再收到对方的消息！', confirmText: '确定' })
    // Presses the dialog's confirm button through the modal store, because the dialog component
    // itself is stubbed.
    clickBtn('confirm')
    await flushPromises()
    // The blacklist takes the peer's id, 2 from `open`, while messages are addressed with the user
    // token 'peer'.
    expect(m.addBlack).toHaveBeenCalledWith({ to_id: 2 })
    expect(m.showToast).toHaveBeenCalledWith({ title: '已移至黑名单', icon: 'none' })
    expect(m.navigateBack).toHaveBeenCalled()
  })

  it('投诉 opens the complaint page for the peer once confirmed', async () => {
    const { w } = await open()
    await w.find('.chat-bar__icon[aria-label="更多"]').trigger('click')
    await w.findAll('.chat-more__item')[4].trigger('click')
    expect(useModalStore().pop).toMatchObject({ title: '提示', content: '确认要投诉该用户?' })
    clickBtn('confirm')
    expect(m.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/userCenter/complaint/complaint?user_id=2' }))
  })

  it('leaving marks the conversation read', async () => {
    await open()
    hooks.hide()
    expect(m.setRead).toHaveBeenCalledWith({ to_user_token: 'peer' })
  })
})

describe('chat screen: voice', () => {
  // A minimal touch point. The identifier tells the fingers apart and clientY carries the slide;
  // clientX is the same throughout.
  const touch = (identifier: number, clientY: number) => ({ identifier, clientY, clientX: 10 })
  // Plays one whole press on the talk button: finger down at 500, recorder started, an optional
  // slide to `moveTo`, finger up, recorder stopped. It returns the overlay's hint read just before
  // the release, which shows whether letting go would send or discard.
  async function hold(w: VueWrapper, moveTo: number | null) {
    const talk = w.find('.chat-bar__talk')
    await talk.trigger('touchstart', { touches: [touch(1, 500)], changedTouches: [touch(1, 500)] })
    m.recorder.cbs.start()
    await nextTick()
    if (moveTo !== null) await talk.trigger('touchmove', { touches: [touch(1, moveTo)], changedTouches: [touch(1, moveTo)] })
    await nextTick()
    const tip = w.find('.chat-recorder__tip').text()
    await talk.trigger('touchend', { touches: [], changedTouches: [touch(1, moveTo ?? 500)] })
    // The recorder delivers a file after every stop, also when the user slid away, so the page has
    // to remember by itself that this take is to be dropped.
    m.recorder.cbs.stop({ tempFilePath: 'blob:rec', duration: 2000 })
    await flushPromises()
    return tip
  }

  // Both presses run on the same mounted page, so the second also shows that a discarded take
  // leaves no cancel state behind for the next one.
  it('hold to talk records mp3 and sends the upload; sliding up 100 design units discards it', async () => {
    m.uploadFile.mockResolvedValue({ statusCode: 200, data: 'http://x/files/tim/r.mp3' })
    const { w } = await open()
    await w.find('.chat-bar__icon').trigger('click') // to voice mode
    expect(w.find('.chat-bar__talk').text()).toBe('按住 说话')

    // 100 design units are 50 px on the 375 px screen of this test
    expect(await hold(w, 450)).toBe('松开手指 取消发送')
    expect(m.recorder.start).toHaveBeenCalledWith({ format: 'mp3' })
    expect(m.recorder.stop).toHaveBeenCalledTimes(1)
    expect(m.uploadFile).not.toHaveBeenCalled()
    expect(w.find('.chat-bar__talk').text()).toBe('按住 说话')

    // From 500 to 460 is 40 px, or 80 design units, less than the 100 needed to cancel, so this
    // take is uploaded and sent.
    expect(await hold(w, 460)).toBe('手指上滑 取消发送')
    expect(m.uploadFile).toHaveBeenCalledWith('blob:rec', 'tim')
    expect(m.sendMsg).toHaveBeenCalledWith({
      msg_type: 'TIMSoundElem',
      msg_sound_url: 'http://x/files/tim/r.mp3',
      to_user_token: 'peer',
      client_msg_id: clientId,
    })
  })

  it('a touch cancelled by the system discards; a second finger starts nothing', async () => {
    const { w } = await open()
    await w.find('.chat-bar__icon').trigger('click')
    const talk = w.find('.chat-bar__talk')
    await talk.trigger('touchstart', { touches: [touch(1, 500)], changedTouches: [touch(1, 500)] })
    m.recorder.cbs.start()
    // While the first finger is still down, the second one reports two touches. The start count
    // must stay at one, or a running recording would be started anew.
    await talk.trigger('touchstart', { touches: [touch(1, 500), touch(2, 400)], changedTouches: [touch(2, 400)] })
    expect(m.recorder.start).toHaveBeenCalledTimes(1)
    // A cancel is not a release: the finger did not move at all, yet the file the recorder then
    // delivers must not be uploaded.
    await talk.trigger('touchcancel', { touches: [], changedTouches: [touch(1, 500)] })
    m.recorder.cbs.stop({ tempFilePath: 'blob:rec', duration: 1000 })
    await flushPromises()
    expect(m.uploadFile).not.toHaveBeenCalled()
  })

  // The release comes before the recorder's start callback. The page must ask for the stop already
  // then, and the late start callback must not bring the overlay back when no finger is down to
  // close it.
  it('released before the microphone was ready: no overlay stays, nothing is sent', async () => {
    const { w } = await open()
    await w.find('.chat-bar__icon').trigger('click')
    const talk = w.find('.chat-bar__talk')
    await talk.trigger('touchstart', { touches: [touch(1, 500)], changedTouches: [touch(1, 500)] })
    await talk.trigger('touchend', { touches: [], changedTouches: [touch(1, 500)] })
    expect(m.recorder.stop).toHaveBeenCalled()
    m.recorder.cbs.start() // the shell starts late, then stops at once
    m.recorder.cbs.stop({ tempFilePath: 'blob:rec', duration: 0, fileSize: 0 })
    await flushPromises()
    expect(w.find('.chat-recorder').exists()).toBe(false)
    expect(w.find('.chat-bar__talk').text()).toBe('按住 说话')
    expect(m.uploadFile).not.toHaveBeenCalled()
  })
})

describe('chat screen: card and order', () => {
  // The card belongs to uid 2, the same id as the peer in `open`.
  const card = {
    id: 5,
    uid: 2,
    card_write_type: 'wx',
    card_name: '咖啡卡',
    card_img: 'c.png',
    card_coin: '80.00',
    card_dis: 85,
    card_jing: '',
    card_wei: '',
    card_bgcolor: '',
  }

  // The load hook and the show hook both run in `open`, and still the card goes out a single time.
  // The send needs no tap, in contrast to useCard below.
  it('shareCard sends the card once as it loads, and shows no banner', async () => {
    m.getCardInfo.mockResolvedValueOnce(ok({ card }))
    const { w } = await open({ type: 'shareCard', card_id: '5' })
    expect(m.getCardInfo).toHaveBeenCalledWith('5')
    expect(m.sendMsg).toHaveBeenCalledTimes(1)
    const sent = m.sendMsg.mock.calls[0][0]
    expect(sent.msg_type).toBe('TIMCustomElem')
    // Custom data travels as a JSON string: the card's fields with a `type` added, by which the
    // receiving side chooses how to draw it.
    expect(JSON.parse(sent.msg_custom_data)).toEqual({ type: 'card', ...card })
    expect(w.find('.chat-banner').exists()).toBe(false)
  })

  // Does not use `open`, because that would put an active peer into the store. Here the store is
  // empty as after a reload, and `to_id` in the address is all there is to find the peer; the card
  // is loaded, but sending it on each reload would repeat it in the conversation.
  it('a shareCard chat reopened by its address restores the peer and does not send the card again', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useChatStore()
    store.toggleIsSDKReady(true)
    m.getTimNick.mockResolvedValue(ok({ to: { nickname: '周一鸣', headimgurl: '', user_token: 'im-7' }, from: { nickname: '我' } }))
    m.getCardInfo.mockResolvedValueOnce(ok({ card }))
    wrapper = mount(Chat, { attachTo: document.body, global: { plugins: [pinia], stubs: { appPop: true, pageLoad: true, appCardInfo: true } } })
    hooks.load({ type: 'shareCard', card_id: '5', to_id: '7' })
    await flushPromises()
    // The token comes from the getTimNick reply, while the id is kept as the string read from the
    // address, not turned into a number.
    expect([store.toUserId, store.toId]).toEqual(['im-7', '7'])
    expect(m.getCardInfo).toHaveBeenCalledWith('5')
    expect(m.sendMsg).not.toHaveBeenCalled()
    expect(useModalStore().pop.show).toBe(false)
  })

  // Same card and same request as with shareCard, but the page waits for the user: the banner is
  // drawn first and the tap on it sends.
  it('useCard shows the banner; 点击咨询 sends the card', async () => {
    m.getCardInfo.mockResolvedValueOnce(ok({ card }))
    const { w } = await open({ type: 'useCard', card_id: '5' })
    expect(w.find('.chat-banner__name').text()).toBe('咖啡卡')
    expect(w.find('.chat-banner__tag').text()).toBe('二维码验证')
    expect(m.sendMsg).not.toHaveBeenCalled()
    await w.find('.chat-banner__ask').trigger('click')
    expect(m.sendMsg).toHaveBeenCalledTimes(1)
  })

  // With code 0 there is no card to send or to draw, so the automatic send of shareCard must
  // depend on the reply and not just on the page type.
  it('a card that fails to load goes to the dialog and sends nothing', async () => {
    m.getCardInfo.mockResolvedValueOnce({ code: 0, msg: '卡片不存在', data: {} })
    const { w } = await open({ type: 'shareCard', card_id: '5' })
    expect(useModalStore().pop.content).toBe('卡片不存在')
    expect(m.sendMsg).not.toHaveBeenCalled()
    expect(w.find('.chat-banner').exists()).toBe(false)
  })

  // With uid 1 the order is the user's own purchase and the banner shows the full 100.00 as paid.
  // With another buyer the user is the receiving side, and the service price comes off: 100.00 -
  // 5.00 = 95.00.
  it.each([
    [1, '支付金额', '￥100.00'],
    [9, '到账金额', '￥95.00'],
  ])('the order banner for buyer uid %i', async (uid, label, amount) => {
    m.getOrderDetail.mockResolvedValueOnce(
      ok({
        card_order: { order_number: 'N1', uid, actual_total: '100.00', service_price: '5.00', order_status: 1, is_pay: 1 },
        card: { card_name: '咖啡卡', card_write_type: 'wx' },
      }),
    )
    const { w } = await open({ type: 'order', order_number: 'N1' })
    expect(w.find('.chat-banner__label').text()).toBe(label)
    expect(w.find('.chat-banner__amount').text()).toBe(amount)
    await w.find('.chat-banner__ask').trigger('click')
    // The message joins two parts of the reply, the order number from `card_order` and the name
    // from `card`.
    expect(JSON.parse(m.sendMsg.mock.calls[0][0].msg_custom_data)).toMatchObject({ type: 'order', order_number: 'N1', card_name: '咖啡卡' })
  })
})

describe('chat screen: message kinds', () => {
  // The payload is passed as a raw string and not as an object, so that a test can also supply
  // text that is not valid JSON. Messages are incoming unless told otherwise.
  const custom = (id: string, data: string, flow: 'in' | 'out' = 'in') => msg(id, { type: 'TIMCustomElem', flow, payload: { data } } as Partial<ChatMessage>)

  // One page of history with a message of each kind, so a kind that threw while drawing would take
  // the others down with it. The two cards differ in owner: uid 2 is the peer's, uid 1 the user's
  // own.
  it('draws card, order, friend-added, sound and unreadable custom messages', async () => {
    m.tim.getMessageList.mockResolvedValueOnce({
      data: {
        messageList: [
          custom('c1', JSON.stringify({ type: 'card', id: 5, uid: 2, card_name: '咖啡卡', card_dis: 85, card_bgcolor: '#111,#222' })),
          custom('c2', JSON.stringify({ type: 'card', id: 6, uid: 1, card_name: '我的卡', card_dis: 90, card_coin: '12.00' })),
          custom('o1', JSON.stringify({ type: 'order', order_number: 'N9', card_name: '面包卡', order_status_text: '待接单' }), 'out'),
          custom('f1', JSON.stringify({ type: 'addfriend' }), 'in'),
          custom('f2', JSON.stringify({ type: 'addfriend' }), 'out'),
          custom('bad', '{nope'),
          msg('s1', { type: 'TIMSoundElem', payload: { url: 'a.mp3', second: 12 } } as Partial<ChatMessage>),
        ],
        nextReqMessageID: 'c1',
        isCompleted: true,
      },
    })
    const { w } = await open()
    const cards = w.findAll('.chat-card')
    // The stored discount is ten times the one shown: 85 becomes 8.5折.
    expect(cards[0].text()).toContain('折扣:8.5折')
    expect(cards[0].text()).toContain('点击用卡买单')
    // `card_bgcolor` holds two colours separated by a comma, which become a gradient.
    expect(cards[0].attributes('style')).toContain('linear-gradient')
    // The user's own card shows its balance in place of an offer to pay with it, and the empty
    // decimals are dropped: '12.00' is drawn as ￥12.
    expect(cards[1].text()).toContain('余额:￥12')
    expect(cards[1].text()).not.toContain('12.00')
    expect(w.find('.chat-order').text()).toContain('订单编号：N9')
    expect(w.findAll('.chat-msg__line').map((l) => l.text())).toEqual([
      '周一鸣通过了你的好友验证, 现在可以开始聊天了。',
      '你已添加周一鸣, 现在可以开始聊天了。',
    ])
    // '{nope' cannot be parsed; such a message gets an empty bubble instead of breaking the list.
    expect(w.find('.chat-bubble--empty').exists()).toBe(true)
    expect(w.find('.chat-bubble--sound').text()).toBe('3"')

    await cards[1].trigger('click') // the holder's own card does nothing
    expect(m.navigateTo).not.toHaveBeenCalled()
    await cards[0].trigger('click')
    expect(m.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/order/orderSubmit/orderSubmit?card_id=5' }))
  })

  // The second tap comes without the player having ended. It must call play again, not be ignored
  // or taken as a pause.
  it('a tap on a recording plays it from the start, also while it is playing', async () => {
    m.tim.getMessageList.mockResolvedValueOnce({
      data: {
        messageList: [msg('s1', { type: 'TIMSoundElem', payload: { url: 'http://x/a.mp3', second: 3 } } as Partial<ChatMessage>)],
        nextReqMessageID: 's1',
        isCompleted: true,
      },
    })
    const { w } = await open()
    const bubble = w.find('.chat-bubble--sound')
    await bubble.trigger('click')
    await bubble.trigger('click')
    expect(m.audio.play).toHaveBeenCalledTimes(2)
    expect([m.audio.src, m.audio.autoplay]).toEqual(['http://x/a.mp3', true])
  })
})

describe('chat screen: nothing is lost', () => {
  // Covers two meanings of the same ready signal. The first one finds an empty chat and loads the
  // latest page; later ones find messages and ask for what follows the newest of them.
  it('opened before the client is ready, the history loads once it is; later readies fetch only what came after', async () => {
    const { w, store } = await open({}, { ready: false })
    m.tim.getMessageList.mockResolvedValueOnce(page(2))
    store.markReady()
    await flushPromises()
    expect(m.tim.getMessageList).toHaveBeenCalledWith({ conversationID: 'C2Cpeer', count: 15 })
    // a reconnect: one request after the newest message shown; an overlap is not shown twice
    m.tim.getMessageList.mockResolvedValueOnce({
      data: {
        messageList: [msg('m1'), msg('m2', { flow: 'in' })],
        nextReqMessageID: 'm2',
        isCompleted: true,
        revokedList: [msg('m0', { isRevoked: true, payload: { text: '' } })],
      },
    })
    // The chat holds m0 and m1, so the request starts after m1. The answer repeats m1, which must
    // be matched by id, adds m2, and lists m0 as revoked, an old message that a search for newer
    // ones would not otherwise bring.
    store.markReady()
    await flushPromises()
    expect(m.tim.getMessageList).toHaveBeenLastCalledWith({ conversationID: 'C2Cpeer', since: 'm1', count: 100 })
    // m0 was revoked meanwhile
    expect(w.findAll('.chat-bubble--text').map((b) => b.text())).toEqual(['text m1', 'text m2'])
    expect(w.find('.chat-msg__line').text()).toBe('你撤回了一条消息')
  })

  // Taking the newest message as the start would lose m2 to m4 here, because m5 has already
  // arrived live. The id given to markReady marks the last message before the gap and takes
  // precedence as long as the chat holds it.
  it('a catch-up that says where the gap began asks from there, though a later message already came, and goes on from its answer', async () => {
    const { w, store } = await open({}, { ready: false })
    m.tim.getMessageList.mockResolvedValueOnce(page(2))
    store.markReady()
    await flushPromises()
    // m5 came live after a gap that began after m1
    store.mergeCurrentMessageList([prepareMessage(msg('m5', { flow: 'in' }))])
    // The first answer is not complete, so a second request follows from its `nextReqMessageID`,
    // 'm3'. The second answer brings m5 again, which must appear once and after m4.
    m.tim.getMessageList
      .mockResolvedValueOnce({ data: { messageList: [msg('m2', { flow: 'in' }), msg('m3', { flow: 'in' })], nextReqMessageID: 'm3', isCompleted: false } })
      .mockResolvedValueOnce({ data: { messageList: [msg('m4', { flow: 'in' }), msg('m5', { flow: 'in' })], nextReqMessageID: 'm5', isCompleted: true } })
    store.markReady('m1')
    await flushPromises()
    expect(m.tim.getMessageList.mock.calls.slice(-2).map(([q]) => q.since)).toEqual(['m1', 'm3'])
    expect(w.findAll('.chat-bubble--text').map((b) => b.text())).toEqual(['text m0', 'text m1', 'text m2', 'text m3', 'text m4', 'text m5'])
    // A hint newer than what the chat holds is no start: the newest one is.
    m.tim.getMessageList.mockResolvedValueOnce({ data: { messageList: [], nextReqMessageID: 'm5', isCompleted: true } })
    // 'm9' is not in the list, so starting there could skip messages; the request falls back to
    // m5. Its empty and complete answer ends the catch-up after one call.
    store.markReady('m9')
    await flushPromises()
    expect(m.tim.getMessageList).toHaveBeenLastCalledWith({ conversationID: 'C2Cpeer', since: 'm5', count: 100 })
  })

  // A rejected promise means that nobody knows whether the server got the message, unlike a
  // refusal with code 0. The text therefore stays in the list as a local entry that can be sent
  // again.
  it('a send that gets no reply stays with "!" and 重发, which sends it again; the input was cleared', async () => {
    m.sendMsg.mockRejectedValueOnce(new Error('request:fail'))
    const { w, store } = await open()
    await w.find('input.chat-bar__input').setValue('离线时')
    await w.find('.chat-bar__send').trigger('click')
    await flushPromises()
    expect(w.find('.chat-msg__failed').text()).toContain('重发')
    expect(w.find('.chat-msg__failed-mark').text()).toBe('!')
    expect(w.find('.chat-bubble--text').text()).toBe('离线时')
    // The successful reply carries the stored message, whose server id 'm7' is to take the place
    // of the local one.
    m.sendMsg.mockResolvedValueOnce(ok({ message: msg('m7', { payload: { text: '离线时' } }) }))
    await w.find('.chat-msg__failed').trigger('click')
    await flushPromises()
    expect(m.sendMsg).toHaveBeenLastCalledWith({ msg_type: 'TIMTextElem', msg_text_content: '离线时', to_user_token: 'peer', client_msg_id: clientId })
    // the retry carries the first try's client id, so a message stored before a lost reply is not stored twice
    expect(m.sendMsg.mock.calls.at(-1)![0].client_msg_id).toBe(m.sendMsg.mock.calls.at(-2)![0].client_msg_id)
    // One entry is left, no longer marked local: the stored message replaced the failed one
    // instead of being added beside it.
    expect(store.currentMessageList.map((x) => [x.ID, !!x.local])).toEqual([['m7', false]])
    expect(w.find('.chat-msg__failed').exists()).toBe(false)
  })

  // The two halves differ in where the text ends up: a refused text returns to the input to be
  // corrected, while a text written on a kicked device is kept as a failed message with its retry.
  it('a refused text goes back into the input; a kicked device does not send at all', async () => {
    m.sendMsg.mockResolvedValueOnce({ code: 0, msg: '消息内容不能超过300个字', data: {} })
    const { w, store } = await open()
    const input = w.find('input.chat-bar__input')
    await input.setValue('太长')
    await w.find('.chat-bar__send').trigger('click')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('太长')
    expect(store.currentMessageList).toHaveLength(0)

    // The state is set directly in the store; the page reacts to it with the bar that holds the
    // notice and the reconnect button.
    store.setImState('kicked')
    await nextTick()
    expect(w.find('[data-testid="chat-state"]').text()).toContain('被踢下线，请重新进入')
    expect(w.find('[data-testid="chat-state"]').text()).toContain('重新连接')
    await input.setValue('被踢后')
    await w.find('.chat-bar__send').trigger('click')
    await flushPromises()
    // The one call is the refused send from before. Once kicked, the page must not even try, and
    // shows the kicked notice instead.
    expect(m.sendMsg).toHaveBeenCalledTimes(1)
    expect(w.find('.chat-msg__failed').exists()).toBe(true)
    expect(m.showKickedNotice).toHaveBeenCalled()
    await w.find('[data-testid="chat-state"] [role="button"]').trigger('click')
    expect(m.reconnect).toHaveBeenCalled()
  })

  // The reason for a refused upload arrives in either of two forms, bare text or a JSON envelope
  // with `msg`, and both must end up as the same kind of dialog text. The file was rejected, so
  // offering a retry would be pointless and no entry is kept.
  it.each([
    ['a plain-text refusal', { statusCode: 415, data: '不支持的文件类型' }, '不支持的文件类型'],
    ['an envelope', { statusCode: 413, data: JSON.stringify({ code: 0, msg: '文件过大' }) }, '文件过大'],
  ])('an upload refused with %s shows the server’s reason and keeps nothing', async (_k, reply, reason) => {
    m.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:1'] })
    m.uploadFile.mockResolvedValueOnce(reply)
    const { w, store } = await open()
    await w.find('.chat-bar__icon[aria-label="更多"]').trigger('click')
    await w.findAll('.chat-more__item')[0].trigger('click')
    await flushPromises()
    expect(useModalStore().pop).toMatchObject({ show: true, content: reason })
    expect(store.currentMessageList).toHaveLength(0)
  })

  // Here the upload itself rejects, so the server gave no verdict. The picture stays visible from
  // its local path 'blob:2', and the retry has to begin with the upload, since there is no URL to
  // send yet.
  it('an upload that does not reach the server is kept with 重发, which uploads it again', async () => {
    m.chooseImage.mockResolvedValue({ tempFilePaths: ['blob:2'] })
    m.uploadFile.mockRejectedValueOnce(new Error('uploadFile:fail'))
    const { w } = await open()
    await w.find('.chat-bar__icon[aria-label="更多"]').trigger('click')
    await w.findAll('.chat-more__item')[0].trigger('click')
    await flushPromises()
    expect(w.find('.chat-bubble--image img').attributes('src')).toBe('blob:2')
    m.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: 'http://x/files/tim/b.png' })
    await w.find('.chat-msg__failed').trigger('click')
    await flushPromises()
    expect(m.sendMsg).toHaveBeenCalledWith({
      msg_type: 'TIMImageElem',
      msg_image_url: 'http://x/files/tim/b.png',
      to_user_token: 'peer',
      client_msg_id: clientId,
    })
  })

  // The conversation id cannot be built from the address alone: '7' is first exchanged for the
  // token 'im-7' through getTimNick, and only then is 'C2Cim-7' asked for its history. The history
  // request must wait for that reply.
  it('a reload with only the address reopens the chat with the peer named there', async () => {
    const pinia = createPinia()
    setActivePinia(pinia)
    const store = useChatStore()
    store.toggleIsSDKReady(true)
    m.getTimNick.mockResolvedValue(ok({ to: { nickname: '周一鸣', headimgurl: '', user_token: 'im-7' }, from: { nickname: '我' } }))
    m.tim.getMessageList.mockResolvedValueOnce(page(1))
    wrapper = mount(Chat, { attachTo: document.body, global: { plugins: [pinia], stubs: { appPop: true, pageLoad: true, appCardInfo: true } } })
    hooks.load({ to_id: '7' })
    await flushPromises()
    expect(m.getTimNick).toHaveBeenCalledWith('7')
    expect([store.toUserId, store.toId]).toEqual(['im-7', '7'])
    expect(m.tim.getMessageList).toHaveBeenCalledWith({ conversationID: 'C2Cim-7', count: 15 })
  })

  it('a recorder that cannot start says why', async () => {
    const { w } = await open()
    await w.find('.chat-bar__icon[aria-label="语音"]').trigger('click')
    // The talk button is pressed with the mouse here; `button: 0` is the main one. It starts the
    // recorder just as a touch does.
    await w.find('.chat-bar__talk').trigger('mousedown', { button: 0, clientY: 500 })
    expect(m.recorder.start).toHaveBeenCalled()
    // The recorder reports the refusal through its error callback, not by throwing from start, so
    // a page without that handler would leave the user without any explanation.
    m.recorder.cbs.error?.({ errMsg: 'operateRecorder:fail auth deny' })
    expect(m.showToast).toHaveBeenCalledWith({ title: '无法使用麦克风，请在设置中允许', icon: 'none' })
  })
})
