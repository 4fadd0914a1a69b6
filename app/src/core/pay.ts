import { requestPayment } from '@/shell'

export type PayProvider = 'wxpay' | 'alipay'
export interface PayResult {
  code: 0 | 1
  msg: string
}

/** Hands the server's order info, unchanged, to the payment service.
 *  Every failure, the user's cancelling included, is code 0; never rejects. */
export function pay(provider: PayProvider, orderInfo: unknown): Promise<PayResult> {
  return Promise.resolve()
    .then(() => requestPayment({ provider, orderInfo }))
    .then(
      (): PayResult => ({ code: 1, msg: '支付成功' }),
      (): PayResult => ({ code: 0, msg: '取消支付' }),
    )
}

export default pay
