import type { ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, pageUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.index

export class Index {
  static readonly SEARCH_HISTORY_LIST_KEY = 'SEARCH_HISTORY_LIST'

  static getIndex(): Promise<ReplyOf<'index', 'index'>> {
    return apiClient.get<ReplyOf<'index', 'index'>>(api.index)
  }

  static getFriendList(): Promise<ReplyOf<'index', 'friend_list'>> {
    return apiClient.post<ReplyOf<'index', 'friend_list'>>(api.friend_list, { uid: User.USER_TOKEN })
  }

  static getCardList(cid: number | string, page: number | string): Promise<ReplyOf<'index', 'card_list'>> {
    return apiClient.post<ReplyOf<'index', 'card_list'>>(pageUrl(api.card_list, page), { uid: User.USER_TOKEN, cid })
  }

  static getHideCard(cid: number | string): Promise<ReplyOf<'index', 'hide_card'>> {
    return apiClient.post<ReplyOf<'index', 'hide_card'>>(api.hide_card, { uid: User.USER_TOKEN, cid })
  }

  /** The server's field is `kaywords`. */
  static search(keyword: string): Promise<ReplyOf<'index', 'search'>> {
    return apiClient.post<ReplyOf<'index', 'search'>>(api.search, { uid: User.USER_TOKEN, kaywords: keyword })
  }
}

export default Index
