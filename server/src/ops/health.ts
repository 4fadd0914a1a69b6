import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** How long a readiness check waits for the database or Redis. */
const CHECK_MS = 2000

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([p, late]).finally(() => clearTimeout(timer))
}

/**
 * For the load balancer: `/healthz` says the process is up, `/readyz` that it
 * can serve: the database answers. A Redis that does not answer makes it
 * "degraded" in the body, never 503: every process loses the same Redis at
 * once, and each still serves its own users (see server/README.md), so a
 * balancer following it would take the whole service out. Neither counts
 * against the rate limit; while the server shuts down both answer 503.
 */
export async function healthRoutes(app: FastifyInstance) {
  const svc = app.services
  const noLimit = { rateLimit: false }

  app.get('/healthz', { config: noLimit, logLevel: 'warn' }, async (_req, reply) => {
    reply.header('Cache-Control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', { config: noLimit, logLevel: 'warn' }, async (_req, reply) => {
    const checks: Record<string, string> = {}
    const check = async (name: string, run: () => Promise<unknown>, failed: string) => {
      try {
        await within(run(), CHECK_MS)
        checks[name] = 'ok'
      } catch (err) {
        // The reason goes to the log only: the endpoint is public.
        app.log.warn({ err, check: name }, 'readiness check failed')
        checks[name] = failed
      }
    }
    await Promise.all([
      check('database', () => sql`select 1`.execute(svc.db), 'unavailable'),
      svc.redis ? check('redis', () => svc.redis!.ping(), 'degraded') : undefined,
    ])
    const ready = checks.database === 'ok'
    reply.code(ready ? 200 : 503).header('Cache-Control', 'no-store')
    return { status: !ready ? 'unavailable' : checks.redis === 'degraded' ? 'degraded' : 'ok', ...checks }
  })
}
