import type { ApiResponse } from '@varnio/contract'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, type Fields } from '@/core/request'
import { User } from './User'

const api = Endpoints.friend

export class Friend {
  static getApplyList(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.apply_list, User.USER_TOKEN))
  }

  static search(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.search, { ...record, uid: User.USER_TOKEN })
  }

  static agreeApply(applyId: number | string): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.agree_apply, applyId))
  }

  static sendApply(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.send_apply, { ...record, mine_id: User.USER_TOKEN })
  }

  static followList(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.follow_list, User.USER_TOKEN))
  }

  static limitList(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.limit_list, { ...record, uid: User.USER_TOKEN })
  }

  static setRemark(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.set_remark, record)
  }

  static addBlack(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.add_black_list, { ...record, from_id: User.USER_TOKEN })
  }

  static delBlack(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.del_black_list, { ...record, from_id: User.USER_TOKEN })
  }

  static getBlackList(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.black_list, User.USER_TOKEN))
  }

  static isFriend(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.is_friend, { ...record, mine_id: User.USER_TOKEN })
  }

  static complaint(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.complaint, { ...record, uid: User.USER_TOKEN })
  }
}

export default Friend
