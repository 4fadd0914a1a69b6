import type { FastifyInstance } from 'fastify'
import type { TObject, TString } from 'typebox'
import { PaymentNotice } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { AppError } from '../domain/errors.js'
import type { OrderInfo, PayProvider } from '../domain/payments.js'

/** A prepay call's contract entry: `order_number`, and what else the app sends (its values are not used). */
export interface PrepayEntry {
  method: 'POST'
  path: string
  body: TObject<{ order_number: TString }>
}

export interface PaymentRoutes {
  /** The order kind, as the metrics name it. */
  kind: 'card' | 'mall'
  /** The two providers' prepay calls' contract entries (so the API document lists them under their own names). */
  entries: Record<PayProvider, PrepayEntry>
  prepay(userId: number, orderNumber: string, provider: PayProvider): Promise<NonNullable<OrderInfo>>
  /** Where the provider posts its signed notification. */
  notifyPath: string
  notify(body: PaymentNotice): Promise<unknown>
}

// Card orders and exchange orders are paid the same way: one prepay call per
// provider, whose reply is the provider's order information as is, and a
// signed notification answered with a plain "success".
export function paymentRoutes(app: FastifyInstance, p: PaymentRoutes) {
  const metrics = app.metrics
  /** Counts the step by its outcome: what the domain answered, "refused" for an AppError, "error" otherwise. */
  const counted = async <T>(step: 'prepay' | 'notify', run: () => Promise<T>, outcome: (v: T) => string) => {
    try {
      const v = await run()
      metrics.payment(p.kind, step, outcome(v))
      return v
    } catch (err) {
      metrics.payment(p.kind, step, err instanceof AppError ? 'refused' : 'error')
      throw err
    }
  }
  for (const provider of ['wxpay', 'alipay'] as const) {
    route(app, {
      schema: p.entries[provider],
      // The body is the provider's order information itself, handed to the payment service unchanged.
      async handler({ user, body, reply }) {
        const info = await counted(
          'prepay',
          () => p.prepay(user.id, body.order_number, provider),
          () => 'ok',
        )
        if (typeof info === 'string') reply.type('text/plain; charset=utf-8')
        return info
      },
    })
  }

  // A provider callback: its signature is its gate, so it stays out of the per-address limit.
  app.post<{ Body: PaymentNotice }>(p.notifyPath, { schema: { body: PaymentNotice }, config: { rateLimit: false } }, async (req, reply) => {
    // The provider wants a plain "success" once the notification is taken, repeated or not.
    await counted(
      'notify',
      () => p.notify(req.body),
      (outcome) => String(outcome),
    )
    reply.type('text/plain; charset=utf-8')
    return 'success'
  })
}
