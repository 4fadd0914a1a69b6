import type { UserId } from '@varnio/contract'
import type { ApiTable, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { isIdSet } from '@/core/request'
import { getSessionToken, setSessionToken } from '@/core/session'
import { storage } from '@/core/storage'

/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof ApiTable['user']> = Omit<InputOf<'user', K>, 'uid'>
type AddressBody<K extends keyof ApiTable['address']> = Omit<InputOf<'address', K>, 'uid'>

export class User {
  static readonly USER_TOKEN_KEY = 'USER_TOKEN'
  static readonly USER_TIM_TOKEN_KEY = 'USER_TIM_TOKEN'
  /** Our addition: the server's session token, written and cleared together
   *  with "USER_TOKEN"; requests send it as the bearer credential. */
  static readonly USER_SESSION_KEY = 'USER_SESSION'

  /** The session user id: '' when signed out at start, null after sign-out. */
  static USER_TOKEN: UserId | null | '' = storage.read<UserId>(User.USER_TOKEN_KEY)

  static get SESSION_TOKEN(): string | null {
    return getSessionToken()
  }
  static set SESSION_TOKEN(token: string | null) {
    setSessionToken(token)
  }

  /** Own record without an argument; another user's record, seen by the session user, with one. */
  static index(userId?: UserId | null) {
    if (userId === undefined || userId === null || userId === '') return api.call('user', 'index', { id: User.USER_TOKEN })
    return api.call('user', 'index', { id: userId, friend_id: User.USER_TOKEN ?? '' })
  }

  static editInfo(record: Body<'edit_info'>) {
    return api.call('user', 'edit_info', { ...record, uid: User.USER_TOKEN })
  }

  static cardList() {
    return api.call('user', 'card_list', { uid: User.USER_TOKEN })
  }

  static specialFollow(record: Body<'follow_special'>) {
    return api.call('user', 'follow_special', record)
  }

  /** `mine_id` joins only a follow of type 1; other types go as the caller built them. */
  static follow(record: Body<'follow'>) {
    const body = record.type === 1 || record.type === '1' ? { ...record, mine_id: User.USER_TOKEN } : record
    return api.call('user', 'follow', body)
  }

  /** A message's follow-back sends the message's ids as they stand, `mine_id` too. */
  static msgFollow(record: Body<'follow'> & { mine_id?: UserId }) {
    return api.call('user', 'follow', record)
  }

  static getTalentRule() {
    return api.call('user', 'talent_rule')
  }

  static getTalentInfo() {
    return api.call('user', 'talent_info', { uid: User.USER_TOKEN })
  }

  static talentApply(record: Body<'talent_apply'>) {
    return api.call('user', 'talent_apply', { ...record, uid: User.USER_TOKEN })
  }

  static identity(record: Body<'identity'>) {
    return api.call('user', 'identity', { ...record, uid: User.USER_TOKEN })
  }

  static alipayUserId(authCode: string) {
    return api.call('user', 'alipay_user_id', { code: authCode })
  }

  static followList() {
    return api.call('user', 'follow_list', { uid: User.USER_TOKEN })
  }

  static fansList() {
    return api.call('user', 'fans_list', { uid: User.USER_TOKEN })
  }

  static friendCardList(record: Body<'friend_card_list'>) {
    return api.call('user', 'friend_card_list', { ...record, uid: User.USER_TOKEN })
  }

  static updatePhone(record: Body<'update_phone'>) {
    return api.call('user', 'update_phone', { ...record, uid: User.USER_TOKEN })
  }

  static logOff() {
    return api.call('user', 'log_off', { uid: User.USER_TOKEN })
  }

  /** `side` "holder" asks for the holder's system words (the chat is about the user's own card or order). */
  /** `peer`: the other side of a chat with no card or order, from whom the server tells the side. */
  static getWordsList(side?: 'buyer' | 'holder' | '', peer?: number | string) {
    return api.call('user', 'get_words_list', { ...(side ? { side } : peer != null && peer !== '' ? { peer } : {}), uid: User.USER_TOKEN })
  }

  static editWords(record: Body<'add_words'> & { id?: Body<'edit_words'>['id'] }) {
    return api.call('user', isIdSet(record.id) ? 'edit_words' : 'add_words', { ...record, uid: User.USER_TOKEN })
  }

  static deleteWords(id: UserId) {
    return api.call('user', 'delete_words', { id })
  }

  static addressList() {
    return api.call('address', 'list', { uid: User.USER_TOKEN })
  }

  static addressInfo(id: UserId) {
    return api.call('address', 'address_info', { id })
  }

  static editAddress(record: AddressBody<'add_address'>) {
    return api.call('address', isIdSet(record.id) ? 'edit_address' : 'add_address', { ...record, uid: User.USER_TOKEN })
  }

  static deleteAddress(id: UserId) {
    return api.call('address', 'delete_address', { id })
  }

  static setDefault(record: AddressBody<'set_default'>) {
    return api.call('address', 'set_default', { ...record, uid: User.USER_TOKEN })
  }
}

// The stored session token is read once, like the user id.
setSessionToken(storage.read<string>(User.USER_SESSION_KEY))

export default User
