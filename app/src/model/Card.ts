import type { ApiResponse } from '@varnio/contract'
import { Endpoints } from '@/core/endpoints'
import { apiClient, isIdSet, joinUrl, type Fields } from '@/core/request'
import { User } from './User'

const api = Endpoints.card
type Id = number | string

export class Card {
  static myCardList(query: Fields = {}): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.my_card, User.USER_TOKEN), query)
  }

  static getCardCate(): Promise<ApiResponse> {
    return apiClient.get(api.card_cate)
  }

  /** Updates a card whose `id` is set, else creates one. */
  static editCard(record: Fields): Promise<ApiResponse> {
    const url = isIdSet(record.id) ? api.edit_card : api.add_card
    return apiClient.post(url, { ...record, uid: User.USER_TOKEN })
  }

  static getCardInfo(cardId: Id): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.card_info, cardId))
  }

  static getCardRecord(cardId: Id): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.card_record, cardId))
  }

  static addCardRecord(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.add_card_record, { ...record, uid: User.USER_TOKEN })
  }

  static ChangeCardStatus(type: Id, id: Id): Promise<ApiResponse> {
    return apiClient.post(api.change_card_status, { type, id })
  }

  static getNoPostCard(query: Fields = {}): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.no_post_card, User.USER_TOKEN), query)
  }

  static getPostCardList(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.get_post_card_list, record)
  }

  static postCard(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.post_card, record)
  }

  static getColor(): Promise<ApiResponse> {
    return apiClient.get(api.get_color)
  }
}

export default Card
