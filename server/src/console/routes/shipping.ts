/*
 * Lets console operators page through points-mall exchange orders and ship one, leaving the
 * reading and writing to the domain functions.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { AppError } from '../../http/reply.js'
import { opRoute } from '../http.js'
import { listExchangeOrders } from '../../domain/lists.js'
import { shipExchangeOrder } from '../../domain/shipping.js'

export default async function consoleShipping(app: FastifyInstance) {
  opRoute(app, {
    schema: consoleApi.shipping.list,
    area: 'shipping',
    summary: '积分商城兑换订单（默认待发货，最早的在前；其余最新在前；分页，含各状态数量）',
    // Without a status the list falls back to 1; `??` keeps an explicit 0 as the filter.
    async handler({ svc, query }) {
      return listExchangeOrders(svc.db, { ...query, status: query.status ?? 1 })
    },
  })

  opRoute(app, {
    schema: consoleApi.shipping.ship,
    area: 'shipping',
    summary: '发货：填写快递公司与快递单号',
    async handler({ svc, actor, params, body }) {
      // Trimmed before the check, so a carrier of spaces alone is refused with 400.
      const carrier = body.carrier.trim()
      if (!carrier) throw new AppError('请填写快递公司', 0, 400)
      const row = await shipExchangeOrder(svc.db, actor, params.id, carrier, body.express_number)
      return { ok: true, order_number: row.order_number }
    },
  })
}
