/*
 * Wallet requests for balance, income, cash-out and Alipay binding. Every method sends the session
 * user as `uid`, read when it is called, so call them with a user signed in: after sign-out that
 * value is null.
 */
import type { InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { User } from './User'

/** The endpoint's body without the session user, which the model adds. */
type Body<K extends 'cashout' | 'bind_alipay'> = Omit<InputOf<'wallet', K>, 'uid'>

export class Wallet {
  static index() {
    return api.call('wallet', 'index', { uid: User.USER_TOKEN })
  }

  static income() {
    return api.call('wallet', 'income', { uid: User.USER_TOKEN })
  }

  static cashout(record: Body<'cashout'>) {
    // The session's `uid` is written last, so the cash-out names the signed-in user whatever
    // `record` holds.
    return api.call('wallet', 'cashout', { ...record, uid: User.USER_TOKEN })
  }

  static getCashRecord() {
    return api.call('wallet', 'cashout_record', { uid: User.USER_TOKEN })
  }

  static getCoin() {
    return api.call('wallet', 'get_coin', { uid: User.USER_TOKEN })
  }

  static bindAlipay(record: Body<'bind_alipay'>) {
    return api.call('wallet', 'bind_alipay', { ...record, uid: User.USER_TOKEN })
  }

  static isBindAlipay() {
    return api.call('wallet', 'is_bind_alipay', { uid: User.USER_TOKEN })
  }
}

export default Wallet
