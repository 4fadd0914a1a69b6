import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// The payment providers as the order flow sees them: a provider turns a
// prepaid order into the order information the app's payment service takes,
// and later tells the server, in a signed notification, that it was paid.
// The server believes a notification only when its signature checks out.

export type PayProvider = 'wxpay' | 'alipay'
export const PAY_TYPE: Record<PayProvider, number> = { wxpay: 1, alipay: 2 }

export interface PrepaidOrder {
  provider: PayProvider
  prepayId: string
  orderNumber: string
  amountFen: number
  /** Unix seconds after which the provider takes no payment */
  expiresAt: number
  subject: string
}

export interface PaymentProvider {
  /** What `pay` hands to the app's payment service: WeChat's signed parameters, or Alipay's signed order text. */
  orderInfo(p: PrepaidOrder): unknown
}

/** The provider's notification that a prepaid order was paid. */
export interface PaymentNotification {
  provider: PayProvider
  prepay_id: string
  out_trade_no: string
  /** fen */
  total_fee: number
  transaction_id: string
  trade_status: 'SUCCESS'
  time: number
  nonce: string
  sign: string
}

export const newPrepayId = () => 'pp' + randomBytes(16).toString('hex')
export const newNonce = () => randomBytes(12).toString('hex')

// One key per use, derived from the server secret, so a signature made for
// one purpose never passes for another.
const keyFor = (secret: string, use: string) => createHmac('sha256', secret).update('varnio:' + use).digest()

/** The canonical text of a field set: keys sorted, "k=v" joined by "&", `sign` left out. */
export function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null)
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function sign(secret: string, use: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', keyFor(secret, use)).update(canonical(fields)).digest('hex')
}

export function verify(secret: string, use: string, fields: Record<string, unknown>): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const want = sign(secret, use, fields)
  if (given.length !== want.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

export const NOTIFY_USE = 'pay-notify'
export const ORDER_INFO_USE = 'pay-order'

/**
 * The sandbox providers' order information, shaped like the real ones:
 * WeChat's parameter object and Alipay's signed order text.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  constructor(private secret: string) {}

  orderInfo(p: PrepaidOrder): unknown {
    const base = { prepayid: p.prepayId, noncestr: newNonce(), timestamp: Math.floor(Date.now() / 1000) }
    if (p.provider === 'wxpay') {
      const f = { appid: 'wxvarnio0sandbox', partnerid: '1900000109', package: 'Sign=WXPay', ...base }
      return { ...f, sign: sign(this.secret, ORDER_INFO_USE, f) }
    }
    const f = {
      app_id: '2021000000000000',
      method: 'alipay.trade.app.pay',
      out_trade_no: p.orderNumber,
      total_amount: (p.amountFen / 100).toFixed(2),
      subject: p.subject,
      ...base,
    }
    const text = Object.entries({ ...f, sign: sign(this.secret, ORDER_INFO_USE, f) })
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')
    return text
  }

  /** Reads order information back (the sandbox cashier's side); undefined when forged. */
  readOrderInfo(info: unknown): { prepayId: string } | undefined {
    let fields: Record<string, unknown> | undefined
    if (typeof info === 'string') {
      fields = Object.fromEntries(new URLSearchParams(info))
    } else if (info && typeof info === 'object') fields = info as Record<string, unknown>
    if (!fields || typeof fields.prepayid !== 'string') return undefined
    return verify(this.secret, ORDER_INFO_USE, fields) ? { prepayId: fields.prepayid } : undefined
  }
}

/** Outside the sandbox no real provider is wired in yet. */
export const unavailablePayments: PaymentProvider = {
  orderInfo() {
    return undefined
  },
}
