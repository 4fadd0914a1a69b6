import type { ApiResponse } from '@varnio/contract'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, pageUrl, type Fields } from '@/core/request'
import { User } from './User'

const api = Endpoints.order
type Page = number | string

/** Card orders. */
export class Order {
  static getOrderList(record: Fields, page: Page): Promise<ApiResponse> {
    return apiClient.post(pageUrl(api.seller_order, page), { ...record, uid: User.USER_TOKEN })
  }

  static getBuyOrderList(record: Fields, page: Page): Promise<ApiResponse> {
    return apiClient.post(pageUrl(api.buyer_order, page), { ...record, uid: User.USER_TOKEN })
  }

  static getOrderDetail(orderNumber: string): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.detail, orderNumber))
  }

  static receivOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.receiv_order, record)
  }

  static submitOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.submit_order, { ...record, uid: User.USER_TOKEN })
  }

  static cancelOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.cancel_order, record)
  }

  static wxpayOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.wxpay_order, record)
  }

  static alipayOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.alipay_order, record)
  }

  static sendOrder(record: Fields, page: Page): Promise<ApiResponse> {
    return apiClient.post(pageUrl(api.send_order, page), { ...record, uid: User.USER_TOKEN })
  }
}

export default Order
