import type { ApiResponse } from '@varnio/contract'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, type Fields } from '@/core/request'
import { User } from './User'

const api = Endpoints.wallet

export class Wallet {
  static index(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.index, User.USER_TOKEN))
  }

  static income(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.income, User.USER_TOKEN))
  }

  static cashout(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.cashout, { ...record, uid: User.USER_TOKEN })
  }

  static getCashRecord(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.cashout_record, User.USER_TOKEN))
  }

  static getCoin(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.get_coin, User.USER_TOKEN))
  }

  static bindAlipay(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.bind_alipay, { ...record, uid: User.USER_TOKEN })
  }

  static isBindAlipay(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.is_bind_alipay, User.USER_TOKEN))
  }
}

export default Wallet
