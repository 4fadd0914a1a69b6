// The remote configuration, articles, switches, the account's status, the
// share poster's QR picture and the system messages.
import Type, { type Static } from 'typebox'
import { Empty, anyValue, text } from './fields'

/** Pictures and shapes the screens read; the operator's other settings travel as they are. */
export const AppConfig = Type.Object(
  {
    /** background of the card details sheet */
    card_bgimg: Type.Optional(Type.String()),
    /** header picture of the mine tab */
    info_bgimg: Type.Optional(Type.String()),
    /** "square" draws avatars as rounded squares */
    headimg_shape: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
)
export type AppConfig = Static<typeof AppConfig>

const Article = Type.Object({ title: Type.String(), content: Type.String() })

export const SysmsgCategory = Type.Object({
  value: Type.Enum(['order', 'log', 'card', 'balance', 'coin', 'user', 'system']),
  name: Type.String(),
  text: Type.String(),
  icon: Type.String(),
  /** unread messages */
  count: Type.Number(),
})
export type SysmsgCategory = Static<typeof SysmsgCategory>

/** 1 follows, 0 asked to be friends, null neither. */
const RelationFlag = Type.Union([Type.Number(), Type.Null()])

/** A row of a category's message list; "user" messages add the other user and how the two relate. */
export const SysmsgRow = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  /** plain text */
  content: Type.String(),
  create_time: Type.String(),
  /** 0 unread, 1 read */
  is_read: Type.Number(),
  /** the category */
  msg_type: Type.String(),
  /** JSON text of what the message is about, or '' for a plain notice */
  msg_value: Type.String(),
  headimgurl: Type.Optional(Type.String()),
  username: Type.Optional(Type.String()),
  nickname: Type.Optional(Type.String()),
  author_friend_friend_flag: Type.Optional(RelationFlag),
  author_friend_mine_flag: Type.Optional(RelationFlag),
  afid: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  user_token: Type.Optional(Type.String()),
})
export type SysmsgRow = Static<typeof SysmsgRow>

/** One message in full; `content` is the stored markup. */
export const SysmsgDetail = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  content: Type.String(),
  msg_value: Type.String(),
  is_read: Type.Number(),
  msg_type: Type.String(),
  create_time: Type.String(),
})
export type SysmsgDetail = Static<typeof SysmsgDetail>

const CategoryBody = Type.Object({ value: Type.Optional(text(20)), uid: Type.Optional(anyValue) })
const MessageBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  value: Type.Optional(text(20)),
  uid: Type.Optional(anyValue),
})

export const config = {
  config: { data: AppConfig },
  get_service: { data: Type.Object({ customer_service_link: Type.String(), customer_service_key: Type.String() }) },
  about_us: { data: Article },
  business: { data: Article },
  user_agree: { data: Article },
  privacy: { data: Article },
  /** answers the picture's address as plain text, not an envelope */
  share_qrcode: {},
  apple_login_switch: { data: Type.Object({ on_off: Type.Union([Type.Number(), Type.String()]) }) },
  /** the session user's suspension: status 0 with the days and the end */
  user_status: {
    data: Type.Object({
      user: Type.Object({ id: Type.Number(), status: Type.Number(), days: Type.Number(), end_time: Type.String() }),
    }),
  },
  get_sysmsg_cate: { data: Type.Object({ sysmsg_list: Type.Array(SysmsgCategory) }) },
  get_sysmsg_list: { body: CategoryBody, data: Type.Object({ list: Type.Array(SysmsgRow) }) },
  get_sysmsg_detail: { body: MessageBody, data: Type.Object({ sysmsg: SysmsgDetail }) },
  set_sysmsg_read: { body: MessageBody, data: Empty },
  sysmsg_clear: { data: Empty },
  sysmsg_delete: { body: MessageBody, data: Empty },
} as const
