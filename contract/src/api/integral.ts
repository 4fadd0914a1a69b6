// The points mall: goods, the points record and exchange orders.
import Type, { type Static } from 'typebox'
import { AddressRecord } from './address'
import { Empty, Money, PageQuery, Paged, text, textOrNum } from './fields'

const num = textOrNum(16)

/** Goods on sale; `good_integral` is its points, `good_price` the money on top. */
export const GoodsRecord = Type.Object({
  id: Type.Number(),
  cate_id: Type.Number(),
  good_name: Type.String(),
  good_img: Type.String(),
  good_integral: Type.Number(),
  good_price: Money,
  good_stock: Type.Number(),
  good_sales: Type.Number(),
  /** operator-written HTML */
  good_content: Type.String(),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** A category tab; the first one (id 0) lists every goods. */
export const GoodsCategory = Type.Object({ id: Type.Number(), name: Type.String(), cate_name: Type.String() })
export type GoodsCategory = Static<typeof GoodsCategory>

/** A row of the points record: type 1 gained, 2 spent; `number` the points, unsigned. */
export const PointsRow = Type.Object({
  id: Type.Number(),
  content: Type.String(),
  type: Type.Number(),
  number: Type.Number(),
  create_time: Type.String(),
})
export type PointsRow = Static<typeof PointsRow>

/** The order as the records list it: `order_ispay` 0/1, `order_status` 0 new, 1 paid, 2 shipped, 4 received, -1 cancelled. */
const exchangeFields = {
  order_number: Type.String(),
  order_status: Type.Number(),
  order_ispay: Type.Number(),
  good_img: Type.String(),
  good_name: Type.String(),
  good_number: Type.Number(),
  order_integral: Type.Number(),
  order_total: Money,
  create_time: Type.String(),
}
export const ExchangeRow = Type.Object(exchangeFields)
export type ExchangeRow = Static<typeof ExchangeRow>

/** One order in full; the times are '' until they happen, `log_num` '' until shipped. */
export const ExchangeDetail = Type.Object({
  ...exchangeFields,
  address_nickname: Type.String(),
  address_phone: Type.String(),
  address_info: Type.String(),
  good_price: Money,
  freight_price: Money,
  log_num: Type.String(),
  pay_time: Type.String(),
  send_time: Type.String(),
  content: Type.String(),
})
export type ExchangeDetail = Static<typeof ExchangeDetail>

/** The confirm page's preview; `address` only when the user has one. */
export const ExchangePreview = Type.Object({
  address: Type.Optional(AddressRecord),
  gid: Type.Number(),
  number: Type.Number(),
  integral_sum: Type.Number(),
  price_sum: Money,
  goods_price: Money,
  freight_sum: Money,
  good: Type.Object({ good_img: Type.String(), good_name: Type.String() }),
})
export type ExchangePreview = Static<typeof ExchangePreview>

export const TrackingStep = Type.Object({ status: Type.String(), context: Type.String(), time: Type.String() })
export type TrackingStep = Static<typeof TrackingStep>

const OrderNumber = Type.Object({ order_number: text(32), reason: Type.Optional(text(255)), order_integral: Type.Optional(num) })
/** The prepay body: only the order number is read. */
const Prepay = Type.Object({ order_number: text(32), price_sum: Type.Optional(num), freight_sum: Type.Optional(num) })

export const integral = {
  index: { data: Type.Object({ balance: Type.Number(), cate: Type.Array(GoodsCategory) }) },
  goods_list: { body: Type.Object({ cate_id: Type.Optional(num) }), query: PageQuery, data: Type.Object({ goods: Paged(GoodsRecord) }) },
  goods_detail: { data: Type.Object({ good: GoodsRecord }) },
  submit_order: { body: Type.Object({ gid: num, number: Type.Optional(num), uid: Type.Optional(num) }), data: ExchangePreview },
  // price_sum, integral_sum and freight_sum are the app's copy of the preview: the server works them out again.
  place_order: {
    body: Type.Object({
      address_id: Type.Optional(num),
      good_id: num,
      number: Type.Optional(num),
      price_sum: Type.Optional(num),
      integral_sum: Type.Optional(num),
      freight_id: Type.Optional(num),
      freight_sum: Type.Optional(num),
      content: Type.Optional(text(255)),
      uid: Type.Optional(num),
    }),
    data: Type.Object({ order_number: Type.String(), integral_sum: Type.Number(), price_sum: Money, freight_sum: Money }),
  },
  integral_pay: { body: OrderNumber, data: Empty },
  /** The reply is the provider's order information as is, not an envelope. */
  wxpay_order: { body: Prepay },
  alipay_order: { body: Prepay },
  integral_record: { data: Type.Object({ balance_log: Type.Array(PointsRow) }) },
  exchange_record: {
    body: Type.Object({ is_pay: Type.Optional(num), status: Type.Optional(num), uid: Type.Optional(num) }),
    query: PageQuery,
    data: Type.Object({ order: Paged(ExchangeRow) }),
  },
  cancel_order: { body: OrderNumber, data: Empty },
  confirm_order: { data: Empty },
  /** one order number, or a list of them */
  delete_order: {
    body: Type.Object({ order_number: Type.Union([text(32), Type.Array(text(32), { maxItems: 50 })]) }),
    data: Empty,
  },
  order_detail: { data: Type.Object({ order: ExchangeDetail }) },
  /** the tracking steps so far, newest first */
  order_express: {
    data: Type.Object({
      log_imsg: Type.Object({ odd_name: Type.String(), odd_num: Type.String() }),
      log_info: Type.Object({ data: Type.Array(TrackingStep) }),
    }),
  },
} as const
