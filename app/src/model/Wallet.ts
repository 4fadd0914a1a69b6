import type { InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.wallet
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof typeof api> = Omit<InputOf<'wallet', K>, 'uid'>

export class Wallet {
  static index(): Promise<ReplyOf<'wallet', 'index'>> {
    return apiClient.get<ReplyOf<'wallet', 'index'>>(joinUrl(api.index, User.userId))
  }

  static income(): Promise<ReplyOf<'wallet', 'income'>> {
    return apiClient.get<ReplyOf<'wallet', 'income'>>(joinUrl(api.income, User.userId))
  }

  static cashout(record: Body<'cashout'>): Promise<ReplyOf<'wallet', 'cashout'>> {
    return apiClient.post<ReplyOf<'wallet', 'cashout'>>(api.cashout, { ...record, uid: User.userId })
  }

  static getCashRecord(): Promise<ReplyOf<'wallet', 'cashout_record'>> {
    return apiClient.get<ReplyOf<'wallet', 'cashout_record'>>(joinUrl(api.cashout_record, User.userId))
  }

  static getCoin(): Promise<ReplyOf<'wallet', 'get_coin'>> {
    return apiClient.get<ReplyOf<'wallet', 'get_coin'>>(joinUrl(api.get_coin, User.userId))
  }

  static bindAlipay(record: Body<'bind_alipay'>): Promise<ReplyOf<'wallet', 'bind_alipay'>> {
    return apiClient.post<ReplyOf<'wallet', 'bind_alipay'>>(api.bind_alipay, { ...record, uid: User.userId })
  }

  static isBindAlipay(): Promise<ReplyOf<'wallet', 'is_bind_alipay'>> {
    return apiClient.get<ReplyOf<'wallet', 'is_bind_alipay'>>(joinUrl(api.is_bind_alipay, User.userId))
  }
}

export default Wallet
