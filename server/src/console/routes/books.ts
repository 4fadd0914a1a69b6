import type { FastifyInstance } from 'fastify'
import { lastLedgerChecks, runLedgerCheck } from '../../domain/books.js'
import { audit } from '../../domain/audit.js'
import { now } from '../../db/database.js'
import { businessDate, dayStart } from '../../domain/time.js'
import { opRoute } from '../http.js'

/** Business hour after which the nightly ledger check runs. */
export const LEDGER_CHECK_HOUR = 3

/** Whether the day's run at `hour` (business time) is due: past that hour and not run since. */
export function dailyDue(at: number, hour: number, lastRunAt: number | undefined) {
  const due = dayStart(businessDate(at)) + hour * 3600
  return at >= due && (lastRunAt ?? 0) < due
}

export default async function consoleBooks(app: FastifyInstance) {
  const { jobs, config, db } = app.services

  // Nightly, on one process: the books checked, the result kept.
  jobs.every('ledger-check', config.sweepMs, async () => {
    const last = await db.selectFrom('ledger_checks').select('created_at').where('source', '=', 'job').orderBy('id', 'desc').executeTakeFirst()
    if (!dailyDue(now(), LEDGER_CHECK_HOUR, last?.created_at)) return
    const r = await runLedgerCheck(db, 'job')
    if (!r.ok) app.log.error({ problems: r.problems.length }, 'ledger check found discrepancies')
    return 1
  })

  opRoute(app, {
    method: 'GET',
    url: '/books/checks',
    area: 'books',
    summary: '最近的账务核对结果',
    async handler({ svc }) {
      return { list: await lastLedgerChecks(svc.db) }
    },
  })

  opRoute(app, {
    method: 'POST',
    url: '/books/checks',
    area: 'books',
    summary: '立即核对账务',
    async handler({ svc, actor }) {
      const r = await runLedgerCheck(svc.db, `console:${actor.name}`)
      await audit(svc.db, actor, 'books.check', 'ledger', undefined, { ok: r.ok, problems: r.problems.length })
      return { ok: r.ok, problems: r.problems.length }
    },
  })
}
