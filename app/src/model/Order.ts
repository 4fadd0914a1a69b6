import type { InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, pageUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.order
type Page = number | string
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof typeof api> = Omit<InputOf<'order', K>, 'uid'>

/** Card orders. */
export class Order {
  static getOrderList(record: Body<'seller_order'>, page: Page): Promise<ReplyOf<'order', 'seller_order'>> {
    return apiClient.post<ReplyOf<'order', 'seller_order'>>(pageUrl(api.seller_order, page), { ...record, uid: User.userId })
  }

  static getBuyOrderList(record: Body<'buyer_order'>, page: Page): Promise<ReplyOf<'order', 'buyer_order'>> {
    return apiClient.post<ReplyOf<'order', 'buyer_order'>>(pageUrl(api.buyer_order, page), { ...record, uid: User.userId })
  }

  static getOrderDetail(orderNumber: string): Promise<ReplyOf<'order', 'detail'>> {
    return apiClient.get<ReplyOf<'order', 'detail'>>(joinUrl(api.detail, orderNumber))
  }

  static receivOrder(record: Body<'receiv_order'>): Promise<ReplyOf<'order', 'receiv_order'>> {
    return apiClient.post<ReplyOf<'order', 'receiv_order'>>(api.receiv_order, record)
  }

  static submitOrder(record: Body<'submit_order'>): Promise<ReplyOf<'order', 'submit_order'>> {
    return apiClient.post<ReplyOf<'order', 'submit_order'>>(api.submit_order, { ...record, uid: User.userId })
  }

  static cancelOrder(record: Body<'cancel_order'>): Promise<ReplyOf<'order', 'cancel_order'>> {
    return apiClient.post<ReplyOf<'order', 'cancel_order'>>(api.cancel_order, record)
  }

  /** The reply is the provider's order information as is, or the server's refusal. */
  static wxpayOrder(record: Body<'wxpay_order'>): Promise<unknown> {
    return apiClient.post(api.wxpay_order, record)
  }

  static alipayOrder(record: Body<'alipay_order'>): Promise<unknown> {
    return apiClient.post(api.alipay_order, record)
  }

  static sendOrder(record: Body<'send_order'>, page: Page): Promise<ReplyOf<'order', 'send_order'>> {
    return apiClient.post<ReplyOf<'order', 'send_order'>>(pageUrl(api.send_order, page), { ...record, uid: User.userId })
  }
}

export default Order
