/*
 * Friend requests, follows, remarks, blacklist and complaints, each a single `api.call` whose
 * promise is returned as is. The session user's id travels under a different field depending on
 * the operation: `uid`, `mine_id` or `from_id`. Copying a method for a new operation therefore
 * means checking which field its body expects.
 */
import type { ApiTable, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { User } from './User'

type Body<K extends keyof ApiTable['friend']> = InputOf<'friend', K>

export class Friend {
  static getApplyList() {
    return api.call('friend', 'apply_list', { uid: User.USER_TOKEN })
  }

  static search(record: Body<'search'>) {
    return api.call('friend', 'search', { ...record, uid: User.USER_TOKEN })
  }

  static agreeApply(applyId: number | string) {
    // Only the application's id is sent, with no session id in the body.
    return api.call('friend', 'agree_apply', { id: applyId })
  }

  static sendApply(record: Body<'send_apply'>) {
    // The sender is `mine_id` here, written after the spread so that it overrides one in `record`.
    return api.call('friend', 'send_apply', { ...record, mine_id: User.USER_TOKEN })
  }

  static followList() {
    return api.call('friend', 'follow_list', { uid: User.USER_TOKEN })
  }

  static limitList(record: Body<'limit_list'>) {
    return api.call('friend', 'limit_list', { ...record, uid: User.USER_TOKEN })
  }

  static setRemark(record: Body<'set_remark'>) {
    // Sent exactly as built, so the ids on both sides of the remark must come from the caller.
    return api.call('friend', 'set_remark', record)
  }

  static addBlack(record: Body<'add_black_list'>) {
    // `from_id` is the user who blocks; `delBlack` fills the same field, so adding and removing
    // name the same owner.
    return api.call('friend', 'add_black_list', { ...record, from_id: User.USER_TOKEN })
  }

  static delBlack(record: Body<'del_black_list'>) {
    return api.call('friend', 'del_black_list', { ...record, from_id: User.USER_TOKEN })
  }

  static getBlackList() {
    return api.call('friend', 'black_list', { uid: User.USER_TOKEN })
  }

  static isFriend(record: Body<'is_friend'>) {
    return api.call('friend', 'is_friend', { ...record, mine_id: User.USER_TOKEN })
  }

  static complaint(record: Body<'complaint'>) {
    return api.call('friend', 'complaint', { ...record, uid: User.USER_TOKEN })
  }
}

export default Friend
