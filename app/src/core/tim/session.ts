import { CHAT_ERROR, conversationIdOf, messagePreview, peerOfConversation, type ChatMessage, type ChatError } from '@varnio/contract'
import { connectSocket, getCurrentPages, push, switchTab } from '@/shell'
import { quiet } from '@/core/quiet'
import { apiroot } from '@/core/config'
import { showModal } from '@/core/modal'
import { setLinkRewriter } from '@/core/navigation'
import { call } from '@/core/call'
import { getSessionToken, registerImHooks } from '@/core/session'
import { Tim } from '@/model/Tim'
import { Config } from '@/model/Config'
import { IM_CLIENT_ERROR, ImClient, NET_STATE, TIM_EVENT, socketUrl, type ImEvent, type SocketLike } from './client'
import { prepareMessage } from './prepare'
import { useChatStore, type ChatStoreInstance } from './store'

export const CHAT_ROUTE = 'pages/message/chat/chat'
export const HOME_ROUTE = '/pages/index/index'
export const KICKED_TITLE = '提示'
/** What a kicked app shows, wherever it is (the server's kick frame says the same). */
export const KICKED_CONTENT = '被踢下线，请重新进入'
export const RECONNECT_LABEL = '重新连接'

/** The chat store, or none while the app has no store yet (before set-up). */
function store(): ChatStoreInstance | null {
  try {
    return useChatStore()
  } catch {
    return null
  }
}

/** The one IM client of the app, over the server's chat socket. */
export const tim = new ImClient({
  url: () => socketUrl(apiroot),
  connect: (url) => connectSocket(url) as unknown as SocketLike,
  token: getSessionToken,
  onPush: (frame) => {
    // A system message changes the unread total on the tab bar.
    if (frame.payload?.type && frame.payload.type !== 'tim') void refreshSystemUnread()
    if (!pushIsForOpenChat(frame.payload)) push.deliver({ title: frame.title, content: frame.content, payload: frame.payload })
  },
})

/** A chat push about the conversation that is open on screen tells the user nothing new. */
export function pushIsForOpenChat(payload: unknown): boolean {
  const p = (payload ?? {}) as { type?: unknown; user_token?: unknown }
  if (p.type !== 'tim' || !p.user_token) return false
  return chatOnScreen(String(p.user_token))
}

/** The chat with this peer is the page on top (of an app that is in front). */
export function chatOnScreen(peerImId: string): boolean {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return false
  const pages = getCurrentPages()
  return Boolean(peerImId) && pages[pages.length - 1]?.route === CHAT_ROUTE && store()?.toUserId === peerImId
}

/** The unread totals of the tab bar, from the server: all conversations and all system categories. */
export async function refreshUnread(): Promise<void> {
  await Promise.all([refreshChatUnread(), refreshSystemUnread()])
}
async function refreshChatUnread(): Promise<void> {
  // Without an answer the badge stays as it was.
  const total = (await call(Tim.getUserList({ time_stamp: 0, start_index: 0 }), { silent: true }))?.total_unread
  if (typeof total === 'number') store()?.setTimUnreadCount(total)
}
async function refreshSystemUnread(): Promise<void> {
  // A failure leaves the badge as it was; so does a reply without the list (this runs unattended and never throws).
  const rows = (await call(Config.getSysmsgCate(), { silent: true }))?.sysmsg_list
  if (rows) store()?.setSystemUnreadCount(rows.reduce((n, c) => n + (Number(c.count) || 0), 0))
}
// Pictures and recordings are uploaded to the app's server, so the plugin slot stays empty.
tim.registerPlugin({ 'tim-upload-plugin': null })

function onReady(event: ImEvent<{ since?: string }>): void {
  const s = store()
  if (!s) return
  s.toggleIsSDKReady(true)
  // Every ready (the first and each after a reconnect) lets the screens catch up;
  // a catch-up may say where the gap began.
  s.markReady(event.data?.since)
  void refreshUnread()
}

function onNotReady(): void {
  const s = store()
  if (s && s.imState !== 'kicked') s.setImState(tim.loggedInAs() ? 'connecting' : 'offline')
}

function onNetState(event: ImEvent<{ state?: string }>): void {
  const s = store()
  if (!s || s.imState === 'kicked') return
  if (event.data?.state === NET_STATE.CONNECTING || event.data?.state === NET_STATE.DISCONNECTED) s.setImState('connecting')
}

// The open chat holds the conversation with `toUserId` only: a message of
// another conversation would show up among the wrong peer's messages.
function belongsToOpenChat(message: ChatMessage, toUserId: string): boolean {
  return Boolean(toUserId) && message.conversationID === conversationIdOf(toUserId)
}

