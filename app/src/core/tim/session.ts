import { CHAT_ERROR, conversationIdOf, type ChatMessage, type ChatError } from '@varnio/contract'
import { connectSocket, getCurrentPages, push, switchTab } from '@/shell'
import { apiroot } from '@/core/config'
import { showModal } from '@/core/modal'
import { quiet } from '@/core/quiet'
import { getSessionToken, registerImHooks } from '@/core/session'
import { Tim } from '@/model/Tim'
import { ImClient, TIM_EVENT, socketUrl, type ImEvent, type SocketLike } from './client'
import { prepareMessage } from './prepare'
import { useChatStore, type ChatStoreInstance } from './store'

export const CHAT_ROUTE = 'pages/message/chat/chat'
export const HOME_ROUTE = '/pages/index/index'
export const KICKED_TITLE = '提示'
export const KICKED_CONTENT = '被踢下线，请重新进入'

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
    if (!pushIsForOpenChat(frame.payload)) push.deliver({ title: frame.title, content: frame.content, payload: frame.payload })
  },
})

/** A chat push about the conversation that is open on screen tells the user nothing new. */
export function pushIsForOpenChat(payload: unknown): boolean {
  const p = (payload ?? {}) as { type?: unknown; user_token?: unknown }
  if (p.type !== 'tim' || !p.user_token) return false
  const pages = getCurrentPages()
  return pages[pages.length - 1]?.route === CHAT_ROUTE && store()?.toUserId === p.user_token
}
// Pictures and recordings are uploaded to the app's server, so the plugin slot stays empty.
tim.registerPlugin({ 'tim-upload-plugin': null })

function onReady(): void {
  store()?.toggleIsSDKReady(true)
}

// The open chat holds the conversation with `toUserId` only: a message of
// another conversation would show up among the wrong peer's messages.
function belongsToOpenChat(message: ChatMessage, toUserId: string): boolean {
  return Boolean(toUserId) && message.conversationID === conversationIdOf(toUserId)
}

function onMessageReceived(event: ImEvent<ChatMessage[]>): void {
  const first = Array.isArray(event.data) ? event.data[0] : undefined
  const s = store()
  if (!first || !s || !belongsToOpenChat(first, s.toUserId)) return
  s.pushCurrentMessageList(prepareMessage(first))
}

function onMessageRevoked(event: ImEvent<ChatMessage[]>): void {
  const first = Array.isArray(event.data) ? event.data[0] : undefined
  if (!first) return
  store()?.revokedUpdateCurrentMessageList(prepareMessage(first))
}

function onKickedOut(): void {
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (top?.route !== CHAT_ROUTE) return
  showModal({
    title: KICKED_TITLE,
    content: KICKED_CONTENT,
    showCancel: false,
    success: (res) => {
      if (!res.confirm) return
      quiet(() => switchTab({ url: HOME_ROUTE }))
      store()?.toggleIsSDKReady(false)
      void Tim.getUserSig().catch(() => {})
    },
  })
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
tim.on(TIM_EVENT.MESSAGE_RECEIVED, onMessageReceived)
tim.on(TIM_EVENT.MESSAGE_REVOKED, onMessageRevoked)
tim.on(TIM_EVENT.KICKED_OUT, onKickedOut)
tim.on(TIM_EVENT.ERROR, onError)
// Network state changes and the not-ready state need no action: the client reconnects itself.

if (typeof globalThis.addEventListener === 'function') {
  globalThis.addEventListener('online', () => tim.reconnectNow())
}

// The session flows (Tim.loginTim, Login.setUserId, Login.loginOut) drive the client through these.
registerImHooks({
  login: (imId, userSig) => tim.login({ userID: imId, userSig }),
  logout: () => tim.logout(),
  isLogin: () => Boolean(store()?.isLogin),
  setLogin: (on) => store()?.toggleIsLogin(on),
})
