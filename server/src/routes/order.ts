/*
 * Exposes card orders over HTTP, from the service rate and submission through payment to the
 * buyer's and the holder's lists, cancelling and completion. The handlers pass the session user to
 * the orders service and wrap its answer, while the two payment steps run through the shared
 * payment routes. Registration also starts two periodic jobs, one expiring orders and one moving
 * cash-outs forward.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { ORDER_LIST_TABLES, serviceRate } from '../domain/orders.js'
import { autoApproveCashOuts, resumeStuckPayouts } from '../domain/cashouts.js'
import { PAY_NOTIFY_PATH } from '../domain/payments.js'
import { paymentRoutes } from './payment.js'

export { PAY_NOTIFY_PATH }

export default async function orderRoutes(app: FastifyInstance) {
  const orders = app.services.orders

  route(app, {
    schema: api.config.get_buy_service_free,
    async handler({ svc }) {
      return ok({ buy_service_change: await serviceRate(svc.db) })
    },
  })

  route(app, {
    schema: api.order.submit_order,
    async handler({ user, body, origin }) {
      // submit gets the whole user record, unlike the other order calls here, which take only the
      // id.
      return ok(await orders.submit(user, body, origin), '下单成功')
    },
  })

  paymentRoutes(app, {
    kind: 'card',
    entries: { wxpay: api.order.wxpay_order, alipay: api.order.alipay_order },
    // Called by the shared routes once per prepay request, with 'wxpay' or 'alipay' as the
    // provider; the resolved order information is the reply itself.
    prepay: (uid, n, provider) => orders.prepay(uid, n, provider),
    notifyPath: PAY_NOTIFY_PATH,
    notify: (body) => orders.notify(body),
  })

  route(app, {
    schema: api.order.detail,
    async handler({ user, params, origin }) {
      return ok(await orders.detail(user.id, params.order_number, origin))
    },
  })

  route(app, {
    schema: api.order.buyer_order,
    cache: ORDER_LIST_TABLES,
    async handler({ user, body, query, origin }) {
      // This list and the seller's share one service method; the role argument decides which side
      // of the order the user must be on. Both are cached against the same set of tables.
      return ok(await orders.list(user.id, 'buyer', body, query.page ?? 1, origin))
    },
  })

  route(app, {
    schema: api.order.seller_order,
    cache: ORDER_LIST_TABLES,
    async handler({ user, body, query, origin }) {
      return ok(await orders.list(user.id, 'holder', body, query.page ?? 1, origin))
    },
  })

  // The chat's order picker: orders with the chat's peer (an IM id or a user id).
  route(app, {
    schema: api.order.send_order,
    async handler({ user, body, query, origin }) {
      // The peer may be given as a number or as text, so it is turned into a string; a missing one
      // becomes an empty string.
      return ok(await orders.withPeer(user.id, String(body.friend_id ?? ''), query.page ?? 1, origin))
    },
  })

  route(app, {
    schema: api.order.cancel_order,
    async handler({ user, body }) {
      await orders.cancel(user.id, body.order_number)
      return ok({}, '已取消')
    },
  })

  route(app, {
    schema: api.order.receiv_order,
    async handler({ user, body }) {
      await orders.receive(user.id, body.order_number, body.type)
      // The same type that drives the service picks the wording: 'jie' reports the order as
      // accepted, any other value as completed.
      return ok({}, body.type === 'jie' ? '已接单' : '已完成')
    },
  })

  // Unpaid orders expire whatever the app does. Cash-outs are paid out here
  // only under the operators' standing rule for automatic approval, or
  // finished when a payout was left between claim and booking.
  const { jobs, config } = app.services
  jobs.every('card-orders', config.sweepMs, () => orders.expire())
  // The two steps run in sequence, so payouts left half done are dealt with before new approvals
  // start. If resuming throws, the approval step is skipped for that run.
  jobs.every('cash-outs', config.sweepMs, async () => {
    await resumeStuckPayouts(app.services.db, app.services.payouts)
    await autoApproveCashOuts(app.services.db, app.services.payouts)
  })
}
