/*
 * Shows card orders and their history, refunds paid ones, and works through the complaints queue.
 * Reading orders is open to every role, but the refund route belongs to the refunds area, which
 * support lacks. Lookups that find nothing become a 404. Complaint reads hand the domain layer a
 * function that signs file URLs with the configured secret, so stored picture addresses are turned
 * into signed ones on the way out.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { audit } from '../../domain/audit.js'
import { fenText } from '../../domain/money.js'
import { createSystemMessage } from '../../domain/sysmsg.js'
import { AppError, throwError } from '../../http/reply.js'
import { opRoute } from '../http.js'
import { signedFileUrl } from '../../files/private.js'
import { complaintById, handleComplaint, listComplaints } from '../../domain/complaints.js'
import { orderHistory } from '../../domain/orderHistory.js'
import { listOrders, orderBatches, orderStateOf, ORDER_STATES, type OrderFilter } from '../../domain/lists.js'
import { listWithExport, when, type Column } from '../export.js'
import { ORDER_CANCELLED } from '@varnio/contract'

const PAY_NAMES: Record<number, string> = { 1: '微信', 2: '支付宝' }
type ListedOrder = Awaited<ReturnType<typeof listOrders>>['list'][number]
/**
 * The payment channel stays blank until is_pay is non-zero, even if a pay_type is already stored.
 * With is_pay 1 and pay_type 2 it reads 支付宝; a type without a name is blank too.
 */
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
    entries: consoleApi.orders,
    list: 'orders',
    area: 'orders',
    summary: '卡订单列表（最新在前，分页）：订单号、买家或持卡人手机号、卡名；状态、支付渠道、下单日期',
    read: (db, f: OrderFilter) => listOrders(db, f),
    batches: orderBatches,
    columns: ORDER_COLUMNS,
  })

  opRoute(app, {
    schema: consoleApi.orders.one,
    area: 'orders',
    summary: '订单全过程：状态时间、支付与退款、钱包流水',
    async handler({ svc, params }) {
      return (await orderHistory(svc.db, params.number)) ?? throwError('订单不存在', 0, 404)
    },
  })

  opRoute(app, {
    schema: consoleApi.orders.refund,
    area: 'refunds',
    summary: '退款：取消已支付但未完成的订单，款项原路退回',
    async handler({ svc, actor, params, body }) {
      // Trimmed before the check, so a reason made only of spaces is refused, and the trimmed text
      // is what the audit entry and both messages carry.
      const reason = body.reason.trim()
      if (!reason) throw new AppError('请填写退款原因', 0, 400)
      // The callback does its writes through the trx it is given, not svc.db, so the audit entry
      // and the messages belong to the refund's own transaction. Using svc.db here could leave
      // them behind when the refund is rolled back.
      await svc.orders.refundPaid(params.number, async (trx, order) => {
        await audit(
          trx,
          actor,
          'order.refund',
          `order:${order.order_number}`,
          { order_status: order.order_status },
          { order_status: ORDER_CANCELLED, reason, refund: fenText(Number(order.actual_fen)) },
        )
        // Buyer and holder each get the same message, since the cancellation concerns both.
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

  opRoute(app, {
    schema: consoleApi.complaints.list,
    area: 'complaints',
    summary: '投诉队列（含图片与双方最近的聊天）',
    async handler({ svc, query }) {
      // The status is set after the spread so the default wins over an undefined one. Without a
      // status the list uses 0, and an explicit status such as 1 passes through unchanged.
      return listComplaints(svc.db, { ...query, status: query.status ?? 0 }, (u) => signedFileUrl(svc.config.secret, u))
    },
  })

  opRoute(app, {
    schema: consoleApi.complaints.one,
    area: 'complaints',
    summary: '一条投诉（含图片与双方最近的聊天）',
    async handler({ svc, params }) {
      return (await complaintById(svc.db, params.id, (u) => signedFileUrl(svc.config.secret, u))) ?? throwError('投诉不存在', 0, 404)
    },
  })

  opRoute(app, {
    schema: consoleApi.complaints.handle,
    area: 'complaints',
    summary: '标记投诉已处理（附处理说明）',
    async handler({ svc, actor, params, body }) {
      await handleComplaint(svc.db, actor, params.id, body.note.trim())
      return { ok: true }
    },
  })
}
