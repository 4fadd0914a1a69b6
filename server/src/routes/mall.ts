import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { paymentRoutes } from './payment.js'
import { MALL_NOTIFY_PATH } from '../domain/payments.js'
import '../domain/points.js'

const text = (maxLength: number) => ({ type: 'string', maxLength })
const num = { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] }
const pageQuery = { type: 'object', properties: { page: { type: 'integer', minimum: 1, maximum: 100000 } } }
const orderNumber = { type: 'object', properties: { order_number: text(32), reason: text(255), order_integral: num }, required: ['order_number'] }

export { MALL_NOTIFY_PATH }
/** The sandbox carrier ships a paid order this many seconds after payment. */
export const SANDBOX_SHIP_AFTER = 60

export default async function mallRoutes(app: FastifyInstance) {
  const g = endpoints.integral
  const mall = app.services.mall

  route(app, {
    method: 'GET',
    path: g.index,
    params: '/:uid',
    async handler({ user }) {
      return ok(await mall.summary(user.id))
    },
  })

  route(app, {
    method: 'POST',
    path: g.goods_list,
    body: { type: 'object', properties: { cate_id: num } },
    query: pageQuery,
    async handler({ body, query, origin }) {
      return ok(await mall.goodsPage(body.cate_id, query.page ?? 1, origin))
    },
  })

  route(app, {
    method: 'GET',
    path: g.goods_detail,
    params: '/:id',
    async handler({ params, origin }) {
      return ok(await mall.goodsDetail(params.id, origin))
    },
  })

  route(app, {
    method: 'GET',
    path: g.integral_record,
    params: '/:uid',
    async handler({ user }) {
      return ok({ balance_log: await mall.pointsLog(user.id) })
    },
  })

  route(app, {
    method: 'POST',
    path: g.submit_order,
    body: { type: 'object', properties: { gid: num, number: num, uid: num }, required: ['gid'] },
    async handler({ user, body, origin }) {
      return ok(await mall.preview(user.id, body, origin))
    },
  })

  // price_sum, integral_sum and freight_sum are the app's copy of the preview: the server works them out again.
  route(app, {
    method: 'POST',
    path: g.place_order,
    body: {
      type: 'object',
      properties: {
        address_id: num,
        good_id: num,
        number: num,
        price_sum: num,
        integral_sum: num,
        freight_id: num,
        freight_sum: num,
        content: text(255),
        uid: num,
      },
      required: ['good_id'],
    },
    async handler({ user, body }) {
      return ok(await mall.place(user.id, body), '下单成功')
    },
  })

  route(app, {
    method: 'POST',
    path: g.integral_pay,
    body: orderNumber,
    async handler({ user, body }) {
      await mall.payWithPoints(user.id, body.order_number)
      return ok({}, '兑换成功')
    },
  })

  paymentRoutes(app, {
    wxpay: g.wxpay_order,
    alipay: g.alipay_order,
    body: {
      type: 'object',
      properties: { order_number: { type: 'string', maxLength: 32 }, price_sum: num, freight_sum: num },
      required: ['order_number'],
    },
    prepay: (uid, n, provider) => mall.prepay(uid, n, provider),
    notifyPath: MALL_NOTIFY_PATH,
    notify: (body) => mall.notify(body),
  })

  route(app, {
    method: 'POST',
    path: g.exchange_record,
    body: { type: 'object', properties: { is_pay: num, status: num, uid: num } },
    query: pageQuery,
    async handler({ user, body, query, origin }) {
      return ok(await mall.list(user.id, body, query.page ?? 1, origin))
    },
  })

  route(app, {
    method: 'POST',
    path: g.cancel_order,
    body: orderNumber,
    async handler({ user, body }) {
      await mall.cancel(user.id, body.order_number)
      return ok({}, '已取消')
    },
  })

  route(app, {
    method: 'GET',
    path: g.confirm_order,
    params: '/:order_number',
    async handler({ user, params }) {
      await mall.confirmReceipt(user.id, params.order_number)
      return ok({}, '确认收货成功')
    },
  })

  route(app, {
    method: 'POST',
    path: g.delete_order,
    body: {
      type: 'object',
      properties: { order_number: { anyOf: [text(32), { type: 'array', items: text(32), maxItems: 50 }] } },
      required: ['order_number'],
    },
    async handler({ user, body }) {
      const list: unknown[] = Array.isArray(body.order_number) ? body.order_number : [body.order_number]
      await mall.remove(user.id, [...new Set(list.map((v) => String(v)))])
      return ok({}, '已删除')
    },
  })

  route(app, {
    method: 'GET',
    path: g.order_detail,
    params: '/:order_number',
    async handler({ user, params, origin }) {
      return ok(await mall.detail(user.id, params.order_number, origin))
    },
  })

  route(app, {
    method: 'GET',
    path: g.order_express,
    params: '/:express_number',
    async handler({ user, params }) {
      return ok(await mall.express(user.id, params.express_number))
    },
  })

  // Unpaid orders expire whatever the app does; in the sandbox the carrier ships paid orders.
  const sandbox = app.services.config.sandbox
  const { jobs, config } = app.services
  jobs.every('exchange-orders', config.sweepMs, () => mall.expire())
  if (sandbox) jobs.every('sandbox-shipping', config.sweepMs, () => mall.shipPaid(SANDBOX_SHIP_AFTER))
}
