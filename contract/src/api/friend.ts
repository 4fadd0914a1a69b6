// The friend graph: requests, friends, the black list and complaints.
// `username` of a user row is the viewer's remark for that user ('' when
// none; equal to `remarks`); the display name is `username`, else
// `nickname`. `afid` is the id of the viewer's follow of the user and is
// present only while the viewer follows them.
import Type, { type Static } from 'typebox'
import { Empty, anyValue, text, userRowFields } from './fields'

const userId = Type.Integer({ minimum: 1 })

const rowFields = userRowFields

/** A user in the friend lists, the picker and the search results. */
export const FriendUserRow = Type.Object(rowFields)
export type FriendUserRow = Static<typeof FriendUserRow>

/** A friend tab row: `is_special` 1 in `follow_esp`. */
export const FriendRow = Type.Object({ ...rowFields, is_special: Type.Number() })
export type FriendRow = Static<typeof FriendRow>

/** Special friends and the other friends (disjoint), newest friendship first. */
export const FriendListData = Type.Object({ follow_esp: Type.Array(FriendRow), follow_unesp: Type.Array(FriendRow) })
export type FriendListData = Static<typeof FriendListData>

/** A user found by number or invitation code. */
export const FriendSearchUser = Type.Object({
  ...rowFields,
  code: Type.String(),
  /** the number typed, for a phone search; '' for a code search */
  phone: Type.String(),
  /** 1 followed (then `afid` is set), 2 own request pending, 0 neither */
  is_guanzhu: Type.Number(),
})
export type FriendSearchUser = Static<typeof FriendSearchUser>

/** An incoming request, newest first; accepted ones stay with `is_agree` 1. */
export const FriendRequestRow = Type.Object({
  ...rowFields,
  /** the request id (for `agree_apply`) */
  id: Type.Number(),
  /** the requester's user id */
  friend_id: Type.Number(),
  friend_nickname: Type.String(),
  apply: Type.String(),
  is_agree: Type.Number(),
  /** the requester's IM id, for the acceptance notice */
  to_user_token: Type.String(),
  create_time: Type.String(),
})
export type FriendRequestRow = Static<typeof FriendRequestRow>

export const BlackListRow = Type.Object({ ...rowFields, to_id: Type.Number(), create_time: Type.String() })
export type BlackListRow = Static<typeof BlackListRow>

export const IsFriendData = Type.Object({
  friend_flag: Type.Number(),
  /** 1: the other user is on the viewer's black list */
  blacklist_flag: Type.Number(),
})
export type IsFriendData = Static<typeof IsFriendData>

const Other = Type.Object({ to_id: userId })

export const friend = {
  apply_list: { data: Type.Object({ friend: Type.Array(FriendRequestRow) }) },
  search: {
    body: Type.Object({ type: Type.Enum(['phone', 'code']), phone: Type.Optional(text(32)), code: Type.Optional(text(64)) }),
    data: Type.Object({ user: FriendSearchUser }),
  },
  agree_apply: { data: Type.Object({ friend_id: Type.Number(), to_user_token: Type.String() }) },
  /** `nickname` and `text`: the remark the requester gives the new friend */
  send_apply: {
    body: Type.Object({ friend_id: userId, apply: Type.Optional(text(100)), nickname: Type.Optional(text(64)), text: Type.Optional(text(100)) }),
    data: Type.Object({ id: Type.Number() }),
  },
  /** the card editor's picker: every friend */
  follow_list: { data: Type.Object({ freight: Type.Array(FriendRow) }) },
  /** `freight_id`: ids as a list, a JSON list text or "1,2,3" */
  limit_list: { body: Type.Object({ freight_id: Type.Optional(anyValue) }), data: Type.Object({ user: Type.Array(FriendUserRow) }) },
  /** `id`: the follow (`afid`) of the friend */
  set_remark: { body: Type.Object({ id: userId, nickname: Type.Optional(text(64)), text: Type.Optional(text(100)) }), data: Empty },
  add_black_list: { body: Other, data: Empty },
  del_black_list: { body: Other, data: Empty },
  black_list: { data: Type.Object({ black_list: Type.Array(BlackListRow) }) },
  is_friend: { body: Type.Object({ friend_id: userId }), data: IsFriendData },
  complaint: {
    body: Type.Object({ friend_id: userId, text: Type.Optional(text(300)), img: Type.Optional(Type.Array(text(512), { maxItems: 3 })) }),
    data: Empty,
  },
} as const
