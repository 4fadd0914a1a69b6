import type { ApiResponse } from '@varnio/contract'
import { Endpoints } from '@/core/endpoints'
import { apiClient, joinUrl, pageUrl, type Fields } from '@/core/request'
import { User } from './User'

const api = Endpoints.integral
type Page = number | string

/** The points mall. Its two list operations take the page first. */
export class Integral {
  static index(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.index, User.USER_TOKEN))
  }

  static goodsList(page: Page, record: Fields = {}): Promise<ApiResponse> {
    return apiClient.post(pageUrl(api.goods_list, page), record)
  }

  static goodsDetail(goodsId: number | string): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.goods_detail, goodsId))
  }

  static submitOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.submit_order, { ...record, uid: User.USER_TOKEN })
  }

  static placeOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.place_order, { ...record, uid: User.USER_TOKEN })
  }

  static integralPay(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.integral_pay, record)
  }

  static wxpayOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.wxpay_order, record)
  }

  static alipayOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.alipay_order, record)
  }

  static getIntegralRecord(): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.integral_record, User.USER_TOKEN))
  }

  static getExchangeRecord(page: Page, record: Fields = {}): Promise<ApiResponse> {
    return apiClient.post(pageUrl(api.exchange_record, page), { ...record, uid: User.USER_TOKEN })
  }

  static cancelOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.cancel_order, record)
  }

  static confirmOrder(orderNumber: string): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.confirm_order, orderNumber))
  }

  static deleteOrder(record: Fields): Promise<ApiResponse> {
    return apiClient.post(api.delete_order, record)
  }

  static getOrderDetail(orderNumber: string): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.order_detail, orderNumber))
  }

  static getOrderExpress(expressNumber: string): Promise<ApiResponse> {
    return apiClient.get(joinUrl(api.order_express, expressNumber))
  }
}

export default Integral
