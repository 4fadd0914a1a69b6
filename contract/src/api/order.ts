// Card orders: placing, paying, listing, accepting, completing, cancelling.
import Type, { type Static } from 'typebox'
import { CardRecord } from './card'
import { Empty, Money, PageQuery, Paged, text, textOrNum } from './fields'

const num = textOrNum(16)
const OrderNumber = Type.Object({ order_number: text(32) })

/** A party of an order as the viewer knows them; the two parties reach each other by phone. */
export const OrderParty = Type.Object({
  id: Type.Number(),
  user_token: Type.String(),
  nickname: Type.String(),
  /** the viewer's remark for them, '' when none */
  username: Type.String(),
  phone: Type.String(),
  headimgurl: Type.String(),
})

/** The card as it was when ordered. */
export const OrderCard = Type.Object({
  id: Type.Number(),
  card_name: Type.String(),
  card_img: Type.String(),
  card_write_type: Type.String(),
  /** the card's colour now, for a tile without a cover picture */
  card_bgcolor: Type.Optional(Type.String()),
})

const orderFields = {
  id: Type.Number(),
  order_number: Type.String(),
  /** the buyer */
  uid: Type.Number(),
  /** the holder */
  card_uid: Type.Number(),
  card_id: Type.Number(),
  total: Money,
  /** the card's price rate in per cent when ordered */
  discount: Type.Number(),
  service_price: Money,
  actual_total: Money,
  draw_bill: Type.Number(),
  content: Type.String(),
  is_pay: Type.Number(),
  /** -1 cancelled, 0 new, 1 accepted, 4 completed */
  order_status: Type.Number(),
  /** 0 not paid, 1 WeChat Pay, 2 Alipay */
  pay_type: Type.Number(),
  create_time: Type.String(),
  /** the instant itself (seconds) and the seconds left to pay */
  create_at: Type.Number(),
  expire_in: Type.Number(),
  pay_time: Type.String(),
  from: OrderParty,
  to: OrderParty,
  /** the other party's avatar and display name */
  headimgurl: Type.String(),
  nickname: Type.String(),
}

export const OrderRecord = Type.Object({ ...orderFields, card: OrderCard })
export type OrderRecord = Static<typeof OrderRecord>

/** The detail's card: the ordered card, with the live record when the viewer may still see it. */
export const OrderDetailCard = Type.Object({ ...Type.Partial(CardRecord).properties, ...OrderCard.properties })

const Filter = Type.Object({ is_pay: Type.Optional(num), status: Type.Optional(num), uid: Type.Optional(num) })
const OrderPage = Type.Object({ card_order: Paged(OrderRecord) })

export const order = {
  seller_order: { body: Filter, query: PageQuery, data: OrderPage },
  buyer_order: { body: Filter, query: PageQuery, data: OrderPage },
  detail: {
    data: Type.Object({
      card_order: Type.Object({ ...orderFields, card: OrderDetailCard }),
      card: OrderDetailCard,
      from: OrderParty,
      to: OrderParty,
    }),
  },
  /** type "jie" accepts, "over" completes */
  receiv_order: { body: Type.Object({ order_number: text(32), type: Type.Union([Type.Literal('jie'), Type.Literal('over')]) }), data: Empty },
  // discount and service_price are the app's own arithmetic: the server works them out again.
  submit_order: {
    body: Type.Object({
      card_id: Type.Integer({ minimum: 1 }),
      card_uid: Type.Optional(num),
      draw_bill: Type.Optional(num),
      total: num,
      discount: Type.Optional(num),
      service_price: Type.Optional(num),
      content: Type.Optional(text(255)),
      uid: Type.Optional(num),
    }),
    data: OrderRecord,
  },
  cancel_order: { body: OrderNumber, data: Empty },
  /** The reply is the provider's order information as is, not an envelope. */
  wxpay_order: { body: Type.Object({ ...OrderNumber.properties, actual_total: Type.Optional(num) }) },
  alipay_order: { body: Type.Object({ ...OrderNumber.properties, actual_total: Type.Optional(num) }) },
  /** the chat's order picker: orders with the chat's peer (an IM id or a user id) */
  send_order: { body: Type.Object({ friend_id: Type.Optional(text(64)), uid: Type.Optional(num) }), query: PageQuery, data: OrderPage },
} as const

/** The fee rate of card orders, in tenths of a per cent (a config endpoint served with the orders). */
export const orderConfig = {
  get_buy_service_free: { data: Type.Object({ buy_service_change: Type.Number() }) },
} as const
