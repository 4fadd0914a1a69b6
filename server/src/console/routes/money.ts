/*
 * Lists withdrawal requests, exports them, and lets an operator approve or reject one. The column
 * table turns stored status and channel codes into labels for the export, while the decisions
 * themselves are left to the domain functions, which get the acting operator along with the
 * request's id.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { approveCashOut, CASH_WAITING, cashOutBatches, cashOutById, listCashOuts, rejectCashOut, type CashOutFilter } from '../../domain/cashouts.js'
import { listWithExport, when, type Column } from '../export.js'

/**
 * Keys are strings because the column looks them up with String(c.status): -1 becomes '-1' and
 * gives 已驳回. A code without an entry is exported as the bare number, and an unlisted channel as
 * its stored name.
 */
const CASH_STATES: Record<string, string> = { '0': '待处理', '2': '打款中', '1': '已打款', '-1': '已驳回' }
const CHANNELS: Record<string, string> = { wxpay: '微信', alipay: '支付宝' }
type ListedCashOut = Awaited<ReturnType<typeof listCashOuts>>['list'][number]
const CASH_COLUMNS: Column<ListedCashOut>[] = [
  { header: '编号', value: (c) => c.id },
  { header: '用户', value: (c) => c.nickname },
  { header: '手机号', value: (c) => c.phone ?? '' },
  { header: '金额', value: (c) => c.amount },
  { header: '手续费', value: (c) => c.fee },
  { header: '到账金额', value: (c) => c.payout },
  { header: '渠道', value: (c) => CHANNELS[c.channel] ?? c.channel },
  { header: '到账账户', value: (c) => c.account },
  { header: '状态', value: (c) => CASH_STATES[String(c.status)] ?? String(c.status) },
  { header: '驳回原因', value: (c) => c.reason ?? '' },
  { header: '申请时间', value: (c) => when(c.created_at) },
  { header: '处理时间', value: (c) => when(c.processed_at) },
]
import { throwError } from '../../http/reply.js'
import { opRoute } from '../http.js'

export default async function consoleCashOuts(app: FastifyInstance) {
  listWithExport(app, {
    entries: consoleApi.cashouts,
    list: 'cashouts',
    area: 'cashouts',
    summary: '提现申请（默认待处理，最早的在前；其余最新在前；分页，含各状态数量）',
    fixed: { status: CASH_WAITING },
    read: (db, f: CashOutFilter) => listCashOuts(db, f),
    batches: cashOutBatches,
    columns: CASH_COLUMNS,
  })

  opRoute(app, {
    schema: consoleApi.cashouts.one,
    area: 'cashouts',
    summary: '一笔提现申请',
    async handler({ svc, params }) {
      // throwError is a call, so it can stand after ?? where a throw statement could not; a
      // missing request becomes a 404.
      return (await cashOutById(svc.db, params.id)) ?? throwError('提现申请不存在', 0, 404)
    },
  })

  opRoute(app, {
    schema: consoleApi.cashouts.approve,
    area: 'cashouts',
    summary: '通过提现申请并打款',
    async handler({ svc, actor, params }) {
      // Approval needs svc.payouts because money leaves through it; rejection below takes a reason
      // instead, as the amount returns to the user's balance.
      return approveCashOut(svc.db, svc.payouts, actor, params.id)
    },
  })

  opRoute(app, {
    schema: consoleApi.cashouts.reject,
    area: 'cashouts',
    summary: '驳回提现申请（款项退回余额）',
    async handler({ svc, actor, params, body }) {
      return rejectCashOut(svc.db, actor, params.id, body.reason)
    },
  })
}
