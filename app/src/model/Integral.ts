import type { ApiTable, BodyOf, InputOf } from '@varnio/contract/api'
import { api } from '@/core/api'
import { User } from './User'

type Page = number | string
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof ApiTable['integral']> = Omit<InputOf<'integral', K>, 'uid'>

/** What the cashier sends with the provider's prepay call. */
export type PayData = Partial<BodyOf<'integral', 'wxpay_order'>>

/** The points mall. Its two list operations take the page first. */
export class Integral {
  static index() {
    return api.call('integral', 'index', { uid: User.USER_TOKEN })
  }

  static goodsList(page: Page, record: Body<'goods_list'> = {}) {
    return api.call('integral', 'goods_list', record, { page })
  }

  static goodsDetail(goodsId: number | string) {
    return api.call('integral', 'goods_detail', { id: goodsId })
  }

  static submitOrder(record: Body<'submit_order'>) {
    return api.call('integral', 'submit_order', { ...record, uid: User.USER_TOKEN })
  }

  static placeOrder(record: Body<'place_order'>) {
    return api.call('integral', 'place_order', { ...record, uid: User.USER_TOKEN })
  }

  /** `order_integral` is the app's copy of the points due; the server works them out again. */
  static integralPay(record: Body<'integral_pay'> & { order_integral?: number }) {
    return api.call('integral', 'integral_pay', record)
  }

  /** The reply is the provider's order information as is, or the server's refusal. */
  static wxpayOrder(record: Body<'wxpay_order'>) {
    return api.call('integral', 'wxpay_order', record)
  }

  static alipayOrder(record: Body<'alipay_order'>) {
    return api.call('integral', 'alipay_order', record)
  }

  static getIntegralRecord() {
    return api.call('integral', 'integral_record', { uid: User.USER_TOKEN })
  }

  static getExchangeRecord(page: Page, record: Body<'exchange_record'> = {}) {
    return api.call('integral', 'exchange_record', { ...record, uid: User.USER_TOKEN }, { page })
  }

  /** `reason` goes as the screen sends it; the server does not read it. */
  static cancelOrder(record: Body<'cancel_order'> & { reason?: string }) {
    return api.call('integral', 'cancel_order', record)
  }

  static confirmOrder(orderNumber: string) {
    return api.call('integral', 'confirm_order', { order_number: orderNumber })
  }

  static deleteOrder(record: Body<'delete_order'>) {
    return api.call('integral', 'delete_order', record)
  }

  static getOrderDetail(orderNumber: string) {
    return api.call('integral', 'order_detail', { order_number: orderNumber })
  }

  static getOrderExpress(expressNumber: string) {
    return api.call('integral', 'order_express', { express_number: expressNumber })
  }
}

export default Integral
