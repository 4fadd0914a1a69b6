// The chat socket: one WebSocket per app at CHAT_SOCKET_PATH, JSON frames with
// a `type`. Messages are never sent over the socket: the app posts them to
// `tim.send_msg` and both parties receive them here as `message` frames (the
// sender's copy with flow "out"). The socket also carries history pages,
// revocations, the kick of an older login and push messages.

export const CHAT_SOCKET_PATH = '/ws'
/** Messages per history page. */
export const CHAT_PAGE_SIZE = 15
/** An own message may be revoked this many seconds after it was sent (inclusive). */
export const REVOKE_WINDOW_SECONDS = 180
/** Longest text message, in characters. */
export const CHAT_TEXT_MAX = 300
/** Longest common word, in characters. */
export const WORD_TEXT_MAX = 100
/** Largest page of a catch-up (`since`) request. */
export const CHAT_CATCH_UP_MAX = 100
/** Frames one socket may send: a burst of this many, refilled at CHAT_FRAME_RATE a second. */
export const CHAT_FRAME_BURST = 60
export const CHAT_FRAME_RATE = 20
/** A socket that has not logged in by then is closed. */
export const CHAT_LOGIN_TIMEOUT_MS = 30_000

/** Close codes the server uses on the socket. */
export const CHAT_CLOSE = {
  /** the login frame was refused (after a `loginError` frame) */
  loginRefused: 4001,
  /** the same IM id logged in elsewhere (after a `kicked` frame) */
  kicked: 4002,
  /** no login frame within CHAT_LOGIN_TIMEOUT_MS */
  loginTimeout: 4003,
  /** the session the socket logged in with was revoked (after a `loginError` frame) */
  sessionEnded: 4004,
  /** the socket sent frames faster than CHAT_FRAME_RATE allows */
  tooManyFrames: 4008,
  /** the client sent `logout` */
  logout: 1000,
} as const

export type ChatMessageKind = 'TIMTextElem' | 'TIMImageElem' | 'TIMSoundElem' | 'TIMCustomElem'
export const CHAT_MESSAGE_KINDS: readonly ChatMessageKind[] = ['TIMTextElem', 'TIMImageElem', 'TIMSoundElem', 'TIMCustomElem']

/** Conversation id of a one-to-one chat: "C2C" + the peer's IM id. */
export const C2C = 'C2C'
export const conversationIdOf = (peerImId: string) => C2C + peerImId
export const peerOfConversation = (conversationID: string) =>
  conversationID.startsWith(C2C) && conversationID.length > C2C.length ? conversationID.slice(C2C.length) : undefined

// ---- custom payloads (the JSON text of `msg_custom_data`) ----

export type CustomPayloadType = 'card' | 'order' | 'addfriend'
export const CUSTOM_PAYLOAD_TYPES: readonly CustomPayloadType[] = ['card', 'order', 'addfriend']

/** A stored-value card, copied field by field from the card record. */
export interface CardPayload {
  type: 'card'
  id: number | string
  /** the holder's user id */
  uid: number | string
  card_write_type?: 'wx' | 'code' | 'phone' | string
  card_name?: string
  card_img?: string
  card_coin?: string | number
  /** price rate in per cent (85 is shown as 8.5 折) */
  card_dis?: string | number
  card_jing?: string | number
  card_wei?: string | number
  card_bgcolor?: string
}

/** A card order, with its status text frozen at the moment of sending. */
export interface OrderPayload {
  type: 'order'
  actual_total?: string
  service_price?: string
  order_number: string
  check_card?: string
  order_status_text?: string
  card_img?: string
  card_name?: string
}

/** Sent by the user who accepted a friend request, to the requester. */
export interface AddFriendPayload {
  type: 'addfriend'
}

export type CustomPayload = CardPayload | OrderPayload | AddFriendPayload

// ---- the message record ----

