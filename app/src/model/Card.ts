/*
 * Thin static wrappers that send card requests through `api.call` and hand its promise straight
 * back. They keep no state: methods acting for the signed-in user read `User.USER_TOKEN` at the
 * moment of the call, so one made after an account switch carries the new id.
 */
import type { ApiTable, InputOf, QueryOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { isIdSet } from '@/core/request'
import { User } from './User'

type Id = number | string
type Body<K extends keyof ApiTable['card']> = InputOf<'card', K>

export class Card {
  static myCardList(query: QueryOf<'card', 'my_card'> = {}) {
    // `uid` comes after the spread, so the session's id replaces a `uid` in `query`; without an
    // argument the body is just `{ uid }`.
    return api.call('card', 'my_card', { ...query, uid: User.USER_TOKEN })
  }

  static getCardCate() {
    return api.call('card', 'card_cate')
  }

  /** Updates a card whose `id` is set, else creates one. */
  static editCard(record: Body<'add_card'>) {
    // Both operations get the same body, so a record with `id: 7` goes to `edit_card` with that id
    // still in it.
    return api.call('card', isIdSet(record.id) ? 'edit_card' : 'add_card', { ...record, uid: User.USER_TOKEN })
  }

  static getCardInfo(cardId: Id) {
    return api.call('card', 'card_info', { id: cardId })
  }

  static getCardRecord(cardId: Id) {
    return api.call('card', 'card_record', { id: cardId })
  }

  static addCardRecord(record: Body<'add_card_record'>) {
    return api.call('card', 'add_card_record', { ...record, uid: User.USER_TOKEN })
  }

  static ChangeCardStatus(type: Id, id: Id) {
    return api.call('card', 'change_card_status', { type, id })
  }

  static getNoPostCard(query: QueryOf<'card', 'no_post_card'> = {}) {
    return api.call('card', 'no_post_card', { ...query, uid: User.USER_TOKEN })
  }

  static getPostCardList(record: Body<'get_post_card_list'>) {
    // No session id is added here, unlike `getNoPostCard`; the caller puts in whatever the
    // operation needs.
    return api.call('card', 'get_post_card_list', record)
  }

  static postCard(record: Body<'post_card'>) {
    return api.call('card', 'post_card', record)
  }

  static getColor() {
    return api.call('card', 'get_color')
  }
}

export default Card
