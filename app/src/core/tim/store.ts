import { defineStore } from 'pinia'
import type { ChatMessage, ConversationRow } from '@varnio/contract'

/** A message as the chat shows it: the IM record with its display time (and parsed custom payload). */
export type PreparedMessage = ChatMessage & { format_time: string }

/** The peer of a chat about to be opened. */
export interface ChatPeer {
  /** the peer's IM id */
  user_token: string
  /** the peer's user id */
  id: number | string
}

export interface ChatState {
  isLogin: boolean
  isSDKReady: boolean
  toId: number | string
  toUserId: string
  conversationList: ConversationRow[]
  currentMessageList: PreparedMessage[]
  timUnreadCount: number
  systemUnreadCount: number
}

// The shared state of the IM layer and the chat. It changes only through
// these mutations; each change of `currentMessageList` makes a new list, so
// the chat screen can compare the old and the new list to decide where to
// scroll.
export const useChatStore = defineStore('chat', {
  state: (): ChatState => ({
    isLogin: false,
    isSDKReady: false,
    toId: '',
    toUserId: '',
    conversationList: [],
    currentMessageList: [],
    timUnreadCount: 0,
    systemUnreadCount: 0,
  }),
  actions: {
    toggleIsLogin(value?: boolean) {
      this.isLogin = typeof value === 'boolean' ? value : !this.isLogin
    },
    toggleIsSDKReady(value?: boolean) {
      this.isSDKReady = typeof value === 'boolean' ? value : !this.isSDKReady
    },
    createConversationActive(peer: ChatPeer) {
      this.toUserId = String(peer?.user_token ?? '')
      this.toId = peer?.id ?? ''
      this.currentMessageList = []
    },
    updateConversationList(list: ConversationRow[]) {
      this.conversationList = list
    },
    pushCurrentMessageList(message: PreparedMessage | PreparedMessage[]) {
      if (message === undefined || message === null) return
      const added = Array.isArray(message) ? message : [message]
      this.currentMessageList = [...this.currentMessageList, ...added]
    },
    unshiftCurrentMessageList(messages?: PreparedMessage[]) {
      if (!Array.isArray(messages)) return
      this.currentMessageList = [...messages, ...this.currentMessageList]
    },
    revokedUpdateCurrentMessageList(message: PreparedMessage) {
      if (!message) return
      const at = this.currentMessageList.findIndex((m) => m.ID === message.ID)
      if (at < 0) return
      const next = [...this.currentMessageList]
      next[at] = message
      this.currentMessageList = next
    },
    setTimUnreadCount(count: number) {
      this.timUnreadCount = count
    },
    setSystemUnreadCount(count: number) {
      this.systemUnreadCount = count
    },
  },
})

/** The store under the name the rest of the app uses. */
export const ChatStore = useChatStore
export type ChatStoreInstance = ReturnType<typeof useChatStore>
