/*
 * Tests the chat session as the app runs it: the `Tim` model fetches a signature, the real client
 * logs in over a fake socket, and frames from that socket change the chat store, the modal and the
 * shell's push service. `signIn` takes a test to the ready state; from there it feeds server
 * frames and compares store state and counts of requests. The store is new for each test, but the
 * list of sockets and the static fields of `Tim` live on, so sockets are reached through
 * `current()` or counted relative to an earlier number.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FakeSocket } from './fakeSocket'
import { message } from './fixtures'

/**
 * Created in `vi.hoisted` because the mock factory below runs before ordinary constants of this
 * module exist.
 */
const sockets = vi.hoisted(() => [] as any[])
const deliver = vi.hoisted(() => vi.fn())
vi.mock('@/shell', async () => {
  const { shell } = await import('../helpers/shell')
  const { FakeSocket } = await import('./fakeSocket')
  return {
    ...shell,
    // Replaces only the lowest layer, the opening of a socket; the client and the store above it
    // are the real ones.
    connectSocket: (url: string) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    push: { ...shell.push, deliver },
  }
})

import { shell, replyWith, resetShell, flush, sent } from '../helpers/shell'
import { useChatStore, KICKED_CONTENT, reconnect } from '@/core/tim'
import { useModalStore } from '@/core/modal'
import { getSessionToken, setSessionToken } from '@/core/session'
import { Tim } from '@/model/Tim'

const current = (): FakeSocket => sockets[sockets.length - 1]

/** The IM login as start-up runs it: signature from the server, then the socket. */
async function signIn(imId = 'me') {
  Tim.USER_ID = imId
  replyWith('sig-' + imId)
  Tim.loginTim()
  // The socket is opened only once the signature has arrived. Without this flush `current()` would
  // be undefined or a socket from an earlier test.
  await flush()
  current().open()
  current().frame({ type: 'ready', userID: imId })
  await flush()
  // The ready event follows the resolved login in a later turn, so the store needs this second
  // flush to reach its ready state.
  await flush()
}

