import { defineStore } from 'pinia'
import type { ChatMessage, ConversationRow } from '@varnio/contract'
import type { InputOf } from '@varnio/contract/api'

/** A message's content as the chat sends it; the model and the page add the ids. */
export type SendRecord = Omit<InputOf<'tim', 'send_msg'>, 'from_user_token' | 'to_user_token' | 'client_msg_id'>

/** What a message not (yet) accepted by the server carries to be sent again. */
export interface LocalSend {
  /** 'sending' while under way, 'failed' once it did not reach the server */
  status: 'sending' | 'failed'
  /** the send record (for a picture or recording: once its upload has succeeded) */
  record: SendRecord
  /** a picture or recording still to upload */
  upload?: { path: string; kind: 'TIMImageElem' | 'TIMSoundElem' }
}

/** A message as the chat shows it: the IM record with its display time (and parsed custom payload). */
export type PreparedMessage = ChatMessage & {
  format_time: string
  local?: LocalSend
  /** came as the reply to our own send, not through the chat socket (so it says nothing about what the socket missed) */
  fromReply?: boolean
}

/**
 * The chat connection as the screens show it: not logged in, (re)connecting,
 * ready, or kicked out by a newer login of the same account elsewhere.
 */
export type ImState = 'offline' | 'connecting' | 'ready' | 'kicked'

/** Local messages have ids of their own, never a server's ("m…"). */
export const isLocalId = (id: string) => id.startsWith('local-')
/** The order of server messages: their ids count up. */
const seqOf = (id: string) => {
  const m = /^m(\d+)$/.exec(id)
  return m ? Number(m[1]) : Number.POSITIVE_INFINITY
}

/** What a message holds, to recognise the server's copy of a message sent from here. */
function contentKey(m: Pick<ChatMessage, 'type' | 'payload'>): string {
  const p = m.payload as { text?: string; url?: string; data?: string }
  return m.type + '|' + (p?.text ?? p?.url ?? p?.data ?? '')
}
const recordKey = (r: SendRecord) => String(r.msg_type) + '|' + String(r.msg_text_content ?? r.msg_image_url ?? r.msg_sound_url ?? r.msg_custom_data ?? '')

/** Puts a server message after the last older one and before any newer one (a catch-up fills a gap) and before local ones. */
function insertInOrder(list: PreparedMessage[], m: PreparedMessage) {
  const seq = seqOf(m.ID)
  let at = list.length
  while (at > 0 && (list[at - 1]!.local || seqOf(list[at - 1]!.ID) > seq)) at--
  list.splice(at, 0, m)
}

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
  imState: ImState
  /** counts the chat client's ready reports: each one after a gap asks the screens to catch up */
  readyCount: number
  /** where the latest catch-up should start when the server said (the last message before a gap); '' otherwise */
  catchUpSince: string
  /** bumped when the conversation rows are known to be behind (a message from a peer not in the list) */
  staleCount: number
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
    imState: 'offline',
    readyCount: 0,
    catchUpSince: '',
    staleCount: 0,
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
    setImState(state: ImState) {
      this.imState = state
    },
    markReady(since?: string) {
      this.imState = 'ready'
      this.catchUpSince = since ?? ''
      this.readyCount += 1
    },
    /** Signing out: nothing of this account may be drawn for the next one. */
    resetChat() {
      this.toId = ''
      this.toUserId = ''
      this.conversationList = []
      this.currentMessageList = []
      this.timUnreadCount = 0
      this.systemUnreadCount = 0
      this.imState = 'offline'
      this.staleCount += 1
    },
    /**
     * Adds server messages to the open chat: each at most once, in id order
     * after what is there; the server's copy of a message sent from here
     * takes the place of its local stand-in.
     */
    mergeCurrentMessageList(messages: PreparedMessage[]) {
      const next = [...this.currentMessageList]
      const known = new Set(next.map((m) => m.ID))
      let changed = false
      for (const m of messages) {
        if (!m || known.has(m.ID)) continue
        known.add(m.ID)
        changed = true
        // by its client id (also a failed one, whose reply was lost), else by content while sending
        let standIn = m.clientMsgID ? next.findIndex((x) => x.local && x.ID === m.clientMsgID) : -1
        if (standIn < 0 && m.flow === 'out') standIn = next.findIndex((x) => x.local?.status === 'sending' && recordKey(x.local.record) === contentKey(m))
        if (standIn >= 0) {
          next[standIn] = m
          continue
        }
        insertInOrder(next, m)
      }
      if (changed) this.currentMessageList = next
    },
    /** Puts a local message (being sent, or failed) at the end of the open chat. */
    addLocalMessage(message: PreparedMessage) {
      this.currentMessageList = [...this.currentMessageList, message]
    },
    /** Changes a local message; gone (e.g. another chat was opened): nothing. */
    updateLocalMessage(id: string, change: Partial<PreparedMessage>) {
      const at = this.currentMessageList.findIndex((m) => m.ID === id)
      if (at < 0) return
      const next = [...this.currentMessageList]
      next[at] = { ...next[at]!, ...change } as PreparedMessage
      this.currentMessageList = next
    },
    /** The server accepted a local message: its record replaces it (or it goes, when the copy came first). */
    settleLocalMessage(id: string, message: PreparedMessage | null) {
      const at = this.currentMessageList.findIndex((m) => m.ID === id)
      if (at < 0) return
      const next = [...this.currentMessageList]
      next.splice(at, 1)
      // where the server put it (a resent message goes after what arrived meanwhile), as a reload would show it
      if (message && !next.some((m) => m.ID === message.ID)) insertInOrder(next, { ...message, fromReply: true })
      this.currentMessageList = next
    },
    /**
     * A message arrived or was sent: its conversation row moves to the top
     * with the new time and preview, and a received one not read on screen
     * counts as unread. Returns false when the row is not in the list.
     */
    conversationMessage(peerImId: string, change: { id: string; to_time: string; time: number; last_msg: string; unread: boolean }) {
      const at = this.conversationList.findIndex((r) => r.to_user_token === peerImId)
      const row = at < 0 ? undefined : this.conversationList[at]!
      // The chat socket is no faster than a list reload: a row the server sent
      // after this message was stored already counts it (and so does its total).
      if (row?.last_id && seqOf(change.id) <= seqOf(row.last_id)) return true
      if (change.unread) this.timUnreadCount += 1
      if (!row) return false
      const moved = {
        ...row,
        last_id: change.id,
        to_time: change.to_time,
        time: change.time,
        last_msg: change.last_msg,
        unread_count: (Number(row.unread_count) || 0) + (change.unread ? 1 : 0),
      }
      this.conversationList = [moved, ...this.conversationList.filter((_, i) => i !== at)]
      return true
    },
    /** The conversation was read: its row's badge goes. */
    conversationRead(peerImId: string) {
      const at = this.conversationList.findIndex((r) => r.to_user_token === peerImId)
      if (at < 0 || !Number(this.conversationList[at]!.unread_count)) return
      const next = [...this.conversationList]
      this.timUnreadCount = Math.max(0, this.timUnreadCount - (Number(next[at]!.unread_count) || 0))
      next[at] = { ...next[at]!, unread_count: 0 }
      this.conversationList = next
    },
    markStale() {
      this.staleCount += 1
    },
  },
})

/** The store under the name the rest of the app uses. */
export const ChatStore = useChatStore
export type ChatStoreInstance = ReturnType<typeof useChatStore>
