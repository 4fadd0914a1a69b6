/*
 * Gathers the dashboard's figures for today, 7 days and 30 days, each with the equal period before
 * it, and a 30-day daily series.
 */
import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { now } from '../../db/database.js'
import { DAY, daily, dayStart, figures } from '../dashboard.js'
import { opRoute } from '../http.js'

export default async function consoleReports(app: FastifyInstance) {
  opRoute(app, {
    schema: consoleApi.reports.dashboard,
    area: 'dashboard',
    summary: '今日 / 近 7 天 / 近 30 天的运营数据（及上一周期的同样数据，用于对比）与每日图表',
    async handler({ svc }) {
      // The end of today, so windows cover whole days: the last 7 start at end - 7 * DAY, where
      // the previous 7 stop. Results are matched by position, so new queries must keep the order.
      const end = dayStart(now()) + DAY
      // Each period beside the one before it: yesterday, the 7 and the 30 days before.
      const [today, week, month, chart, ...previous] = await Promise.all([
        figures(svc.db, end - DAY, end),
        figures(svc.db, end - 7 * DAY, end),
        figures(svc.db, end - 30 * DAY, end),
        daily(svc.db, end - 30 * DAY, end),
        figures(svc.db, end - 2 * DAY, end - DAY),
        figures(svc.db, end - 14 * DAY, end - 7 * DAY),
        figures(svc.db, end - 60 * DAY, end - 30 * DAY),
      ])
      return { today, week, month, daily: chart, previous: { today: previous[0], week: previous[1], month: previous[2] } }
    },
  })
}
