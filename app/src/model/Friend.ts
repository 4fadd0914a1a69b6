import type { InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.friend
type Body<K extends keyof typeof api> = InputOf<'friend', K>

export class Friend {
  static getApplyList(): Promise<ReplyOf<'friend', 'apply_list'>> {
    return apiClient.get<ReplyOf<'friend', 'apply_list'>>(joinUrl(api.apply_list, User.userId))
  }

  static search(record: Body<'search'>): Promise<ReplyOf<'friend', 'search'>> {
    return apiClient.post<ReplyOf<'friend', 'search'>>(api.search, { ...record, uid: User.userId })
  }

  static agreeApply(applyId: number | string): Promise<ReplyOf<'friend', 'agree_apply'>> {
    return apiClient.get<ReplyOf<'friend', 'agree_apply'>>(joinUrl(api.agree_apply, applyId))
  }

  static sendApply(record: Body<'send_apply'>): Promise<ReplyOf<'friend', 'send_apply'>> {
    return apiClient.post<ReplyOf<'friend', 'send_apply'>>(api.send_apply, { ...record, mine_id: User.userId })
  }

  static followList(): Promise<ReplyOf<'friend', 'follow_list'>> {
    return apiClient.get<ReplyOf<'friend', 'follow_list'>>(joinUrl(api.follow_list, User.userId))
  }

  static limitList(record: Body<'limit_list'>): Promise<ReplyOf<'friend', 'limit_list'>> {
    return apiClient.post<ReplyOf<'friend', 'limit_list'>>(api.limit_list, { ...record, uid: User.userId })
  }

  static setRemark(record: Body<'set_remark'>): Promise<ReplyOf<'friend', 'set_remark'>> {
    return apiClient.post<ReplyOf<'friend', 'set_remark'>>(api.set_remark, record)
  }

  static addBlack(record: Body<'add_black_list'>): Promise<ReplyOf<'friend', 'add_black_list'>> {
    return apiClient.post<ReplyOf<'friend', 'add_black_list'>>(api.add_black_list, { ...record, from_id: User.userId })
  }

  static delBlack(record: Body<'del_black_list'>): Promise<ReplyOf<'friend', 'del_black_list'>> {
    return apiClient.post<ReplyOf<'friend', 'del_black_list'>>(api.del_black_list, { ...record, from_id: User.userId })
  }

  static getBlackList(): Promise<ReplyOf<'friend', 'black_list'>> {
    return apiClient.get<ReplyOf<'friend', 'black_list'>>(joinUrl(api.black_list, User.userId))
  }

  static isFriend(record: Body<'is_friend'>): Promise<ReplyOf<'friend', 'is_friend'>> {
    return apiClient.post<ReplyOf<'friend', 'is_friend'>>(api.is_friend, { ...record, mine_id: User.userId })
  }

  static complaint(record: Body<'complaint'>): Promise<ReplyOf<'friend', 'complaint'>> {
    return apiClient.post<ReplyOf<'friend', 'complaint'>>(api.complaint, { ...record, uid: User.userId })
  }
}

export default Friend
