/*
 * Answers the dashboard with totals for three periods and a daily series, all read in parallel and
 * ending at the same moment.
 */
import type { FastifyInstance } from 'fastify'
import { now } from '../../db/database.js'
import { DAY, daily, dayStart, figures } from '../dashboard.js'
import { opRoute } from '../http.js'

export default async function consoleReports(app: FastifyInstance) {
  opRoute(app, {
    method: 'GET',
    url: '/dashboard',
    area: 'dashboard',
    summary: '今日 / 近 7 天 / 近 30 天的运营数据与每日图表',
    async handler({ svc }) {
      // The end is the start of tomorrow, so each span includes today: 7 days means today and the
      // six before it.
      const end = dayStart(now()) + DAY
      const [today, week, month, chart] = await Promise.all([
        figures(svc.db, end - DAY, end),
        figures(svc.db, end - 7 * DAY, end),
        figures(svc.db, end - 30 * DAY, end),
        daily(svc.db, end - 30 * DAY, end),
      ])
      return { today, week, month, daily: chart }
    },
  })
}
