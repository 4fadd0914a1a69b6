import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import type { EndpointSchema } from '@varnio/contract/api'
import { route, type Ctx } from '../http/route.js'
import type { ApiResponse } from '../http/reply.js'
import type { PayProvider } from '../domain/payments.js'

export interface PaymentRoutes {
  /** Endpoint paths of the two providers' prepay calls. */
  wxpay: string
  alipay: string
  /** The prepay body: `order_number`, and what else the app sends (its values are not used). */
  body: TSchema | object
  /** The two calls' contract entries, where the group has them (they replace `body`). */
  entries?: Record<PayProvider, EndpointSchema>
  prepay(userId: number, orderNumber: string, provider: PayProvider): Promise<unknown>
  /** Where the provider posts its signed notification. */
  notifyPath: string
  notify(body: Record<string, never>): Promise<unknown>
}

// Card orders and exchange orders are paid the same way: one prepay call per
// provider, whose reply is the provider's order information as is, and a
// signed notification answered with a plain "success".
export function paymentRoutes(app: FastifyInstance, p: PaymentRoutes) {
  for (const provider of ['wxpay', 'alipay'] as const) {
    // The reply is the provider's order information itself, handed to the payment service unchanged.
    const handler = async ({ user, body, reply }: Ctx<{ order_number: string }>) => {
      const info = await p.prepay(user.id, body.order_number, provider)
      if (typeof info === 'string') reply.type('text/plain; charset=utf-8')
      return info as ApiResponse | string
    }
    const entry = p.entries?.[provider]
    if (entry) route(app, { method: 'POST', path: p[provider], schema: entry, handler: handler as never })
    else route(app, { method: 'POST', path: p[provider], body: p.body, handler })
  }

  // A provider callback: its signature is its gate, so it stays out of the per-address limit.
  app.post(p.notifyPath, { schema: { body: { type: 'object' } }, config: { rateLimit: false } }, async (req, reply) => {
    // The provider wants a plain "success" once the notification is taken, repeated or not.
    await p.notify(req.body as Record<string, never>)
    reply.type('text/plain; charset=utf-8')
    return 'success'
  })
}
