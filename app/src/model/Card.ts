import type { InputOf, QueryOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, isIdSet, joinUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.card
type Id = number | string
type Body<K extends keyof typeof api> = InputOf<'card', K>

export class Card {
  static myCardList(query: QueryOf<'card', 'my_card'> = {}): Promise<ReplyOf<'card', 'my_card'>> {
    return apiClient.get<ReplyOf<'card', 'my_card'>>(joinUrl(api.my_card, User.userId), query)
  }

  static getCardCate(): Promise<ReplyOf<'card', 'card_cate'>> {
    return apiClient.get<ReplyOf<'card', 'card_cate'>>(api.card_cate)
  }

  /** Updates a card whose `id` is set, else creates one. */
  static editCard(record: Body<'add_card'>): Promise<ReplyOf<'card', 'add_card'>> {
    const url = isIdSet(record.id) ? api.edit_card : api.add_card
    return apiClient.post<ReplyOf<'card', 'add_card'>>(url, { ...record, uid: User.userId })
  }

  static getCardInfo(cardId: Id): Promise<ReplyOf<'card', 'card_info'>> {
    return apiClient.get<ReplyOf<'card', 'card_info'>>(joinUrl(api.card_info, cardId))
  }

  static getCardRecord(cardId: Id): Promise<ReplyOf<'card', 'card_record'>> {
    return apiClient.get<ReplyOf<'card', 'card_record'>>(joinUrl(api.card_record, cardId))
  }

  static addCardRecord(record: Body<'add_card_record'>): Promise<ReplyOf<'card', 'add_card_record'>> {
    return apiClient.post<ReplyOf<'card', 'add_card_record'>>(api.add_card_record, { ...record, uid: User.userId })
  }

  static ChangeCardStatus(type: Id, id: Id): Promise<ReplyOf<'card', 'change_card_status'>> {
    return apiClient.post<ReplyOf<'card', 'change_card_status'>>(api.change_card_status, { type, id })
  }

  static getNoPostCard(query: QueryOf<'card', 'no_post_card'> = {}): Promise<ReplyOf<'card', 'no_post_card'>> {
    return apiClient.get<ReplyOf<'card', 'no_post_card'>>(joinUrl(api.no_post_card, User.userId), query)
  }

  static getPostCardList(record: Body<'get_post_card_list'>): Promise<ReplyOf<'card', 'get_post_card_list'>> {
    return apiClient.post<ReplyOf<'card', 'get_post_card_list'>>(api.get_post_card_list, record)
  }

  static postCard(record: Body<'post_card'>): Promise<ReplyOf<'card', 'post_card'>> {
    return apiClient.post<ReplyOf<'card', 'post_card'>>(api.post_card, record)
  }

  static getColor(): Promise<ReplyOf<'card', 'get_color'>> {
    return apiClient.get<ReplyOf<'card', 'get_color'>>(api.get_color)
  }
}

export default Card
