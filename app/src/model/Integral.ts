import type { BodyOf, InputOf, ReplyOf } from '@varnio/contract/api'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, pageUrl } from '@/core/request'
import { User } from './User'

const api = Endpoints.integral
type Page = number | string
type Reply<K extends keyof typeof api> = ReplyOf<'integral', K>
/** The endpoint's body without the session user, which the model adds. */
type Body<K extends keyof typeof api> = Omit<InputOf<'integral', K>, 'uid'>

/** What the cashier sends with the provider's prepay call. */
export type PayData = Partial<BodyOf<'integral', 'wxpay_order'>>

/** The points mall. Its two list operations take the page first. */
export class Integral {
  static index(): Promise<Reply<'index'>> {
    return apiClient.get(joinUrl(api.index, User.userId))
  }

  static goodsList(page: Page, record: Body<'goods_list'> = {}): Promise<Reply<'goods_list'>> {
    return apiClient.post(pageUrl(api.goods_list, page), record)
  }

  static goodsDetail(goodsId: number | string): Promise<Reply<'goods_detail'>> {
    return apiClient.get(joinUrl(api.goods_detail, goodsId))
  }

  static submitOrder(record: Body<'submit_order'>): Promise<Reply<'submit_order'>> {
    return apiClient.post(api.submit_order, { ...record, uid: User.userId })
  }

  static placeOrder(record: Body<'place_order'>): Promise<Reply<'place_order'>> {
    return apiClient.post(api.place_order, { ...record, uid: User.userId })
  }

  /** `order_integral` is the app's copy of the points due; the server works them out again. */
  static integralPay(record: Body<'integral_pay'> & { order_integral?: number }): Promise<Reply<'integral_pay'>> {
    return apiClient.post(api.integral_pay, record)
  }

  /** The reply is the provider's order information as is, or the server's refusal. */
  static wxpayOrder(record: Body<'wxpay_order'>): Promise<unknown> {
    return apiClient.post(api.wxpay_order, record)
  }

  static alipayOrder(record: Body<'alipay_order'>): Promise<unknown> {
    return apiClient.post(api.alipay_order, record)
  }

  static getIntegralRecord(): Promise<Reply<'integral_record'>> {
    return apiClient.get(joinUrl(api.integral_record, User.userId))
  }

  static getExchangeRecord(page: Page, record: Body<'exchange_record'> = {}): Promise<Reply<'exchange_record'>> {
    return apiClient.post(pageUrl(api.exchange_record, page), { ...record, uid: User.userId })
  }

  /** `reason` goes as the screen sends it; the server does not read it. */
  static cancelOrder(record: Body<'cancel_order'> & { reason?: string }): Promise<Reply<'cancel_order'>> {
    return apiClient.post(api.cancel_order, record)
  }

  static confirmOrder(orderNumber: string): Promise<Reply<'confirm_order'>> {
    return apiClient.get(joinUrl(api.confirm_order, orderNumber))
  }

  static deleteOrder(record: Body<'delete_order'>): Promise<Reply<'delete_order'>> {
    return apiClient.post(api.delete_order, record)
  }

  static getOrderDetail(orderNumber: string): Promise<Reply<'order_detail'>> {
    return apiClient.get(joinUrl(api.order_detail, orderNumber))
  }

  static getOrderExpress(expressNumber: string): Promise<Reply<'order_express'>> {
    return apiClient.get(joinUrl(api.order_express, expressNumber))
  }
}

export default Integral
