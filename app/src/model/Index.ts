import type { InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, pageUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.index
/** A card category, as the feed's body names it. */
type Cid = NonNullable<InputOf<'index', 'card_list'>['cid']>

/** An index answer asked for at start-up counts as the page's own this long. */
const EARLY_FOR_MS = 15_000
let early: { reply: Promise<ReplyOf<'index', 'index'>>; at: number } | null = null

export class Index {
  static readonly SEARCH_HISTORY_LIST_KEY = 'SEARCH_HISTORY_LIST'

  /**
   * The home's banners, notices and categories. The first call after
   * `prefetchIndex()` takes the answer already on its way (if it is fresh).
   */
  static getIndex(): Promise<ReplyOf<'index', 'index'>> {
    const e = early
    early = null
    if (e && Date.now() - e.at < EARLY_FOR_MS) return e.reply
    return apiClient.get<ReplyOf<'index', 'index'>>(api.index)
  }

  /** Asks for the home's index data before its page is up (start-up on the home). */
  static prefetchIndex(): void {
    const reply = apiClient.get<ReplyOf<'index', 'index'>>(api.index)
    reply.catch(() => {})
    early = { reply, at: Date.now() }
  }

  static getFriendList(): Promise<ReplyOf<'index', 'friend_list'>> {
    return apiClient.post<ReplyOf<'index', 'friend_list'>>(api.friend_list, { uid: User.USER_TOKEN })
  }

  static getCardList(cid: Cid, page: number | string): Promise<ReplyOf<'index', 'card_list'>> {
    return apiClient.post<ReplyOf<'index', 'card_list'>>(pageUrl(api.card_list, page), { uid: User.USER_TOKEN, cid })
  }

  static getHideCard(cid: Cid): Promise<ReplyOf<'index', 'hide_card'>> {
    return apiClient.post<ReplyOf<'index', 'hide_card'>>(api.hide_card, { uid: User.USER_TOKEN, cid })
  }

  /** The server's field is `kaywords`. */
  static search(keyword: NonNullable<InputOf<'index', 'search'>['kaywords']>): Promise<ReplyOf<'index', 'search'>> {
    return apiClient.post<ReplyOf<'index', 'search'>>(api.search, { uid: User.USER_TOKEN, kaywords: keyword })
  }
}

export default Index
