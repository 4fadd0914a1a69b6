/*
 * Exposes the points mall over HTTP: browsing goods, previewing and placing an exchange order,
 * paying for it, and following it to receipt or deletion. Handlers delegate to the shared mall
 * service, passing the session user's id wherever an order or balance is concerned. An order can
 * be settled with points directly, or through a provider by way of the shared payment routes.
 * Registering the module also schedules the background sweeps, so it has an effect beyond its
 * endpoints.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { paymentRoutes } from './payment.js'
import { MALL_NOTIFY_PATH } from '../domain/payments.js'
import '../domain/points.js'

export { MALL_NOTIFY_PATH }
/** The sandbox carrier ships a paid order this many seconds after payment. */
export const SANDBOX_SHIP_AFTER = 60

export default async function mallRoutes(app: FastifyInstance) {
  const mall = app.services.mall
  const m = api.integral

  route(app, {
    schema: m.index,
    async handler({ user }) {
      return ok(await mall.summary(user.id))
    },
  })

  route(app, {
    schema: m.goods_list,
    async handler({ body, query, origin }) {
      // The page defaults to 1 only when the query leaves it out.
      return ok(await mall.goodsPage(body.cate_id, query.page ?? 1, origin))
    },
  })

  route(app, {
    schema: m.goods_detail,
    async handler({ params, origin }) {
      return ok(await mall.goodsDetail(params.id, origin))
    },
  })

  route(app, {
    schema: m.integral_record,
    async handler({ user }) {
      return ok({ balance_log: await mall.pointsLog(user.id) })
    },
  })

  route(app, {
    schema: m.submit_order,
    async handler({ user, body, origin }) {
      return ok(await mall.preview(user.id, body, origin))
    },
  })

  route(app, {
    schema: m.place_order,
    async handler({ user, body }) {
      return ok(await mall.place(user.id, body), '下单成功')
    },
  })

  route(app, {
    schema: m.integral_pay,
    async handler({ user, body }) {
      // The result of the payment is not sent back; a refusal has to surface as a throw, otherwise
      // the success text goes out.
      await mall.payWithPoints(user.id, body.order_number)
      return ok({}, '兑换成功')
    },
  })

  paymentRoutes(app, {
    kind: 'mall',
    entries: { wxpay: m.wxpay_order, alipay: m.alipay_order },
    // The arrow keeps mall as the receiver of the call. What it resolves to becomes the response
    // body unchanged.
    prepay: (uid, n, provider) => mall.prepay(uid, n, provider),
    notifyPath: MALL_NOTIFY_PATH,
    // The resolved value only labels the payment metric. The provider gets its plain "success"
    // unless this call throws.
    notify: (body) => mall.notify(body),
  })

  route(app, {
    schema: m.exchange_record,
    async handler({ user, body, query, origin }) {
      return ok(await mall.list(user.id, body, query.page ?? 1, origin))
    },
  })

  route(app, {
    schema: m.cancel_order,
    async handler({ user, body }) {
      await mall.cancel(user.id, body.order_number)
      return ok({}, '已取消')
    },
  })

  route(app, {
    schema: m.confirm_order,
    async handler({ user, params }) {
      await mall.confirmReceipt(user.id, params.order_number)
      return ok({}, '确认收货成功')
    },
  })

  route(app, {
    schema: m.delete_order,
    async handler({ user, body }) {
      // The body may carry one order number or a list. Both become an array, and the Set drops
      // repeats, so ["A", "A", "B"] removes A and B once each.
      const list = Array.isArray(body.order_number) ? body.order_number : [body.order_number]
      await mall.remove(user.id, [...new Set(list)])
      return ok({}, '已删除')
    },
  })

  route(app, {
    schema: m.order_detail,
    async handler({ user, params, origin }) {
      return ok(await mall.detail(user.id, params.order_number, origin))
    },
  })

  route(app, {
    schema: m.order_express,
    async handler({ user, params }) {
      return ok(await mall.express(user.id, params.express_number))
    },
  })

  // Unpaid orders expire whatever the app does; in the sandbox the carrier ships paid orders.
  const sandbox = app.services.config.sandbox
  const { jobs, config } = app.services
  jobs.every('exchange-orders', config.sweepMs, () => mall.expire())
  // Registered in the sandbox alone; elsewhere no job here marks paid orders as shipped.
  if (sandbox) jobs.every('sandbox-shipping', config.sweepMs, () => mall.shipPaid(SANDBOX_SHIP_AFTER))
}
