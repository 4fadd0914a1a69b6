import type { UserId } from '@varnio/contract'
import type { InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, isIdSet, joinUrl, segment } from '@/core/request'
import { getSessionToken, setSessionToken } from '@/core/session'
import { storage } from '@/core/storage'

const api = Endpoints.user
const address = Endpoints.address
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof typeof api> = Omit<InputOf<'user', K>, 'uid'>
type AddressBody<K extends keyof typeof address> = Omit<InputOf<'address', K>, 'uid'>

export class User {
  static readonly USER_TOKEN_KEY = 'USER_TOKEN'
  static readonly USER_TIM_TOKEN_KEY = 'USER_TIM_TOKEN'
  /** Our addition: the server's session token, written and cleared together
   *  with "USER_TOKEN"; requests send it as the bearer credential. */
  static readonly USER_SESSION_KEY = 'USER_SESSION'

  /** The session user id: '' when signed out at start, null after sign-out. */
  static userId: UserId | null | '' = storage.read<UserId>(User.USER_TOKEN_KEY)

  static get SESSION_TOKEN(): string | null {
    return getSessionToken()
  }
  static set SESSION_TOKEN(token: string | null) {
    setSessionToken(token)
  }

  /** Own record without an argument; another user's record, seen by the session user, with one. */
  static index(userId?: UserId | null): Promise<ReplyOf<'user', 'index'>> {
    if (userId === undefined || userId === null || userId === '') {
      return apiClient.get<ReplyOf<'user', 'index'>>(joinUrl(api.index, User.userId))
    }
    return apiClient.get<ReplyOf<'user', 'index'>>(`${joinUrl(api.index, userId)}?friend_id=${segment(User.userId)}`)
  }

  static editInfo(record: Body<'edit_info'>): Promise<ReplyOf<'user', 'edit_info'>> {
    return apiClient.post<ReplyOf<'user', 'edit_info'>>(api.edit_info, { ...record, uid: User.userId })
  }

  static cardList(): Promise<ReplyOf<'user', 'card_list'>> {
    return apiClient.get<ReplyOf<'user', 'card_list'>>(joinUrl(api.card_list, User.userId))
  }

  static specialFollow(record: Body<'follow_special'>): Promise<ReplyOf<'user', 'follow_special'>> {
    return apiClient.post<ReplyOf<'user', 'follow_special'>>(api.follow_special, record)
  }

  /** `mine_id` joins only a follow of type 1; other types go as the caller built them. */
  static follow(record: Body<'follow'>): Promise<ReplyOf<'user', 'follow'>> {
    const body = record.type === 1 || record.type === '1' ? { ...record, mine_id: User.userId } : record
    return apiClient.post<ReplyOf<'user', 'follow'>>(api.follow, body)
  }

  /** A message's follow-back sends the message's ids as they stand, `mine_id` too. */
  static msgFollow(record: Body<'follow'> & { mine_id?: UserId }): Promise<ReplyOf<'user', 'follow'>> {
    return apiClient.post<ReplyOf<'user', 'follow'>>(api.follow, record)
  }

  static getTalentRule(): Promise<ReplyOf<'user', 'talent_rule'>> {
    return apiClient.get<ReplyOf<'user', 'talent_rule'>>(api.talent_rule)
  }

  static getTalentInfo(): Promise<ReplyOf<'user', 'talent_info'>> {
    return apiClient.get<ReplyOf<'user', 'talent_info'>>(joinUrl(api.talent_info, User.userId))
  }

  static talentApply(record: Body<'talent_apply'>): Promise<ReplyOf<'user', 'talent_apply'>> {
    return apiClient.post<ReplyOf<'user', 'talent_apply'>>(api.talent_apply, { ...record, uid: User.userId })
  }

  static identity(record: Body<'identity'>): Promise<ReplyOf<'user', 'identity'>> {
    return apiClient.post<ReplyOf<'user', 'identity'>>(api.identity, { ...record, uid: User.userId })
  }

