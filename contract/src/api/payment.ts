// What a payment provider posts to the notification endpoints. Every field it
// sends is signed, including any not listed here, so none is removed; none is
// required either: the server checks the signature, the amount and the order
// itself, and answers (and counts) a forged or partial notification as such.
import Type, { type Static } from 'typebox'

export const PaymentNotice = Type.Partial(
  Type.Object({
    provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
    prepay_id: Type.String(),
    /** the order number */
    out_trade_no: Type.String(),
    /** fen */
    total_fee: Type.Integer(),
    transaction_id: Type.String(),
    /** only "SUCCESS" is taken */
    trade_status: Type.String(),
    time: Type.Integer(),
    nonce: Type.String(),
    sign: Type.String(),
  }),
)
export type PaymentNotice = Static<typeof PaymentNotice>
