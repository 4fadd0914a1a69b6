import type { AppConfig, InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl } from '@/core/request'
import { storage } from '@/core/storage'
import { User } from './User'

const api = Endpoints.config
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof typeof api> = Omit<InputOf<'config', K>, 'uid'>

export class Config {
  static readonly CONGIG_INFO_KEY = 'CONGIG_INFO'

  static config(): Promise<ReplyOf<'config', 'config'>> {
    return apiClient.get<ReplyOf<'config', 'config'>>(api.config)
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
  static getConfig<T = AppConfig>(): T | '' {
    return storage.read<T>(Config.CONGIG_INFO_KEY)
  }

  static getService(): Promise<ReplyOf<'config', 'get_service'>> {
    return apiClient.get<ReplyOf<'config', 'get_service'>>(api.get_service)
  }

  static getCardServiceFree(): Promise<ReplyOf<'config', 'get_buy_service_free'>> {
    return apiClient.get<ReplyOf<'config', 'get_buy_service_free'>>(api.get_buy_service_free)
  }

  static aboutUs(): Promise<ReplyOf<'config', 'about_us'>> {
    return apiClient.get<ReplyOf<'config', 'about_us'>>(api.about_us)
  }

  static business(): Promise<ReplyOf<'config', 'business'>> {
    return apiClient.get<ReplyOf<'config', 'business'>>(api.business)
  }

  static userAgree(): Promise<ReplyOf<'config', 'user_agree'>> {
    return apiClient.get<ReplyOf<'config', 'user_agree'>>(api.user_agree)
  }

  static privacy(): Promise<ReplyOf<'config', 'privacy'>> {
    return apiClient.get<ReplyOf<'config', 'privacy'>>(api.privacy)
  }

  /** The reply body is the QR picture's address, not an envelope. */
  static shareQrcode(code: string): Promise<unknown> {
    return apiClient.get<unknown>(joinUrl(api.share_qrcode, code))
  }

  static getSysmsgCate(): Promise<ReplyOf<'config', 'get_sysmsg_cate'>> {
    return apiClient.get<ReplyOf<'config', 'get_sysmsg_cate'>>(joinUrl(api.get_sysmsg_cate, User.userId))
  }

  static getSysmsgList(record: Body<'get_sysmsg_list'>): Promise<ReplyOf<'config', 'get_sysmsg_list'>> {
    return apiClient.post<ReplyOf<'config', 'get_sysmsg_list'>>(api.get_sysmsg_list, { ...record, uid: User.userId })
  }

  static getSysmsgDetail(record: Body<'get_sysmsg_detail'>): Promise<ReplyOf<'config', 'get_sysmsg_detail'>> {
    return apiClient.post<ReplyOf<'config', 'get_sysmsg_detail'>>(api.get_sysmsg_detail, record)
  }

  static setSysmsgRead(record: Body<'set_sysmsg_read'>): Promise<ReplyOf<'config', 'set_sysmsg_read'>> {
    return apiClient.post<ReplyOf<'config', 'set_sysmsg_read'>>(api.set_sysmsg_read, { ...record, uid: User.userId })
  }

  static clearSysmsg(): Promise<ReplyOf<'config', 'sysmsg_clear'>> {
    return apiClient.get<ReplyOf<'config', 'sysmsg_clear'>>(joinUrl(api.sysmsg_clear, User.userId))
  }

  static deleteSysmsg(record: Body<'sysmsg_delete'>): Promise<ReplyOf<'config', 'sysmsg_delete'>> {
    return apiClient.post<ReplyOf<'config', 'sysmsg_delete'>>(api.sysmsg_delete, { ...record, uid: User.userId })
  }

  static getAppleLoginSwitch(): Promise<ReplyOf<'config', 'apple_login_switch'>> {
    return apiClient.get<ReplyOf<'config', 'apple_login_switch'>>(api.apple_login_switch)
  }

  static userStatus(): Promise<ReplyOf<'config', 'user_status'>> {
    return apiClient.get<ReplyOf<'config', 'user_status'>>(joinUrl(api.user_status, User.userId))
  }
}

export default Config
