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

/**
 * The refusal inside a prepay answer, if it is one: the answer is normally the
 * provider's order information itself (signed parameters or a signed text),
 * but a refused order (cancelled or paid meanwhile) is the server's envelope.
 */
export function prepayRefusal(info: unknown): { code: number; msg: string } | undefined {
  if (!info || typeof info !== 'object' || !('code' in info)) return undefined
  const r = info as { code: unknown; msg?: unknown }
  return r.code == 1 ? undefined : { code: Number(r.code), msg: String(r.msg ?? '') }
}

export default pay
