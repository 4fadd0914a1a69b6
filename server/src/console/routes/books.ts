import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { lastLedgerChecks, lastScheduledCheck, runLedgerCheck } from '../../domain/books.js'
import { audit } from '../../domain/audit.js'
import { now } from '../../db/database.js'
import { businessDate, dayStart } from '../../domain/time.js'
import { opRoute } from '../http.js'
import { lastReconciliations, lastScheduledReconciliation, reconcileDay, type BillSource } from '../../domain/reconcile.js'
import { isDate } from '../../domain/time.js'
import { AppError } from '../../http/reply.js'
import { reverseOrder } from '../../domain/reversal.js'

/** Business hour after which the nightly ledger check runs. */
export const LEDGER_CHECK_HOUR = 3

/** Whether the day's run at `hour` (business time) is due: past that hour and not run since. */
export function dailyDue(at: number, hour: number, lastRunAt: number | undefined) {
  const due = dayStart(businessDate(at)) + hour * 3600
  return at >= due && (lastRunAt ?? 0) < due
}

/** Business hour after which the previous day is reconciled. */
export const RECONCILE_HOUR = 6

/** The previous business day of a moment. */
export const previousDay = (at: number) => businessDate(dayStart(businessDate(at)) - 12 * 3600)

export default async function consoleBooks(app: FastifyInstance) {
  const { jobs, config, db } = app.services
  // The bills come over HTTP from the provider; the sandbox's live in this
  // same server, reached without a socket.
  const bills: BillSource = async (path, query) => {
    const res = await app.inject({ method: 'GET', url: path, query })
    return { status: res.statusCode, body: res.body }
  }

  // The refunds booked here that a provider has not taken yet (a failure, or a stop in between).
  jobs.every('refunds', config.sweepMs, async () => (await app.services.orders.desk.sendRefunds(500)) + (await app.services.mall.desk.sendRefunds(500)))

  // Each morning, the previous day's bills.
  if (config.sandbox)
    jobs.every('reconcile', config.sweepMs, async () => {
      if (!dailyDue(now(), RECONCILE_HOUR, await lastScheduledReconciliation(db))) return
      const r = await reconcileDay(db, bills, config.secret, previousDay(now()), 'job')
      if (!r.ok) app.log.error({ date: r.date }, 'reconciliation found mismatches')
      return 1
    })

  // Nightly, on one process: the books checked, the result kept.
  jobs.every('ledger-check', config.sweepMs, async () => {
    if (!dailyDue(now(), LEDGER_CHECK_HOUR, await lastScheduledCheck(db))) return
    const r = await runLedgerCheck(app.services.database, 'job')
    if (!r.ok) app.log.error({ problems: r.problems.length }, 'ledger check found discrepancies')
    return 1
  })

  opRoute(app, {
    schema: consoleApi.books.checks,
    area: 'books',
    summary: '最近的账务核对结果',
    async handler({ svc }) {
      return { list: await lastLedgerChecks(svc.db) }
    },
  })

  opRoute(app, {
    schema: consoleApi.books.check,
    area: 'books',
    summary: '立即核对账务',
    async handler({ svc, actor }) {
      const r = await runLedgerCheck(svc.database, `console:${actor.name}`)
      await audit(svc.db, actor, 'books.check', 'ledger', undefined, { ok: r.ok, problems: r.problems.length })
      return { ok: r.ok, problems: r.problems.length }
    },
  })

  opRoute(app, {
    schema: consoleApi.books.reconciliations,
    area: 'books',
    summary: '最近每日对账结果（含不符的明细）',
    async handler({ svc, query }) {
      return { list: await lastReconciliations(svc.db, query.days ?? 14) }
    },
  })

  opRoute(app, {
    schema: consoleApi.books.reconcile,
    area: 'books',
    summary: '重新对账某一天',
    async handler({ svc, actor, body }) {
      if (!isDate(body.date) || body.date > businessDate(now())) throw new AppError('日期有误', 0, 400)
      if (!svc.config.sandbox) throw new AppError('未接入提供对账单的支付服务', 0, 409)
      const r = await reconcileDay(svc.db, bills, svc.config.secret, body.date, `console:${actor.name}`)
      const mismatches = r.results.reduce((a, p) => a + p.mismatches.length, 0)
      await audit(svc.db, actor, 'books.reconcile', `bill:${body.date}`, undefined, { ok: r.ok, mismatches })
      return { ok: r.ok, mismatches }
    },
  })

  opRoute(app, {
    schema: consoleApi.orders.reverse,
    area: 'books',
    summary: '冲正：撤销已完成的订单（买家退款、持卡人收益扣回、卡余额退回、服务费退还）',
    async handler({ svc, actor, params, body }) {
      return reverseOrder(svc.db, svc.orders, actor, params.number, body.reason)
    },
  })
}
