import { describe, it, expect, vi, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { FakeSocket } from './fakeSocket'
import { message } from './fixtures'

const sockets = vi.hoisted(() => [] as any[])
const deliver = vi.hoisted(() => vi.fn())
vi.mock('@/shell', async () => {
  const { shell } = await import('../helpers/shell')
  const { FakeSocket } = await import('./fakeSocket')
  return {
    ...shell,
    connectSocket: (url: string) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    push: { ...shell.push, deliver },
  }
})

import { shell, replyWith, resetShell, flush, sent } from '../helpers/shell'
import { useChatStore, KICKED_CONTENT } from '@/core/tim'
import { useModalStore } from '@/core/modal'
import { getSessionToken, setSessionToken } from '@/core/session'
import { Tim } from '@/model/Tim'

const current = (): FakeSocket => sockets[sockets.length - 1]

/** The IM login as start-up runs it: signature from the server, then the socket. */
async function signIn(imId = 'me') {
  Tim.USER_ID = imId
  replyWith('sig-' + imId)
  Tim.loginTim()
  await flush()
  current().open()
  current().frame({ type: 'ready', userID: imId })
  await flush()
  await flush()
}

describe('IM session', () => {
  let store: ReturnType<typeof useChatStore>
  beforeEach(() => {
    resetShell()
    setActivePinia(createPinia())
    store = useChatStore()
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
    current().frame({ type: 'revoked', messages: [{ ...m, isRevoked: true, payload: { data: '' } }] })
    current().frame({ type: 'revoked', messages: [message({ isRevoked: true })] })
    expect(store.currentMessageList).toHaveLength(1)
    expect(store.currentMessageList[0]).toMatchObject({ ID: m.ID, isRevoked: true, payload: { data: '', content: null } })
  })

  it('hands push frames to the shell push service', async () => {
    await signIn()
    current().frame({ type: 'push', payload: { type: 'tim' }, content: '你有一条新消息', title: '消息' })
    expect(deliver).toHaveBeenCalledWith({ title: '消息', content: '你有一条新消息', payload: { type: 'tim' } })
  })

  it.each([
    ['the home tab', 'pages/index/index', false],
    ['the message tab', 'pages/message/index', false],
    ['the chat screen', 'pages/message/chat/chat', true],
  ])('kicked out on %s: dialog shown = %s', async (_k, route, shown) => {
    await signIn()
    shell.getCurrentPages.mockImplementation(() => [{ route: 'pages/index/index' }, { route }])
    const modal = useModalStore()
    modal.pop.show = false
    current().frame({ type: 'kicked', message: KICKED_CONTENT })
    expect(modal.pop.show).toBe(shown)
    if (!shown) return
    expect(modal.pop).toMatchObject({ title: '提示', content: '被踢下线，请重新进入', showCancel: false })

    // confirming: home tab, not ready, a fresh signature and a new login
    replyWith('sig-again')
    modal.success('confirm')
    expect(shell.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(store.isSDKReady).toBe(false)
    await flush()
    const socketsBefore = sockets.length
    expect(sent().at(-1)!.url).toMatch(/get_user_sig\/me$/)
    current().open()
    expect(sockets.length).toBe(socketsBefore)
    expect(current().sent[0]).toMatchObject({ type: 'login', userSig: 'sig-again' })
    current().frame({ type: 'ready', userID: 'me' })
    await flush()
    expect(store.isSDKReady).toBe(true)
  })

  it('sign-out logs the socket out; signing in as another user logs in with the new IM id', async () => {
    await signIn('me')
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