export interface TextElem {
  text: string
}
export interface ImageInfo {
  /** 0 original, 1 large, 2 thumbnail; all three are the same picture here */
  type: 0 | 1 | 2
  url: string
}
export interface ImageElem {
  /** the message's pictures; the first is the one to show */
  imageInfoArray: ImageInfo[]
  /** the same URL as imageInfoArray[0].url */
  url: string
}
export interface SoundElem {
  /** the recording (mp3) */
  url: string
  /** length in seconds as the sender gave it; 0 when unknown */
  second: number
}
export interface CustomElem {
  /** the JSON text the sender gave as msg_custom_data ('' once revoked) */
  data: string
  /** set by the app when it prepares the message: the parsed `data`, or none */
  content?: CustomPayload | null
}

interface ChatMessageBase {
  /** unique message id: the history continuation id and the key of a revocation */
  ID: string
  /** "C2C" + the peer's IM id, seen from the connection's user */
  conversationID: string
  conversationType: 'C2C'
  /** IM id of the sender */
  from: string
  /** IM id of the receiver */
  to: string
  /** "out" = sent by this connection's user (own), "in" = received */
  flow: 'in' | 'out'
  /** send time, Unix seconds */
  time: number
  /** once revoked the payload is emptied and this is true */
  isRevoked: boolean
  /** "in": this user has read it; "out": the peer has read it */
  isRead: boolean
  /** sender's nickname and avatar URL, for screens without their own profile of the peer */
  nick: string
  avatar: string
  /** set by the app when it prepares the message */
  format_time?: string
  /** the sender's copy only: the id the sending app gave the message when it sent it */
  clientMsgID?: string
}

export interface TextMessage extends ChatMessageBase {
  type: 'TIMTextElem'
  payload: TextElem
}
export interface ImageMessage extends ChatMessageBase {
  type: 'TIMImageElem'
  payload: ImageElem
}
export interface SoundMessage extends ChatMessageBase {
  type: 'TIMSoundElem'
  payload: SoundElem
}
export interface CustomMessage extends ChatMessageBase {
  type: 'TIMCustomElem'
  payload: CustomElem
}
export type ChatMessage = TextMessage | ImageMessage | SoundMessage | CustomMessage

// ---- frames: client → server ----

export interface LoginFrame {
  type: 'login'
  /** the session IM id (user record's user_token) */
  userID: string
  /** the text of `tim.get_user_sin` */
  userSig: string
  /** the bearer session token (a browser cannot set headers on a socket) */
  token: string
}
export interface GetMessageListFrame {
  type: 'getMessageList'
  /** echoed in the reply */
  reqId: string | number
  /** "C2C" + peer IM id */
  conversationID: string
  /** from the previous page's reply; absent for the newest page */
  nextReqMessageID?: string
  /** page size, 1–50 (1–CHAT_CATCH_UP_MAX with `since`); CHAT_PAGE_SIZE by default */
  count?: number
  /**
   * Catch-up after a reconnect: the ID of the newest message the app holds.
   * The reply then lists the messages after it, oldest first, at most
   * `count`; `isCompleted` says nothing newer is left and `nextReqMessageID`
   * is the newest ID listed (pass it as the next `since`). `revokedList`
   * brings the revocations the app may have missed meanwhile.
   */
  since?: string
}
export interface RevokeMessageFrame {
  type: 'revokeMessage'
  reqId: string | number
  /** the ID of an own message */
  messageID: string
}
export interface LogoutFrame {
  type: 'logout'
}
export interface PingFrame {
  type: 'ping'
}
export type ClientFrame = LoginFrame | GetMessageListFrame | RevokeMessageFrame | LogoutFrame | PingFrame

// ---- frames: server → client ----

export interface ReadyFrame {
  type: 'ready'
  userID: string
}
export interface LoginErrorFrame {
  type: 'loginError'
  code: number
  message: string
}
export interface MessageFrame {
  type: 'message'
  messages: ChatMessage[]
}
export interface RevokedFrame {
  type: 'revoked'
  messages: ChatMessage[]
}
export interface KickedFrame {
  type: 'kicked'
  message: string
}
/**
 * Messages may have passed this socket by (the server lost its fan-out for a
 * while): catch up as after a reconnect, with `getMessageList` and `since`.
 */