function onMessageReceived(event: ImEvent<ChatMessage[]>): void {
  const first = Array.isArray(event.data) ? event.data[0] : undefined
  const s = store()
  if (!first || !s) return
  const peer = peerOfConversation(String(first.conversationID ?? '')) ?? ''
  const onScreen = chatOnScreen(peer)
  const incoming = first.flow === 'in'
  // Read at once on screen: no badge appears for it anywhere.
  if (incoming && onScreen) void Tim.setRead({ to_user_token: peer }).catch(() => {})
  const known = s.conversationMessage(peer, {
    id: String(first.ID),
    to_time: conversationClock(Number(first.time)),
    time: Number(first.time),
    last_msg: messagePreview(first.type, first.payload),
    unread: incoming && !onScreen,
  })
  if (!known) s.markStale()
  if (belongsToOpenChat(first, s.toUserId)) s.mergeCurrentMessageList([prepareMessage(first)])
}

const pad = (n: number) => String(n).padStart(2, '0')
/** A conversation row's time for a message that just arrived: the clock (the list shows today's times so). */
function conversationClock(seconds: number): string {
  const d = seconds ? new Date(seconds * 1000) : new Date()
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

function onMessageRevoked(event: ImEvent<ChatMessage[]>): void {
  const first = Array.isArray(event.data) ? event.data[0] : undefined
  if (!first) return
  store()?.revokedUpdateCurrentMessageList(prepareMessage(first))
}

// A newer login of the same account took the chat over. The app says so
// wherever it is and waits for the user: retaking the account by itself would
// kick the other device, which would kick back, and so on. The one button
// goes home and takes the account back, as the user asked to.
function onKickedOut(): void {
  const s = store()
  s?.setImState('kicked')
  s?.toggleIsSDKReady(false)
  showKickedNotice()
}

/** The kicked notice with its way back. */
export function showKickedNotice(): void {
  showModal({
    title: KICKED_TITLE,
    content: KICKED_CONTENT,
    showCancel: false,
    success: () => {
      quiet(() => switchTab({ url: HOME_ROUTE }))
      reconnect()
    },
  })
}

/** Takes the account back on this device (the user asked for it). */
export function reconnect(): void {
  store()?.setImState('connecting')
  void Tim.getUserSig().catch(() => store()?.setImState('kicked'))
}

// A re-login after a reconnect can be refused because the signature has
// expired meanwhile; a fresh one is fetched, at most once a minute.
let lastSigRefresh = 0
function onError(event: ImEvent<ChatError>): void {
  if (event.data?.code !== CHAT_ERROR.signature) return
  const now = Date.now()
  if (now - lastSigRefresh < 60_000) return
  lastSigRefresh = now
  void Tim.getUserSig().catch(() => {})
}

tim.on(TIM_EVENT.SDK_READY, onReady)
tim.on(TIM_EVENT.SDK_NOT_READY, onNotReady)
tim.on(TIM_EVENT.NET_STATE_CHANGE, onNetState)
tim.on(TIM_EVENT.MESSAGE_RECEIVED, onMessageReceived)
tim.on(TIM_EVENT.MESSAGE_REVOKED, onMessageRevoked)
tim.on(TIM_EVENT.KICKED_OUT, onKickedOut)
tim.on(TIM_EVENT.ERROR, onError)
// The client reconnects itself; the states above only tell the screens.

/** The chat's address names its peer beside the other fields, so a reload reopens the same chat. */
export function withChatPeer(url: string): string {
  const path = '/' + CHAT_ROUTE
  if (!(url === path || url.startsWith(path + '?')) || /[?&]to_id=/.test(url)) return url
  const peer = store()?.toId
  if (peer === undefined || peer === null || peer === '') return url
  return url + (url.includes('?') ? '&' : '?') + 'to_id=' + encodeURIComponent(String(peer))
}
setLinkRewriter(withChatPeer)

if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('online', () => tim.reconnectNow())
}

// The session flows (Tim.loginTim, Login.setUserId, Login.loginOut) drive the client through these.
registerImHooks({
  login: (imId, userSig) => {
    const s = store()
    if (s && s.imState !== 'ready') s.setImState('connecting')
    return tim.login({ userID: imId, userSig }).catch((err: ChatError) => {
      // refused (not replaced by a newer login): no connection is coming
      if (err?.code !== IM_CLIENT_ERROR.superseded && store()?.imState === 'connecting') store()?.setImState('offline')
      throw err
    })
  },
  logout: () => {
    // Nothing of this account is drawn for the next one.
    store()?.resetChat()
    return tim.logout()
  },
  isLogin: () => Boolean(store()?.isLogin),
  setLogin: (on) => store()?.toggleIsLogin(on),
})
