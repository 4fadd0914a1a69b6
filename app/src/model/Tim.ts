import type { UserId } from '@varnio/contract'
import type { InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl } from '@/core/request'
import { quiet } from '@/core/quiet'
import { getImHooks } from '@/core/session'
import { storage } from '@/core/storage'
import { User } from './User'

const api = Endpoints.tim
/** The endpoint's body without the session's IM id, which the model adds. */
type Body<K extends keyof typeof api> = Omit<InputOf<'tim', K>, 'from_user_token'>

export class Tim {
  /** The session IM id (`user_token` of the user record); '' until one is stored. */
  static USER_ID: string = String(storage.read(User.USER_TIM_TOKEN_KEY) ?? '')

  /** Creates the IM account on the server; whatever the reply, then logs in. */
  static register(): Promise<ReplyOf<'tim', 'register'>> {
    return apiClient.post<ReplyOf<'tim', 'register'>>(api.register, { from_user_token: Tim.USER_ID }).then((reply) => {
      void Tim.getUserSig().catch(() => {})
      return reply
    })
  }

  /**
   * Fetches the IM signature (the reply body is the signature text) and logs
   * in with it. Only a non-empty text is a signature: a refusal in the usual
   * envelope stops here instead of asking again and again.
   */
  static getUserSig(): Promise<string> {
    return apiClient.get(joinUrl(api.get_user_sin, Tim.USER_ID)).then((body: unknown) => {
      const sig = typeof body === 'string' || typeof body === 'number' ? String(body) : ''
      if (sig) Tim.loginTim(sig)
      return sig
    })
  }

  /** Logs the IM client in with the signature; without one, fetches it first. */
  static loginTim(userSig?: string): void {
    if (typeof userSig !== 'string' || userSig === '') {
      void Tim.getUserSig().catch(() => {})
      return
    }
    const hooks = getImHooks()
    if (!hooks) return
    Promise.resolve()
      .then(() => hooks.login(Tim.USER_ID, userSig))
      .then(
        () => hooks.setLogin(true),
        () => {
          /* a failed IM login shows nothing; the next launch tries again */
        },
      )
  }

  /** Logs the IM client out; the result is not awaited. */
  static logOutTim(): void {
    quiet(() => getImHooks()?.logout())
  }

  static getUserList(record: Body<'get_user_list'>): Promise<ReplyOf<'tim', 'get_user_list'>> {
    return apiClient.post<ReplyOf<'tim', 'get_user_list'>>(api.get_user_list, { ...record, from_user_token: Tim.USER_ID })
  }

  static sendMsg(record: Body<'send_msg'>): Promise<ReplyOf<'tim', 'send_msg'>> {
    return apiClient.post<ReplyOf<'tim', 'send_msg'>>(api.send_msg, { ...record, from_user_token: Tim.USER_ID })
  }

  static setRead(record: Body<'set_read'>): Promise<ReplyOf<'tim', 'set_read'>> {
    return apiClient.post<ReplyOf<'tim', 'set_read'>>(api.set_read, { ...record, from_user_token: Tim.USER_ID })
  }

  /** The session user's remark for a peer. */
  static getTimNick(peerId?: UserId): Promise<ReplyOf<'tim', 'get_user_nick'>> {
    return apiClient.get<ReplyOf<'tim', 'get_user_nick'>>(joinUrl(api.get_user_nick, User.userId, peerId))
  }

  static deleteUserList(record: Body<'delete_user_list'>): Promise<ReplyOf<'tim', 'delete_user_list'>> {
    return apiClient.post<ReplyOf<'tim', 'delete_user_list'>>(api.delete_user_list, { ...record, from_user_token: Tim.USER_ID })
  }
}

export default Tim
