// The chat's REST side: IM accounts and signatures, sending, and the
// conversation rows. History, revocation and delivery go over the socket.
import Type, { type Static } from 'typebox'
import { CHAT_MESSAGE_KINDS, CHAT_TEXT_MAX, type ChatMessage } from '../chat'
import { Empty, text } from './fields'

/** An IM id (the user record's `user_token`). */
const imId = Type.String({ minLength: 1, maxLength: 64 })
/** The sender's own IM id, which the app adds; the session alone decides who sends. */
const self = { from_user_token: Type.Optional(Type.String()) }
const WithPeer = Type.Object({ ...self, to_user_token: imId })

/** Exactly one content field, by kind. */
export const SendMsgBody = Type.Object({
  ...self,
  to_user_token: imId,
  msg_type: Type.Enum(CHAT_MESSAGE_KINDS),
  msg_text_content: Type.Optional(text(CHAT_TEXT_MAX)),
  msg_image_url: Type.Optional(text(512)),
  msg_sound_url: Type.Optional(text(512)),
  /** optional length of a recording in seconds */
  msg_sound_second: Type.Optional(Type.Number({ minimum: 0 })),
  /** JSON text of a CustomPayload */
  msg_custom_data: Type.Optional(text(4096)),
  /** the app's own id of this message: sending it again returns the stored one instead of a second message */
  client_msg_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })),
})
export type SendMsgBody = Static<typeof SendMsgBody>

// The message is the chat protocol's record, written the same on the socket
// and typed there; the reply passes it whole rather than repeat it here.
const Message = Type.Unsafe<ChatMessage>(Type.Object({}, { additionalProperties: true }))

/** The sender's copy of the message sent. */
export const SendMsgData = Type.Object({ message: Message })
export type SendMsgData = Static<typeof SendMsgData>

/** A row of the conversation list. */
export const ConversationRow = Type.Object({
  to_user_token: Type.String(),
  to_uid: Type.Number(),
  headimgurl: Type.String(),
  /** the viewer's name for the peer (remark, else nickname) */
  to_username: Type.String(),
  nickname: Type.String(),
  /** display text of the last message's time */
  to_time: Type.String(),
  /** Unix seconds of the last message */
  time: Type.Number(),
  unread_count: Type.Number(),
  /** the last message as the list's second line: its text, or "[图片]", "[语音]", "[卡片]", "[订单]" … */
  last_msg: Type.Optional(Type.String()),
  /** the last message's id (as the chat's messages carry it): a live message up to it is already counted in this row */
  last_id: Type.Optional(Type.String()),
})
export type ConversationRow = Static<typeof ConversationRow>

/** The list's cursor: sent back unchanged for the next page ({0, 0} for the first). */
export const ConversationCursor = Type.Object({ time_stamp: Type.Number(), start_index: Type.Number() })
export type ConversationCursor = Static<typeof ConversationCursor>

export const ConversationListData = Type.Object({
  user_list: Type.Array(ConversationRow),
  msg_list: ConversationCursor,
  /** unread messages over all of the viewer's conversations (not only this page) */
  total_unread: Type.Number(),
})
export type ConversationListData = Static<typeof ConversationListData>

/** One side of the chat's title and avatars. */
export const ChatProfile = Type.Object({
  id: Type.Number(),
  user_token: Type.String(),
  /** for `to`: the viewer's name for the peer */
  nickname: Type.String(),
  headimgurl: Type.String(),
})
export type ChatProfile = Static<typeof ChatProfile>

export const ChatRemarksData = Type.Object({ to: ChatProfile, from: ChatProfile })
export type ChatRemarksData = Static<typeof ChatRemarksData>

export const tim = {
  /** every user has an IM account: its id is the user record's `user_token` */
  register: { body: Type.Object(self), data: Type.Object({ user_token: Type.String() }) },
  /** the reply body is the signature text itself, only for the session's own IM id */
  get_user_sin: {},
  get_user_list: {
    body: Type.Object({
      ...self,
      time_stamp: Type.Optional(Type.Integer({ minimum: 0 })),
      start_index: Type.Optional(Type.Integer({ minimum: 0 })),
    }),
    data: ConversationListData,
  },
  send_msg: { body: SendMsgBody, data: SendMsgData },
  set_read: { body: WithPeer, data: Empty },
  get_user_nick: { data: ChatRemarksData },
  delete_user_list: { body: WithPeer, data: Empty },
} as const
