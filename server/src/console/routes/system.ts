import type { FastifyInstance } from 'fastify'
import { consoleApi } from '@varnio/contract/console'
import { sql } from 'kysely'
import { opRoute } from '../http.js'
import { KEPT, probe, type ProcessReport } from '../../ops/status.js'

/** The newest `KEPT` of every process's entries, each with the process it came from. */
function merged<T extends { at: number }>(reports: ProcessReport[], pick: (r: ProcessReport) => T[], most = KEPT) {
  return reports
    .flatMap((r) => pick(r).map((e) => ({ ...e, process: r.id })))
    .sort((a, b) => b.at - a.at)
    .slice(0, most)
}

// 系统状态: how the service is doing right now, for the operators who run it.
export default async function consoleSystem(app: FastifyInstance) {
  opRoute(app, {
    schema: consoleApi.reports.system,
    area: 'system',
    summary: '系统状态：数据库与 Redis、各进程的连接与内存、最近的 5xx、慢查询、定时任务',
    async handler({ svc }) {
      const redis = svc.redis
      const [database, redisHealth, reports] = await Promise.all([
        probe(() => sql`select 1`.execute(svc.db)),
        redis ? probe(() => redis.ping()) : Promise.resolve({ status: 'none' as const, ms: 0 }),
        app.status.all(),
      ])
      // A job runs on whichever process holds its lease: its latest run anywhere is its last run.
      const jobs = new Map<string, ProcessReport['jobs'][number] & { process: string }>()
      for (const j of merged(reports, (r) => r.jobs, Infinity).reverse()) jobs.set(j.job, j)
      return {
        database: { ...database, dialect: svc.database.dialect },
        redis: redisHealth,
        processes: reports.map(({ errors: _e, slow_queries: _s, jobs: _j, ...p }) => ({ ...p, current: p.id === app.status.id })),
        errors: merged(reports, (r) => r.errors),
        slow_queries: merged(reports, (r) => r.slow_queries),
        jobs: [...jobs.values()].sort((a, b) => a.job.localeCompare(b.job)),
      }
    },
  })
}
