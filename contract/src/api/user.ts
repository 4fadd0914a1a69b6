// The user record, the profile and account, follows and fans, the talent
// programme and real-name identity, a friend's cards and the common words.
import Type, { type Static } from 'typebox'
import { CardRecord } from './card'
import { WORD_TEXT_MAX } from '../chat'
import { Empty, anyValue, text, userRowFields } from './fields'

/**
 * A user as `user.index` and sign-in send it. Another user's record has no
 * phone, openid, codes, name or identity data, and carries the viewer's
 * remark for them instead.
 */
export const UserRecord = Type.Object({
  id: Type.Number(),
  /** the user's IM id */
  user_token: Type.String(),
  nickname: Type.String(),
  headimgurl: Type.String(),
  avatar: Type.String(),
  /** "男", "女" or '' */
  sex: Type.String(),
  hobby: Type.String(),
  sheng: Type.String(),
  shi: Type.String(),
  xian: Type.String(),
  constellation: Type.String(),
  follow_count: Type.Number(),
  fans_count: Type.Number(),
  /** points; 0 in another user's record */
  balance: Type.Number(),
  /** 1 = identity verified */
  is_authen: Type.Number(),
  /** own record only: the name captioned "姓名" (the verified name until one is set) */
  username: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  openid: Type.Optional(Type.String()),
  /** the invitation code and the address of the own QR code picture */
  code: Type.Optional(Type.String()),
  qrcode: Type.Optional(Type.String()),
  /** the verified identity, masked */
  idcard: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  real_name: Type.Optional(Type.String()),
  /** another user's record only: the viewer's remark for them */
  remarks: Type.Optional(Type.String()),
})
export type UserRecord = Static<typeof UserRecord>

/** A user in the follow and fans lists; `username` is the viewer's remark ('' when none). */
export const RelationRow = Type.Object({
  ...userRowFields,
  /** 1 when also a friend */
  is_friend: Type.Number(),
})
export type RelationRow = Static<typeof RelationRow>

/** The user's own talent application. */
export const TalentApplication = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  /** masked */
  id_num: Type.String(),
  addinfo: Type.String(),
  card_cate_id: Type.Number(),
  id_card_up: Type.String(),
  id_card_down: Type.String(),
  reason: Type.String(),
  /** 0 under review, 1 approved, -1 rejected */
  status: Type.Number(),
  /** the reviewer's reason, for a rejection */
  text: Type.String(),
})
export type TalentApplication = Static<typeof TalentApplication>

/** A quick reply: the user's own (id above 0) or one of the system words. */
export const CommonWord = Type.Object({ id: Type.Number(), text: Type.String() })
export type CommonWord = Static<typeof CommonWord>

const wordText = Type.String({ minLength: 1, maxLength: WORD_TEXT_MAX })
const uid = Type.Optional(text(20))
const idLike = Type.Union([Type.Integer({ minimum: 1 }), text(20)])

export const user = {
  /** the own record, or (another id) the record the session user may see */
  index: {
    query: Type.Object({ friend_id: Type.Optional(text(20)) }),
    data: Type.Object({ info: UserRecord }),
  },
  /** lengths are a ceiling only; the domain answers the rules in words */
  edit_info: {
    body: Type.Object({
      uid,
      headimgurl: Type.Optional(text(512)),
      nickname: Type.Optional(text(200)),
      username: Type.Optional(text(200)),
      sex: Type.Optional(text(8)),
      hobby: Type.Optional(text(400)),
      sheng: Type.Optional(text(100)),
      shi: Type.Optional(text(100)),
      xian: Type.Optional(text(100)),
    }),
    data: Empty,
  },
  update_phone: { body: Type.Object({ uid, new_phone: text(20), code: text(10) }), data: Empty },
  log_off: { body: Type.Object({ uid }), data: Empty },
  /** type 1 follows `friend_id` (the reply names the follow); type 0 ends the follow `id` */
  follow: {
    body: Type.Object({
      type: Type.Integer({ enum: [0, 1] }),
      friend_id: Type.Optional(Type.Integer({ minimum: 1 })),
      id: Type.Optional(Type.Integer({ minimum: 1 })),
      is_special: Type.Optional(Type.Integer()),
    }),
    data: Type.Union([Type.Object({ afid: Type.Number() }), Type.Object({ friend_id: Type.Number() })]),
  },
  /** type 1 makes the follow `id` special, 0 ends that */
  follow_special: {
    body: Type.Object({ type: Type.Integer({ enum: [0, 1] }), id: Type.Integer({ minimum: 1 }) }),
    data: Empty,
  },
  follow_list: { data: Type.Object({ follow_list: Type.Array(RelationRow) }) },
  fans_list: { data: Type.Object({ fans_list: Type.Array(RelationRow) }) },
  talent_rule: { data: Type.Object({ title: Type.String(), become_talent: Type.String() }) },
  /** `author_good` only once the user has applied */
  talent_info: { data: Type.Object({ author_good: Type.Optional(TalentApplication) }) },
  talent_apply: {
    body: Type.Object({
      username: Type.Optional(text(64)),
      id_num: Type.Optional(text(32)),
      addinfo: Type.Optional(text(255)),
      card_cate_id: Type.Optional(idLike),
      id_card_up: Type.Optional(text(512)),
      id_card_down: Type.Optional(text(512)),
      reason: Type.Optional(text(300)),
    }),
    data: Empty,
  },
  identity: {
    body: Type.Object({ username: Type.Optional(text(64)), mobile: Type.Optional(text(20)), idcard: Type.Optional(text(32)) }),
    data: Empty,
  },
  /** a friend's published cards the viewer may see (none unless they are friends) */
  friend_card_list: {
    body: Type.Object({ friend_id: Type.Integer({ minimum: 1 }) }),
    data: Type.Object({ card: Type.Array(CardRecord) }),
  },
  /** `side` "holder" asks for the holder's system words; `peer` lets the server tell the side */
  get_words_list: {
    query: Type.Object({
      side: Type.Optional(Type.Enum(['buyer', 'holder', ''])),
      peer: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
    }),
    data: Type.Object({ words: Type.Array(CommonWord), system_words: Type.Array(CommonWord) }),
  },
  add_words: { body: Type.Object({ uid: Type.Optional(anyValue), text: wordText }), data: CommonWord },
  edit_words: {
    body: Type.Object({ uid: Type.Optional(anyValue), id: Type.Integer({ minimum: 1 }), text: wordText }),
    data: CommonWord,
  },
  delete_words: { data: Empty },
} as const
