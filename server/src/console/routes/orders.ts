import type { FastifyInstance } from 'fastify'
import { audit, searchAudit } from '../../domain/audit.js'
import { auditInWords, changeText } from '../../domain/auditWords.js'
import { fenText } from '../../domain/money.js'
import { now } from '../../db/database.js'
import { createSystemMessage } from '../../domain/sysmsg.js'
import { AppError, throwError } from '../../http/reply.js'
import { idParams, opRoute } from '../http.js'
import { signedFileUrl } from '../../files/private.js'
import { complaintById, listComplaints } from '../../domain/complaints.js'
import { listOrders, orderBatches, orderStateOf, ORDER_STATES, type OrderFilter } from '../../domain/lists.js'
import { pageQuery, type PageArgs } from '../../domain/listing.js'
import { PAY_TYPE } from '../../domain/payments.js'
import { listWithExport, when, type Column } from '../export.js'
import { ORDER_CANCELLED } from '@varnio/contract'

const orderNumber = { type: 'object', properties: { number: { type: 'string', pattern: '^[0-9A-Za-z]{1,40}$' } }, required: ['number'] }

const PAY_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' }
type ListedOrder = Awaited<ReturnType<typeof listOrders>>['list'][number]
const ORDER_COLUMNS: Column<ListedOrder>[] = [
  { header: '订单号', value: (o) => o.order_number },
  { header: '卡', value: (o) => o.card_name },
  { header: '买家', value: (o) => o.buyer },
  { header: '买家手机号', value: (o) => o.buyer_phone ?? '' },
  { header: '持卡人', value: (o) => o.holder },
  { header: '持卡人手机号', value: (o) => o.holder_phone ?? '' },
  { header: '消费金额', value: (o) => o.total },
  { header: '实付', value: (o) => o.actual },
  { header: '支付渠道', value: (o) => (Number(o.is_pay) ? (PAY_NAMES[Number(o.pay_type)] ?? '') : '') },
  { header: '状态', value: (o) => ORDER_STATES[orderStateOf(o)] },
  { header: '下单时间', value: (o) => when(o.created_at) },
]

export default async function consoleOrders(app: FastifyInstance) {
  listWithExport(app, {
    list: 'orders',
    area: 'orders',
    summary: '卡订单列表（最新在前，分页）：订单号、买家或持卡人手机号、卡名；状态、支付渠道、下单日期',
    filters: {
      q: { type: 'string', maxLength: 64 },
      status: { type: 'string', enum: Object.keys(ORDER_STATES) },
      channel: { type: 'string', enum: Object.keys(PAY_TYPE) },
    },
    read: (db, f: OrderFilter) => listOrders(db, f),
    batches: orderBatches,
    columns: ORDER_COLUMNS,
  })

  opRoute<unknown, unknown, { number: string }>(app, {
    method: 'GET',
    url: '/orders/:number',
    area: 'orders',
    summary: '订单全过程：状态时间、支付与退款、钱包流水',
    params: orderNumber,
    async handler({ svc, params }) {
      const order = await svc.db.selectFrom('card_orders').selectAll().where('order_number', '=', params.number).executeTakeFirst()
      if (!order) throw new AppError('订单不存在', 0, 404)
      const [payments, ledger, trail, people] = await Promise.all([
        svc.db.selectFrom('card_order_payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
        svc.db.selectFrom('wallet_ledger').selectAll().where('ref', '=', `order:${order.order_number}`).orderBy('id').execute(),
        searchAudit(svc.db, { target: `order:${order.order_number}` }).then((rows) => auditInWords(svc.db, rows.reverse())),
        svc.db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [order.buyer_id, order.holder_id]).execute(),
      ])
      const nameOf = (id: number) => people.find((p) => Number(p.id) === Number(id))?.nickname ?? String(id)
      const o = order as Record<string, unknown>
      const steps = [
        ['下单', o.created_at],
        ['支付', o.paid_at],
        ['接单', o.accepted_at],
        ['完成', o.completed_at],
        ['取消', o.cancelled_at],
        ['冲正', o.reversed_at],
      ].filter(([, t]) => Number(t) > 0)
      return {
        order: { ...order, buyer: nameOf(order.buyer_id), holder: nameOf(order.holder_id) },
        steps: steps.map(([name, at]) => ({ name, at })),
        payments,
        ledger,
        audit: trail.map((r) => ({ ...r, text: changeText(r.changes) })),
      }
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
      if (!reason) throw new AppError('请填写退款原因', 0, 400)
      await svc.orders.refundPaid(params.number, async (trx, order) => {
        await audit(
          trx,
          actor,
          'order.refund',
          `order:${order.order_number}`,
          { order_status: order.order_status },
          { order_status: ORDER_CANCELLED, reason, refund: fenText(Number(order.actual_fen)) },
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

  opRoute<unknown, PageArgs & { status?: number }>(app, {
    method: 'GET',
    url: '/complaints',
    area: 'complaints',
    summary: '投诉队列（含图片与双方最近的聊天）',
    query: { type: 'object', properties: { status: { type: 'integer', enum: [0, 1] }, ...pageQuery } },
    async handler({ svc, query }) {
      return listComplaints(svc.db, { ...query, status: query.status ?? 0 }, (u) => signedFileUrl(svc.config.secret, u))
    },
  })

  opRoute<unknown, unknown, { id: number }>(app, {
    method: 'GET',
    url: '/complaints/:id',
    area: 'complaints',
    summary: '一条投诉（含图片与双方最近的聊天）',
    params: idParams,
    async handler({ svc, params }) {
      return (await complaintById(svc.db, params.id, (u) => signedFileUrl(svc.config.secret, u))) ?? throwError('投诉不存在', 0, 404)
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
        if (Number(r.numUpdatedRows) !== 1) throw new AppError('投诉不存在或已处理', 0, 409)
        await audit(trx, actor, 'complaint.handle', `complaint:${params.id}`, { status: 0 }, { status: 1, note: body.note.trim() })
      })
      return { ok: true }
    },
  })
}
