import type { UserId } from '@varnio/contract'
import type { ApiTable, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { quiet } from '@/core/quiet'
import { getImHooks } from '@/core/session'
import { storage } from '@/core/storage'
import { User } from './User'

/** The endpoint's body without the session's IM id, which the model adds. */
type Body<K extends keyof ApiTable['tim']> = Omit<InputOf<'tim', K>, 'from_user_token'>

export class Tim {
  /** The session IM id (`user_token` of the user record); '' until one is stored. */
  static USER_ID: string = String(storage.read(User.USER_TIM_TOKEN_KEY) ?? '')

  /** Creates the IM account on the server; whatever the reply, then logs in. */
  static register() {
    return api.call('tim', 'register', { from_user_token: Tim.USER_ID }).then((reply) => {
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
    return api.call('tim', 'get_user_sin', { imId: Tim.USER_ID }).then((body) => {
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

  static getUserList(record: Body<'get_user_list'>) {
    return api.call('tim', 'get_user_list', { ...record, from_user_token: Tim.USER_ID })
  }

  static sendMsg(record: Body<'send_msg'>) {
    return api.call('tim', 'send_msg', { ...record, from_user_token: Tim.USER_ID })
  }

  static setRead(record: Body<'set_read'>) {
    return api.call('tim', 'set_read', { ...record, from_user_token: Tim.USER_ID })
  }

  /** The session user's remark for a peer. */
  static getTimNick(peerId?: UserId) {
    return api.call('tim', 'get_user_nick', { uid: User.USER_TOKEN, to_id: peerId })
  }

  static deleteUserList(record: Body<'delete_user_list'>) {
    return api.call('tim', 'delete_user_list', { ...record, from_user_token: Tim.USER_ID })
  }
}

export default Tim
