import type { FastifyInstance } from 'fastify'
import { audit, contains, searchAudit } from '../../domain/audit.js'
import { fenText } from '../../domain/money.js'
import { now } from '../../db/database.js'
import { createSystemMessage } from '../../domain/sysmsg.js'
import { refuse } from '../../http/reply.js'
import { idParams, opRoute } from '../http.js'
import { signedFileUrl } from '../../files/private.js'
import { complaintById, complaintQueue } from '../../domain/complaints.js'

const orderNumber = { type: 'object', properties: { number: { type: 'string', pattern: '^[0-9A-Za-z]{1,40}$' } }, required: ['number'] }

export default async function consoleOrders(app: FastifyInstance) {
  opRoute<unknown, { q?: string }>(app, {
    method: 'GET',
    url: '/orders',
    area: 'orders',
    summary: '搜索卡订单（订单号、买家或持卡人手机号、卡名）',
    query: { type: 'object', properties: { q: { type: 'string', maxLength: 64 } } },
    async handler({ svc, query }) {
      const q = (query.q ?? '').trim()
      let sel = svc.db
        .selectFrom('card_orders as o')
        .innerJoin('users as b', 'b.id', 'o.buyer_id')
        .innerJoin('users as h', 'h.id', 'o.holder_id')
        .select([
          'o.id',
          'o.order_number',
          'o.card_name',
          'o.card_id',
          'o.total_fen',
          'o.actual_fen',
          'o.service_fen',
          'o.is_pay',
          'o.order_status',
          'o.created_at',
          'b.nickname as buyer',
          'b.phone as buyer_phone',
          'h.nickname as holder',
          'h.phone as holder_phone',
        ])
      if (/^\d{11}$/.test(q)) sel = sel.where((eb) => eb.or([eb('b.phone', '=', q), eb('h.phone', '=', q)]))
      else if (/^\d{12,40}$/.test(q)) sel = sel.where('o.order_number', '=', q)
      else if (q) sel = sel.where(contains('o.card_name', q))
      const rows = await sel.orderBy('o.id', 'desc').limit(100).execute()
      return { list: rows.map((r) => ({ ...r, actual: fenText(Number(r.actual_fen)), total: fenText(Number(r.total_fen)) })) }
    },
  })

  opRoute<unknown, unknown, { number: string }>(app, {
    method: 'GET',
    url: '/orders/:number',
    area: 'orders',
    summary: '订单全过程：状态时间、支付与退款、钱包流水',
    params: orderNumber,
    async handler({ svc, params }) {
      const order = await svc.db.selectFrom('card_orders').selectAll().where('order_number', '=', params.number).executeTakeFirst()
      if (!order) return refuse('订单不存在', 0, 404)
      const [payments, ledger, trail] = await Promise.all([
        svc.db.selectFrom('card_order_payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
        svc.db.selectFrom('wallet_ledger').selectAll().where('ref', '=', `order:${order.order_number}`).orderBy('id').execute(),
        searchAudit(svc.db, { target: `order:${order.order_number}` }).then((rows) => rows.reverse()),
      ])
      const o = order as Record<string, unknown>
      const steps = [
        ['下单', o.created_at],
        ['支付', o.paid_at],
        ['接单', o.accepted_at],
        ['完成', o.completed_at],
        ['取消', o.cancelled_at],
        ['冲正', o.reversed_at],
      ].filter(([, t]) => Number(t) > 0)
      return { order, steps: steps.map(([name, at]) => ({ name, at })), payments, ledger, audit: trail }
    },
  })

  opRoute<{ reason: string }, unknown, { number: string }>(app, {
    method: 'POST',
    url: '/orders/:number/refund',
    area: 'refunds',
    summary: '退款：取消已支付但未完成的订单，款项原路退回',
    params: orderNumber,
    body: { type: 'object', properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } }, required: ['reason'] },
    async handler({ svc, actor, params, body }) {
      const reason = body.reason.trim()
      if (!reason) return refuse('请填写退款原因', 0, 400)
      await svc.orders.refundPaid(params.number, async (trx, order) => {
        await audit(
          trx,
          actor,
          'order.refund',
          `order:${order.order_number}`,
          { order_status: order.order_status },
          { order_status: -1, reason, refund: fenText(Number(order.actual_fen)) },
        )
        for (const uid of [order.buyer_id, order.holder_id])
          await createSystemMessage(trx, {
            user_id: uid,
            category: 'card',
            title: '订单已退款',
            content: `订单${order.order_number}已由平台退款（${reason}），已支付的款项将原路退回`,
            value: { order_number: order.order_number },
          })
      })
      return { ok: true }
    },
  })

  opRoute<unknown, { status?: number }>(app, {
    method: 'GET',
    url: '/complaints',
    area: 'complaints',
    summary: '投诉队列（含图片与双方最近的聊天）',
    query: { type: 'object', properties: { status: { type: 'integer', enum: [0, 1] } } },
    async handler({ svc, query }) {
      return { list: await complaintQueue(svc.db, query.status ?? 0, (u) => signedFileUrl(svc.config.secret, u)) }
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/complaints/:id',
    area: 'complaints',
    summary: '一条投诉（含图片与双方最近的聊天）',
    params: idParams,
    async handler({ svc, params }) {
      return (await complaintById(svc.db, params.id, (u) => signedFileUrl(svc.config.secret, u))) ?? refuse('投诉不存在', 0, 404)
    },
  })

  opRoute<{ note: string }, unknown, { id: number }>(app, {
    method: 'POST',
    url: '/complaints/:id/handle',
    area: 'complaints',
    summary: '标记投诉已处理（附处理说明）',
    params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] },
    body: { type: 'object', properties: { note: { type: 'string', minLength: 1, maxLength: 255 } }, required: ['note'] },
    async handler({ svc, actor, params, body }) {
      await svc.db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('complaints')
          .set({ status: 1, handled_note: body.note.trim(), handled_at: now() })
          .where('id', '=', params.id)
          .where('status', '=', 0)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) return refuse('投诉不存在或已处理', 0, 409)
        await audit(trx, actor, 'complaint.handle', `complaint:${params.id}`, { status: 0 }, { status: 1, note: body.note.trim() })
      })
      return { ok: true }
    },
  })
}
