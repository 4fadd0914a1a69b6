// The home feed, the friend tab's list and the search over the viewer's circle.
import Type, { type Static } from 'typebox'
import { CardRecord } from './card'
import { FriendListData, FriendSearchUser } from './friend'
import { PageQuery, Paged, numOrText, textOrNum } from './fields'

/** The card category the feed shows; none or an unreadable one is every category. */
const FeedBody = Type.Object({ cid: Type.Optional(numOrText(20)) })

export const HomeData = Type.Object({
  banner: Type.Array(Type.Object({ img_url: Type.String(), url: Type.String() })),
  card_cate: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), cate_img: Type.String() })),
  notice: Type.Array(Type.Object({ content: Type.String() })),
})
export type HomeData = Static<typeof HomeData>

/** A friend found by the search: a friend row with the code and follow state of a found user. */
export const SearchAuthor = Type.Omit(FriendSearchUser, ['phone'])
export type SearchAuthor = Static<typeof SearchAuthor>

export const home = {
  index: { data: HomeData },
  friend_list: { data: FriendListData },
  /** usable cards page by page; the used-up ones come from `hide_card` once the pages run out */
  card_list: { body: FeedBody, query: PageQuery, data: Type.Object({ card: Paged(CardRecord) }) },
  hide_card: { body: FeedBody, data: Type.Object({ card_close: Type.Array(CardRecord) }) },
  search: {
    // Text first: the validator would otherwise coerce "  " to the number 0.
    body: Type.Object({ uid: Type.Optional(textOrNum(20)), kaywords: Type.Optional(textOrNum(200)) }),
    data: Type.Object({ authors: Type.Array(SearchAuthor), cards: Type.Array(CardRecord) }),
  },
} as const
