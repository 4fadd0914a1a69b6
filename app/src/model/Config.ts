import type { ApiResponse } from '@varnio/contract'
import type { ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, type Fields } from '@/core/request'
import { storage } from '@/core/storage'
import { User } from './User'

const api = Endpoints.config

export class Config {
  static readonly CONGIG_INFO_KEY = 'CONGIG_INFO'

  static config(): Promise<ApiResponse> {
    return apiClient.get(api.config)
  }

  /** Fetches the remote configuration and caches it; a failure keeps the cached one. */
  static setConfig(): Promise<void> {
    return Config.config().then(
      (reply) => {
        if (reply?.code == 1) storage.store(Config.CONGIG_INFO_KEY, reply.data)
      },
      () => {},
    )
  }

  /** The cached configuration record, or '' before the first successful fetch. */
  static getConfig<T = Record<string, any>>(): T | '' {
    return storage.read<T>(Config.CONGIG_INFO_KEY)
  }

  static getService(): Promise<ApiResponse> {
    return apiClient.get(api.get_service)
  }

  static getCardServiceFree(): Promise<ReplyOf<'config', 'get_buy_service_free'>> {
    return apiClient.get<ReplyOf<'config', 'get_buy_service_free'>>(api.get_buy_service_free)
  }

  static aboutUs(): Promise<ApiResponse> {
    return apiClient.get(api.about_us)
  }

  static business(): Promise<ApiResponse> {
    return apiClient.get(api.business)
  }

  static userAgree(): Promise<ApiResponse> {
    return apiClient.get(api.user_agree)
  }

  static privacy(): Promise<ApiResponse> {
    return apiClient.get(api.privacy)
  }

  /** The reply body is the QR picture's address, not an envelope. */
  static shareQrcode(code: string): Promise<any> {
    return apiClient.get(joinUrl(api.share_qrcode, code))
  }

  static getSysmsgCate(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.get_sysmsg_cate, User.USER_TOKEN))
  }

  static getSysmsgList(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.get_sysmsg_list, { ...record, uid: User.USER_TOKEN })
  }

  static getSysmsgDetail(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.get_sysmsg_detail, record)
  }

  static setSysmsgRead(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.set_sysmsg_read, { ...record, uid: User.USER_TOKEN })
  }

  static clearSysmsg(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.sysmsg_clear, User.USER_TOKEN))
  }

  static deleteSysmsg(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.sysmsg_delete, { ...record, uid: User.USER_TOKEN })
  }

  static getAppleLoginSwitch(): Promise<ApiResponse> {
    return apiClient.get(api.apple_login_switch)
  }

  static userStatus(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.user_status, User.USER_TOKEN))
  }
}

export default Config
