// Fragments the endpoint schemas share. Forms send numbers as numbers or as
// texts, so most inputs take either; the domain reads and checks them.
import Type from 'typebox'

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number) => Type.String({ maxLength })
/** A number, or a text of at most `max` characters. */
export const numOrText = (max: number) => Type.Union([Type.Number(), Type.String({ maxLength: max })])
/** Money: a text first, so that "1e3" or "0x10" stays a text (and is refused) instead of being read as a number. */
export const moneyValue = Type.Union([Type.String({ maxLength: 20 }), Type.Number()])
/** A text first, then a number (filters and ids the app sends either way). */
export const textOrNum = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Number()])
/** Any JSON value; the domain reads it (id lists sent as a list or as a text). */
export const anyValue = Type.Unknown()

/** Money as the server sends it: a decimal text with two places. */
export const Money = Type.String()

/** The session user in the path; the session alone decides who that is. */
export const UidParams = Type.Object({ uid: text(128) })
/** One record id in the path. */
export const IdParams = Type.Object({ id: text(128) })

/**
 * `?page=` of a paged list, for every list endpoint: pages count from 1; the
 * query's text is read as an integer, and anything else is refused.
 */
export const PageQuery = Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) })

/** A reply with nothing in `data`. */
export const Empty = Type.Object({})

/** One page of a list. */
export const Paged = <T extends import('typebox').TSchema>(item: T) =>
  Type.Object({ current_page: Type.Number(), per_page: Type.Number(), data: Type.Array(item) })

/**
 * The fields of a user row in the friend, follow and fans lists: `username`
 * is the viewer's remark ('' when none), `afid` the viewer's follow of the
 * user while there is one.
 */
export const userRowFields = {
  id: Type.Number(),
  user_token: Type.String(),
  nickname: Type.String(),
  username: Type.String(),
  remarks: Type.String(),
  headimgurl: Type.String(),
  hobby: Type.String(),
  sex: Type.String(),
  afid: Type.Optional(Type.Number()),
}
