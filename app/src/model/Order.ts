/*
 * Requests for the life of a card order: listing, submitting, paying, cancelling and receiving.
 * Listing and submitting add the session user as `uid`, while steps on an existing order send only
 * what the caller gives. List pages are passed apart from the body, as the last argument of
 * `api.call`.
 */
import type { ApiTable, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { User } from './User'

type Page = number | string
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof ApiTable['order']> = Omit<InputOf<'order', K>, 'uid'>

/** Card orders. */
export class Order {
  static getOrderList(record: Body<'seller_order'>, page: Page) {
    // `page` stays out of the body: page 2 goes as `{ page: 2 }` beside the filters and `uid`.
    return api.call('order', 'seller_order', { ...record, uid: User.USER_TOKEN }, { page })
  }

  static getBuyOrderList(record: Body<'buyer_order'>, page: Page) {
    return api.call('order', 'buyer_order', { ...record, uid: User.USER_TOKEN }, { page })
  }

  static getOrderDetail(orderNumber: string) {
    return api.call('order', 'detail', { order_number: orderNumber })
  }

  static receivOrder(record: Body<'receiv_order'>) {
    // The `Body` type leaves out `uid` and none is added here, so the request names no user in its
    // body.
    return api.call('order', 'receiv_order', record)
  }

  static submitOrder(record: Body<'submit_order'>) {
    return api.call('order', 'submit_order', { ...record, uid: User.USER_TOKEN })
  }

  static cancelOrder(record: Body<'cancel_order'>) {
    return api.call('order', 'cancel_order', record)
  }

  /** The reply is the provider's order information as is, or the server's refusal. */
  static wxpayOrder(record: Body<'wxpay_order'>) {
    return api.call('order', 'wxpay_order', record)
  }

  static alipayOrder(record: Body<'alipay_order'>) {
    return api.call('order', 'alipay_order', record)
  }

  static sendOrder(record: Body<'send_order'>, page: Page) {
    // Paged like the two order lists, although its name reads like an action on one order.
    return api.call('order', 'send_order', { ...record, uid: User.USER_TOKEN }, { page })
  }
}

export default Order