  static alipayUserId(authCode: string): Promise<ReplyOf<'user', 'alipay_user_id'>> {
    return apiClient.get<ReplyOf<'user', 'alipay_user_id'>>(joinUrl(api.alipay_user_id, authCode))
  }

  static followList(): Promise<ReplyOf<'user', 'follow_list'>> {
    return apiClient.get<ReplyOf<'user', 'follow_list'>>(joinUrl(api.follow_list, User.userId))
  }

  static fansList(): Promise<ReplyOf<'user', 'fans_list'>> {
    return apiClient.get<ReplyOf<'user', 'fans_list'>>(joinUrl(api.fans_list, User.userId))
  }

  static friendCardList(record: Body<'friend_card_list'>): Promise<ReplyOf<'user', 'friend_card_list'>> {
    return apiClient.post<ReplyOf<'user', 'friend_card_list'>>(api.friend_card_list, { ...record, uid: User.userId })
  }

  static updatePhone(record: Body<'update_phone'>): Promise<ReplyOf<'user', 'update_phone'>> {
    return apiClient.post<ReplyOf<'user', 'update_phone'>>(api.update_phone, { ...record, uid: User.userId })
  }

  static logOff(): Promise<ReplyOf<'user', 'log_off'>> {
    return apiClient.post<ReplyOf<'user', 'log_off'>>(api.log_off, { uid: User.userId })
  }

  /** `side` "holder" asks for the holder's system words (the chat is about the user's own card or order). */
  /** `peer`: the other side of a chat with no card or order, from whom the server tells the side. */
  static getWordsList(side?: 'buyer' | 'holder' | '', peer?: number | string): Promise<ReplyOf<'user', 'get_words_list'>> {
    return apiClient.get<ReplyOf<'user', 'get_words_list'>>(
      joinUrl(api.get_words_list, User.userId),
      side ? { side } : peer != null && peer !== '' ? { peer } : {},
    )
  }

  static editWords(record: Body<'add_words'> & { id?: Body<'edit_words'>['id'] }): Promise<ReplyOf<'user', 'add_words'>> {
    const url = isIdSet(record.id) ? api.edit_words : api.add_words
    return apiClient.post<ReplyOf<'user', 'add_words'>>(url, { ...record, uid: User.userId })
  }

  static deleteWords(id: UserId): Promise<ReplyOf<'user', 'delete_words'>> {
    return apiClient.get<ReplyOf<'user', 'delete_words'>>(joinUrl(api.delete_words, id))
  }

  static addressList(): Promise<ReplyOf<'address', 'list'>> {
    return apiClient.get<ReplyOf<'address', 'list'>>(joinUrl(address.list, User.userId))
  }

  static addressInfo(id: UserId): Promise<ReplyOf<'address', 'address_info'>> {
    return apiClient.get<ReplyOf<'address', 'address_info'>>(joinUrl(address.address_info, id))
  }

  static editAddress(record: AddressBody<'add_address'>): Promise<ReplyOf<'address', 'add_address'>> {
    const url = isIdSet(record.id) ? address.edit_address : address.add_address
    return apiClient.post<ReplyOf<'address', 'add_address'>>(url, { ...record, uid: User.userId })
  }

  static deleteAddress(id: UserId): Promise<ReplyOf<'address', 'delete_address'>> {
    return apiClient.get<ReplyOf<'address', 'delete_address'>>(joinUrl(address.delete_address, id))
  }

  static setDefault(record: AddressBody<'set_default'>): Promise<ReplyOf<'address', 'set_default'>> {
    return apiClient.post<ReplyOf<'address', 'set_default'>>(address.set_default, { ...record, uid: User.userId })
  }
}

// The stored session token is read once, like the user id.
setSessionToken(storage.read<string>(User.USER_SESSION_KEY))

export default User