export interface CatchUpFrame {
  type: 'catchUp'
  /** the last message the socket had before the gap, when the server knows it: ask from there, if older than the newest held */
  since?: string
}
/** `data` of a successful `getMessageList`. */
export interface MessageListData {
  /** oldest first */
  messageList: ChatMessage[]
  /** pass back for the next older page: the ID of the oldest message so far */
  nextReqMessageID: string
  /** no older message exists */
  isCompleted: boolean
  /**
   * catch-up (`since`) only: messages up to `since` that may have been revoked
   * while the app was away (their revoked records; apply them to what is shown)
   */
  revokedList?: ChatMessage[]
}
/** `data` of a successful `revokeMessage`: the revoked record (also sent as a `revoked` frame). */
export interface RevokeData {
  message: ChatMessage
}
export interface ChatError {
  code: number
  message: string
}
export type ReplyFrame =
  | { type: 'reply'; reqId: string | number; ok: true; data: MessageListData | RevokeData | Record<string, unknown> }
  | { type: 'reply'; reqId: string | number; ok: false; error: ChatError }

/** Push types and the screens they open. */
export type PushType = 'tim' | 'system' | 'order' | 'card' | 'user' | 'log' | 'coin' | 'balance'
export interface PushFrame {
  type: 'push'
  /** custom data; `type` chooses the screen */
  payload: { type: PushType | string; [field: string]: unknown }
  /** the message text */
  content: string
  title: string
}
export interface PongFrame {
  type: 'pong'
}
export type ServerFrame = ReadyFrame | LoginErrorFrame | MessageFrame | RevokedFrame | KickedFrame | CatchUpFrame | ReplyFrame | PushFrame | PongFrame

/** Error codes in `loginError` and failed replies. */
export const CHAT_ERROR = {
  /** malformed frame or field */
  badRequest: 400,
  /** session token missing, stale, or for another IM id */
  session: 401,
  /** signature wrong, for another IM id or expired */
  signature: 402,
  /** a request before login */
  notLoggedIn: 403,
  /** conversation or message not found, or not this user's */
  notFound: 404,
  /** the revoke was refused (not own, or too late) */
  refused: 409,
} as const

// ---- HTTP records of the tim, words and sysmsg groups ----

// The REST records of the tim group are the schemas' types.
export type { SendMsgBody, SendMsgData, ConversationRow, ConversationCursor, ConversationListData, ChatProfile, ChatRemarksData } from './api/tim'

// The common words and the system message categories are records of the REST
// contract; the chat screens name them from here too.
export type { CommonWord } from './api/user'
export type { SysmsgCategory } from './api/config'

const CUSTOM_PREVIEW: Record<string, string> = { card: '[卡片]', order: '[订单]', addfriend: '[好友消息]' }
/** Longest text a preview repeats. */
export const PREVIEW_TEXT_MAX = 60

/** A message in one line, for a conversation row and a push notice: its text, or what kind it is. */
export function messagePreview(kind: string, payload: unknown): string {
  const p = (payload ?? {}) as { text?: unknown; data?: unknown }
  switch (kind) {
    case 'TIMTextElem': {
      const text = [...String(p.text ?? '')]
      return text.length > PREVIEW_TEXT_MAX ? text.slice(0, PREVIEW_TEXT_MAX).join('') + '…' : text.join('')
    }
    case 'TIMImageElem':
      return '[图片]'
    case 'TIMSoundElem':
      return '[语音]'
    default: {
      let type = ''
      try {
        type = String(JSON.parse(String(p.data ?? '')).type ?? '')
      } catch {
        // an unreadable payload is still a message
      }
      return CUSTOM_PREVIEW[type] ?? '[消息]'
    }
  }
}
