/*
 * Requests for app-wide settings, information texts and system messages, plus a stored copy of the
 * remote configuration. `setConfig` fetches that configuration and writes it to storage, and
 * `getConfig` later reads it synchronously from the same key, so `setConfig` must have succeeded
 * at least once before a record is there. The other methods pass the reply through without storing
 * it.
 */
import type { ApiTable, AppConfig, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { storage } from '@/core/storage'
import { User } from './User'

/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof ApiTable['config']> = Omit<InputOf<'config', K>, 'uid'>

export class Config {
  /**
   * Writer and reader share this key. Keep its spelling: with another text, `getConfig` would no
   * longer find copies already stored on devices.
   */
  static readonly CONGIG_INFO_KEY = 'CONGIG_INFO'

  static config() {
    return api.call('config', 'config')
  }

  /** Fetches the remote configuration and caches it; a failure keeps the cached one. */
  static setConfig(): Promise<void> {
    // The second handler turns a failed request into a normal completion, so a caller can wait for
    // this at start-up without catching network errors.
    return Config.config().then(
      (reply) => {
        // The loose comparison takes both 1 and '1' as success. With any other code, or no reply,
        // nothing is written and the earlier copy stays.
        if (reply?.code == 1) storage.store(Config.CONGIG_INFO_KEY, reply.data)
      },
      () => {},
    )
  }

  /** The cached configuration record, or '' before the first successful fetch. */
  static getConfig<T = AppConfig>(): T | '' {
    // `T` is only a type assertion, with no check of the stored shape. Test for '' before reading
    // fields.
    return storage.read<T>(Config.CONGIG_INFO_KEY)
  }

  static getService() {
    return api.call('config', 'get_service')
  }

  static getCardServiceFree() {
    return api.call('config', 'get_buy_service_free')
  }

  static aboutUs() {
    return api.call('config', 'about_us')
  }

  static business() {
    return api.call('config', 'business')
  }

  static userAgree() {
    return api.call('config', 'user_agree')
  }

  static privacy() {
    return api.call('config', 'privacy')
  }

  /** The reply body is the QR picture's address, not an envelope. */
  static shareQrcode(code: string) {
    return api.call('config', 'share_qrcode', { code })
  }

  static getSysmsgCate() {
    return api.call('config', 'get_sysmsg_cate', { uid: User.USER_TOKEN })
  }

  static getSysmsgList(record: Body<'get_sysmsg_list'>) {
    return api.call('config', 'get_sysmsg_list', { ...record, uid: User.USER_TOKEN })
  }

  static getSysmsgDetail(record: Body<'get_sysmsg_detail'>) {
    // The message is looked up from `record` alone; the session user is not added, as it is for
    // the list and for marking as read.
    return api.call('config', 'get_sysmsg_detail', record)
  }

  static setSysmsgRead(record: Body<'set_sysmsg_read'>) {
    return api.call('config', 'set_sysmsg_read', { ...record, uid: User.USER_TOKEN })
  }

  static clearSysmsg() {
    return api.call('config', 'sysmsg_clear', { uid: User.USER_TOKEN })
  }

  static deleteSysmsg(record: Body<'sysmsg_delete'>) {
    return api.call('config', 'sysmsg_delete', { ...record, uid: User.USER_TOKEN })
  }

  static getAppleLoginSwitch() {
    return api.call('config', 'apple_login_switch')
  }

  static userStatus() {
    return api.call('config', 'user_status', { uid: User.USER_TOKEN })
  }
}

export default Config
