// The wallet: balance, income and cash-out logs, cash-out and the Alipay binding.
import Type from 'typebox'
import { Empty, Money, text, textOrNum } from './fields'

const num = textOrNum(32)

/** A row of the income log: type 1 money in, 2 money out. */
export const IncomeRow = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  type: Type.Number(),
  number: Type.String(),
  price: Money,
  create_time: Type.String(),
})

/** A cash-out: `type` is the channel (wxpay, alipay), `status` 0 waiting, 1 paid out. */
export const CashRow = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  type: Type.String(),
  number: Type.String(),
  price: Money,
  status: Type.Number(),
  create_time: Type.String(),
})

const AlipayUser = Type.Object({ user_id: Type.String() })

export const wallet = {
  index: { data: Type.Object({ coin: Money, sure_cash: Money, sum_profit: Money }) },
  income: {
    data: Type.Object({ sure_cash: Money, sum_profit: Money, coin_log: Type.Array(IncomeRow), cash_log: Type.Array(CashRow) }),
  },
  cashout: {
    body: Type.Object({
      price: num,
      type: text(16),
      openid: Type.Optional(text(128)),
      user_id: Type.Optional(num),
      uid: Type.Optional(num),
    }),
    data: Empty,
  },
  cashout_record: { data: Type.Object({ cash_log: Type.Array(CashRow) }) },
  /** the balance, and the cash-out limits in yuan with the fee rate */
  get_coin: {
    data: Type.Object({
      coin: Money,
      config: Type.Object({ cash_min: Type.Number(), cash_max: Type.Number(), cash_service_change: Type.Number() }),
    }),
  },
  bind_alipay: { body: Type.Object({ user_id: num, uid: Type.Optional(num) }), data: Empty },
  /** the bound Alipay account, '' when none */
  is_bind_alipay: { data: AlipayUser },
} as const

/** Alipay's authorisation code → the account (an endpoint of the user group served with the wallet). */
export const walletUser = {
  alipay_user_id: { data: AlipayUser },
} as const
