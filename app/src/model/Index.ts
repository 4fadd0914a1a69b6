import type { ApiResponse } from '@varnio/contract'
import { Endpoints } from '@/core/endpoints'
import { apiClient, pageUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.index

export class Index {
  static readonly SEARCH_HISTORY_LIST_KEY = 'SEARCH_HISTORY_LIST'

  static getIndex(): Promise<ApiResponse> {
    return apiClient.get(api.index)
  }

  static getFriendList(): Promise<ApiResponse> {
    return apiClient.post(api.friend_list, { uid: User.USER_TOKEN })
  }

  static getCardList(cid: number | string, page: number | string): Promise<ApiResponse> {
    return apiClient.post(pageUrl(api.card_list, page), { uid: User.USER_TOKEN, cid })
  }

  static getHideCard(cid: number | string): Promise<ApiResponse> {
    return apiClient.post(api.hide_card, { uid: User.USER_TOKEN, cid })
  }

  /** The server's field is `kaywords`. */
  static search(keyword: string): Promise<ApiResponse> {
    return apiClient.post(api.search, { uid: User.USER_TOKEN, kaywords: keyword })
  }
}

export default Index
