import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { serviceRate } from '../domain/orders.js'
import { autoApproveCashOuts, resumeStuckPayouts } from '../domain/cashouts.js'
import { paymentRoutes } from './payment.js'

const text = (maxLength: number) => ({ type: 'string', maxLength })
const num = { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] }
const orderNumber = { type: 'object', properties: { order_number: text(32) }, required: ['order_number'] }
const pageQuery = { type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 100000 } } }
const filter = { type: 'object', properties: { is_pay: num, status: num, uid: num } }

/** Where providers post their payment notifications. */
export const PAY_NOTIFY_PATH = '/api/notify/card_order_pay'
/** How often unpaid orders are expired and sandbox payouts settled. */
const SWEEP_MS = 30_000

export default async function orderRoutes(app: FastifyInstance) {
  const o = endpoints.order
  const orders = app.services.orders

  route(app, {
    method: 'GET',
    path: endpoints.config.get_buy_service_free,
    async handler({ svc }) {
      return ok({ buy_service_change: await serviceRate(svc.db) })
    },
  })

  route(app, {
    method: 'POST',
    path: o.submit_order,
    body: {
      type: 'object',
      properties: {
        card_id: { type: 'integer', minimum: 1 },
        card_uid: num,
        draw_bill: num,
        total: num,
        discount: num,
        service_price: num,
        content: text(255),
        uid: num,
      },
      required: ['card_id', 'total'],
    },
    // discount and service_price are the app's own arithmetic: the server works them out again.
    async handler({ user, body, origin }) {
      return ok(await orders.submit(user, body, origin), '下单成功')
    },
  })

  paymentRoutes(app, {
    wxpay: o.wxpay_order,
    alipay: o.alipay_order,
    extra: { actual_total: num },
    prepay: (uid, n, provider) => orders.prepay(uid, n, provider),
    notifyPath: PAY_NOTIFY_PATH,
    notify: (body) => orders.notify(body),
  })

  route(app, {
    method: 'GET',
    path: o.detail,
    params: '/:order_number',
    async handler({ user, params, origin }) {
      return ok(await orders.detail(user.id, params.order_number, origin))
    },
  })

  route(app, {
    method: 'POST',
    path: o.buyer_order,
    body: filter,
    query: pageQuery,
    async handler({ user, body, query, origin }) {
      return ok(await orders.list(user.id, 'buyer', body, query.page ?? 1, origin))
    },
  })

  route(app, {
    method: 'POST',
    path: o.seller_order,
    body: filter,
    query: pageQuery,
    async handler({ user, body, query, origin }) {
      return ok(await orders.list(user.id, 'holder', body, query.page ?? 1, origin))
    },
  })

  // The chat's order picker: orders with the chat's peer (an IM id or a user id).
  route(app, {
    method: 'POST',
    path: o.send_order,
    body: { type: 'object', properties: { friend_id: text(64), uid: num } },
    query: pageQuery,
    async handler({ user, body, query, svc, origin }) {
      const key = String(body.friend_id ?? '')
      const peer = key
        ? await svc.db
            .selectFrom('users')
            .select('id')
            .where((eb) => (/^\d{1,15}$/.test(key) ? eb.or([eb('id', '=', Number(key)), eb('user_token', '=', key)]) : eb('user_token', '=', key)))
            .executeTakeFirst()
        : undefined
      return ok(await orders.list(user.id, 'peer', { peer: peer?.id ?? 0 }, query.page ?? 1, origin))
    },
  })

  route(app, {
    method: 'POST',
    path: o.cancel_order,
    body: orderNumber,
    async handler({ user, body }) {
      await orders.cancel(user.id, body.order_number)
      return ok({}, '已取消')
    },
  })

  route(app, {
    method: 'POST',
    path: o.receiv_order,
    body: { type: 'object', properties: { order_number: text(32), type: { enum: ['jie', 'over'] } }, required: ['order_number', 'type'] },
    async handler({ user, body }) {
      await orders.receive(user.id, body.order_number, body.type)
      return ok({}, body.type === 'jie' ? '已接单' : '已完成')
    },
  })

  // Unpaid orders expire whatever the app does. Cash-outs are paid out here
  // only under the operators' standing rule for automatic approval, or
  // finished when a payout was left between claim and booking.
  const timer = setInterval(() => {
    orders.expire().catch((e) => app.log.error(e))
    resumeStuckPayouts(app.services.db, app.services.payouts)
      .then(() => autoApproveCashOuts(app.services.db, app.services.payouts))
      .catch((e) => app.log.error(e))
  }, SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
