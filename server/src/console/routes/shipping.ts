import type { FastifyInstance } from 'fastify'
import { audit } from '../../domain/audit.js'
import { now } from '../../db/database.js'
import { createSystemMessage } from '../../domain/sysmsg.js'
import { AppError } from '../../http/reply.js'
import { idParams, opRoute } from '../http.js'
import { listExchangeOrders } from '../../domain/lists.js'
import { pageQuery, type PageArgs } from '../../domain/listing.js'
import { EXCHANGE_PAID, EXCHANGE_SHIPPED } from '@varnio/contract'

// Exchange orders of the points mall that operators ship by hand: the
// courier and tracking number they enter become the order's first tracking
// step, as the app's parcel page shows it.

export default async function consoleShipping(app: FastifyInstance) {
  opRoute<unknown, PageArgs & { status?: number }>(app, {
    method: 'GET',
    url: '/exchange_orders',
    area: 'shipping',
    summary: '积分商城兑换订单（默认待发货，最早的在前；其余最新在前；分页，含各状态数量）',
    query: { type: 'object', properties: { status: { type: 'integer', enum: [1, 2, 4] }, ...pageQuery } },
    async handler({ svc, query }) {
      return listExchangeOrders(svc.db, { ...query, status: query.status ?? 1 })
    },
  })

  opRoute<{ carrier: string; express_number: string }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/exchange_orders/:id/ship',
    area: 'shipping',
    summary: '发货：填写快递公司与快递单号',
    params: idParams,
    body: {
      type: 'object',
      properties: { carrier: { type: 'string', minLength: 1, maxLength: 30 }, express_number: { type: 'string', pattern: '^[A-Za-z0-9-]{4,40}$' } },
      required: ['carrier', 'express_number'],
      additionalProperties: false,
    },
    async handler({ svc, actor, params, body }) {
      const carrier = body.carrier.trim()
      if (!carrier) throw new AppError('请填写快递公司', 0, 400)
      const at = now()
      const row = await svc.db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('exchange_orders')
          .set({ order_status: EXCHANGE_SHIPPED, express_number: body.express_number, sent_at: at })
          .where('id', '=', params.id)
          .where('is_pay', '=', 1)
          .where('order_status', '=', EXCHANGE_PAID)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单不存在或不是待发货状态', 0, 409)
        const order = await trx.selectFrom('exchange_orders').selectAll().where('id', '=', params.id).executeTakeFirstOrThrow()
        await trx
          .insertInto('express_steps')
          .values({ express_number: body.express_number, carrier, status: '已揽收', context: `【${carrier}】快件已揽收`, at })
          .execute()
        await audit(
          trx,
          actor,
          'exchange.ship',
          `exchange:${order.order_number}`,
          { order_status: EXCHANGE_PAID },
          { order_status: EXCHANGE_SHIPPED, carrier, express_number: body.express_number },
        )
        await createSystemMessage(trx, {
          user_id: order.user_id,
          category: 'log',
          title: '订单已发货',
          content: `您兑换的${order.good_name}已由${carrier}发货，快递单号${body.express_number}`,
          value: { order_number: order.order_number },
        })
        return order
      })
      return { ok: true, order_number: row.order_number }
    },
  })
}