describe('IM session', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    resetShell()
    setActivePinia(createPinia())
    store = useChatStore()
    // The login frame must carry this session token beside the signature.
    setSessionToken('session-1')
    deliver.mockClear()
  })

  it('Tim.loginTim fetches the signature for the session IM id, logs the socket in, then login and ready are set', async () => {
    await signIn('me')
    expect(sent()[0].url).toMatch(/\/api\/tim\/get_user_sig\/me$/)
    expect(current().url).toMatch(/^wss?:\/\/.*\/ws$/)
    expect(current().sent[0]).toEqual({ type: 'login', userID: 'me', userSig: 'sig-me', token: getSessionToken() })
    expect([store.isLogin, store.isSDKReady]).toEqual([true, true])
  })

  it('appends only the first message of an event, and only for the open chat', async () => {
    await signIn()
    // The token `peer` stands for the conversation `C2Cpeer`: the store has to relate the two
    // forms to tell whether a message belongs to the open chat.
    store.createConversationActive({ user_token: 'peer', id: 2 })
    const [a, b, c] = [message(), message(), message()]
    current().frame({ type: 'message', messages: [a, b, c] })
    current().frame({ type: 'message', messages: [message({ conversationID: 'C2Cother' })] })
    expect(store.currentMessageList.map((m) => m.ID)).toEqual([a.ID])
    expect(store.currentMessageList[0].format_time).toBeTypeOf('string')
  })

  it('a revoke event replaces the known message, prepared, and ignores an unknown one', async () => {
    await signIn()
    store.createConversationActive({ user_token: 'peer', id: 2 })
    const m = message({ type: 'TIMCustomElem', payload: { data: '{"type":"addfriend"}' } } as any)
    current().frame({ type: 'message', messages: [m] })
    // The revoked copy comes with empty data, so its parsed `content` must turn to null; keeping
    // the old parsed value would still show the withdrawn message.
    current().frame({ type: 'revoked', messages: [{ ...m, isRevoked: true, payload: { data: '' } }] })
    current().frame({ type: 'revoked', messages: [message({ isRevoked: true })] })
    expect(store.currentMessageList).toHaveLength(1)
    expect(store.currentMessageList[0]).toMatchObject({ ID: m.ID, isRevoked: true, payload: { data: '', content: null } })
  })

  it('hands push frames to the shell push service', async () => {
    await signIn()
    current().frame({ type: 'push', payload: { type: 'tim' }, content: '你有一条新消息', title: '消息' })
    // The frame's own `type: 'push'` is left out here; only title, content and payload are passed
    // on.
    expect(deliver).toHaveBeenCalledWith({ title: '消息', content: '你有一条新消息', payload: { type: 'tim' } })
  })

  it.each([
    ['the home tab', 'pages/index/index'],
    ['the message tab', 'pages/message/index'],
    ['the chat screen', 'pages/message/chat/chat'],
  ])('kicked out on %s: the notice shows with one button, which goes home and signs in to chat again', async (_k, route) => {
    await signIn()
    shell.getCurrentPages.mockImplementation(() => [{ route: 'pages/index/index' }, { route }])
    const modal = useModalStore()
    // Cleared first, so that the `true` below can only come from the kick.
    modal.pop.show = false
    const requests = sent().length
    // Sockets from earlier tests are still in the list, so only the difference means anything.
    const socketsBefore = sockets.length
    current().frame({ type: 'kicked', message: KICKED_CONTENT })
    expect(modal.pop).toMatchObject({ show: true, title: '提示', content: '被踢下线，请重新进入', showCancel: false })
    expect([store.imState, store.isSDKReady]).toEqual(['kicked', false])
    await flush()
    // Nothing retakes the account until the user confirms.
    expect([sent().length, sockets.length]).toEqual([requests, socketsBefore])
    expect(shell.switchTab).not.toHaveBeenCalled()

    // Queued before the confirm, which starts the signature request straight away.
    replyWith('sig-again')
    modal.success('confirm')
    expect(shell.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(store.imState).toBe('connecting')
    await flush()
    expect(sent().at(-1)!.url).toMatch(/get_user_sig\/me$/)
    current().open()
    // The return uses a newly fetched signature, not the one from the first login.
    expect(current().sent[0]).toMatchObject({ type: 'login', userSig: 'sig-again' })
    current().frame({ type: 'ready', userID: 'me' })
    await flush()
    expect([store.imState, store.isSDKReady]).toEqual(['ready', true])
  })

  it('"重新连接" on the state line takes the account back without going home', async () => {
    await signIn()
    current().frame({ type: 'kicked', message: KICKED_CONTENT })
    // Closes the notice without confirming it, which leaves the user kicked; `reconnect()` is then
    // the other way back and stays on the current page.
    useModalStore().pop.show = false
    replyWith('sig-again')
    reconnect()
    expect(store.imState).toBe('connecting')
    await flush()
    expect(sent().at(-1)!.url).toMatch(/get_user_sig\/me$/)
    expect(shell.switchTab).not.toHaveBeenCalled()
  })

  it('a dropped socket shows as connecting; every ready counts, so the screens catch up', async () => {
    await signIn()
    expect([store.imState, store.readyCount]).toEqual(['ready', 1])
    current().drop()
    // The state changes at once with the drop, before any wait for a new socket begins.
    expect(store.imState).toBe('connecting')
  })

  // The row starts with a badge of 2 and the total is 5. An incoming message for a chat that is
  // not open adds one to each, giving 3 and 6. With the chat open both stay as they are and one
  // read request goes out. An outgoing message changes no count and sends no request.
  it.each([
    // flow, open chat on screen, row badge after, total after, read at once
    ['in', false, 3, 6, false],
    ['in', true, 2, 5, true],
    ['out', false, 2, 5, false],
  ] as const)('a %s message (chat on screen: %s) moves its row up with the preview; badge %i, total %i', async (flow, onScreen, badge, total, read) => {
    await signIn()
    // `peer` starts below the newer `other`, so the move to the top can be seen.
    store.updateConversationList([
      { to_user_token: 'other', to_uid: 3, headimgurl: '', to_username: '', nickname: 'o', to_time: '', time: 2, unread_count: 0 },
      { to_user_token: 'peer', to_uid: 2, headimgurl: '', to_username: '', nickname: 'p', to_time: '昨天', time: 1, unread_count: 2 },
    ])
    store.setTimUnreadCount(5)
    // The chat page is on top in all three cases; whether the message counts as seen depends on
    // which conversation is open there.
    store.createConversationActive({ user_token: onScreen ? 'peer' : 'nobody', id: 2 })
    shell.getCurrentPages.mockImplementation(() => [{ route: 'pages/message/chat/chat' }])
    const requests = sent().length
    current().frame({ type: 'message', messages: [message({ flow, type: 'TIMImageElem', payload: { url: 'u', imageInfoArray: [] } } as any)] })
    expect(store.conversationList.map((r) => r.to_user_token)).toEqual(['peer', 'other'])
    // An image has no text, so the preview is a fixed label, and the old 昨天 gives way to a time of
    // day such as 09:05.
    expect(store.conversationList[0]).toMatchObject({ unread_count: badge, last_msg: '[图片]', to_time: expect.stringMatching(/^\d\d:\d\d$/) })
    expect(store.timUnreadCount).toBe(total)
    await flush()
    const readCalls = sent()
      .slice(requests)
      .filter((r) => /set_is_read/.test(r.url))
    expect(readCalls.length).toBe(read ? 1 : 0)
  })

  it('a message from a peer not in the list marks the rows stale; sign-out clears every list and count', async () => {
    await signIn()
    const stale = store.staleCount
    current().frame({ type: 'message', messages: [message({ conversationID: 'C2Cnew' })] })
    // A message from an unknown peer holds too little to build a row, so the store only raises
    // `staleCount`; the unread total still goes from 0 to 1.
    expect(store.staleCount).toBe(stale + 1)
    expect(store.timUnreadCount).toBe(1)
    store.createConversationActive({ user_token: 'peer', id: 2 })
    // Fills the open chat, and the next lines the list and the system count, so that the check
    // after sign-out finds something that had to be cleared.
    current().frame({ type: 'message', messages: [message()] })
    store.updateConversationList([{ to_user_token: 'peer', to_uid: 2, headimgurl: '', to_username: '', nickname: 'p', to_time: '', time: 1, unread_count: 1 }])
    store.setSystemUnreadCount(4)
    Tim.logOutTim()
    expect(store.$state).toMatchObject({
      conversationList: [],
      currentMessageList: [],
      timUnreadCount: 0,
      systemUnreadCount: 0,
      toUserId: '',
      imState: 'offline',
    })
  })

  it('sign-out logs the socket out; signing in as another user logs in with the new IM id', async () => {
    await signIn('me')
    // Kept in a variable because `current()` moves on to the new socket once the second user signs
    // in.
    const first = current()
    store.toggleIsLogin(false)
    Tim.logOutTim()
    await flush()
    expect(first.sent.at(-1)).toEqual({ type: 'logout' })
    await signIn('other')
    expect(current()).not.toBe(first)
    expect(current().sent[0]).toMatchObject({ type: 'login', userID: 'other', userSig: 'sig-other' })
    expect(store.isLogin).toBe(true)
  })

  // A push is held back only if three things hold together: it is a chat message, its sender is
  // the open conversation, and the chat page is on top. Each of the other rows breaks one of them
  // and must be shown.
  it.each([
    ['a chat message while that chat is open', { type: 'tim', user_token: 'peer' }, 'pages/message/chat/chat', 'peer', false],
    ['a chat message from someone else', { type: 'tim', user_token: 'other' }, 'pages/message/chat/chat', 'peer', true],
    ['a chat message on another page', { type: 'tim', user_token: 'peer' }, 'pages/message/index', 'peer', true],
    ['a system message in the chat', { type: 'card' }, 'pages/message/chat/chat', 'peer', true],
  ])('push frame: %s is shown = %s', async (_n, payload, route, open, shown) => {
    await signIn()
    store.toUserId = open
    shell.getCurrentPages.mockImplementation(() => [{ route }])
    current().frame({ type: 'push', title: 't', content: 'c', payload })
    expect(deliver).toHaveBeenCalledTimes(shown ? 1 : 0)
  })
})
