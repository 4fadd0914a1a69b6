import { push, reLaunch } from '@/shell'
import type { UserId } from '@varnio/contract'
import type { ApiTable, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { quiet } from '@/core/quiet'
import { getImHooks, notifySignedIn } from '@/core/session'
import { storage } from '@/core/storage'
import { forgetAll, signedInAs } from '@/core/offline'
import { Tim } from './Tim'
import { User } from './User'

type Body<K extends keyof ApiTable['login']> = InputOf<'login', K>

/** "register" after a new account was created; anything else signs in. */
export type SessionMode = 'login' | 'register'

export class Login {
  static register(record: Body<'register'>) {
    return api.call('login', 'register', record)
  }

  static login(record: Body<'login'>) {
    return api.call('login', 'login', record)
  }

  static resetPassword(record: Body<'reset_password'>) {
    return api.call('login', 'reset_password', record)
  }

  /** Binds this phone's push client id to the session user; the reply is ignored. */
  static async bindPush(): Promise<void> {
    try {
      const clientid = await Promise.resolve(push.getClientId())
      const id = User.USER_TOKEN
      // Signed out meanwhile: there is nobody to bind the phone to.
      if (!clientid || id === null || id === '') return
      await api.call('login', 'bind_push', { id, clientid: String(clientid) })
    } catch {
      /* push binding failures are ignored */
    }
  }

  static wechatLogin(record: Body<'wechat_login'>) {
    return api.call('login', 'wechat_login', record)
  }

  /** The access token proves the openid: without it the server signs nobody in. */
  static isRegister(openid: string, accessToken = '') {
    return api.call('login', 'is_register', { openid, ...(accessToken ? { access_token: accessToken } : {}) })
  }

  /** The one-tap service's token → `data.phoneNumber` and the `phone_token` that registration spends. */
  static univerifyPhone(record: Body<'univerify_phone'>) {
    return api.call('login', 'univerify_phone', record)
  }

  /** Revokes the session token on the server; the reply is not awaited. */
  static logout(): void {
    if (!User.SESSION_TOKEN) return
    api.call('login', 'logout').catch(() => {})
  }

  static updatePassword(record: Omit<Body<'update_password'>, 'uid'>) {
    return api.call('login', 'update_password', { ...record, uid: User.USER_TOKEN })
  }

  /**
   * Turns a server-confirmed identity into a running session. Returns at once;
   * the push binding and the IM steps continue in the background. `token` is
   * the session token the server issued beside the id.
   */
  static setUserId(userId: UserId, mode: SessionMode, token: string): void {
    storage.store(User.USER_TOKEN_KEY, userId)
    storage.store(User.USER_SESSION_KEY, token)
    User.USER_TOKEN = userId
    User.SESSION_TOKEN = token
    // What another account left for offline is never shown to this one.
    void signedInAs(userId).catch(() => {})

    void Login.bindPush()
    notifySignedIn()

    User.index()
      .then((reply) => {
        const imId = reply?.data?.info?.user_token
        if (imId === undefined || imId === null || imId === '') return
        storage.store(User.USER_TIM_TOKEN_KEY, imId)
        Tim.USER_ID = String(imId)
        if (mode === 'register') {
          void Tim.register().catch(() => {})
        } else if (!getImHooks()?.isLogin()) {
          Tim.loginTim()
        }
      })
      .catch(() => {
        /* no user record: signed in without the IM */
      })
  }

  /** Ends the session and restarts at the login page. */
  static loginOut(): void {
    // The request takes the token with it before the session is forgotten.
    quiet(() => Login.logout())
    storage.clearAll()
    void forgetAll().catch(() => {})
    User.USER_TOKEN = null
    User.SESSION_TOKEN = null
    try {
      getImHooks()?.setLogin(false)
    } catch {
      /* sign-out cannot fail */
    }
    Tim.logOutTim()
    quiet(() => reLaunch({ url: '/pages/login/login' }))
  }
}

export default Login
