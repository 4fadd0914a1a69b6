import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import consoleAuth from './routes/auth.js'
import consoleCashOuts from './routes/money.js'
import consoleAudit from './routes/audit.js'
import consoleUsers from './routes/users.js'
import consoleSettings from './routes/settings.js'
import consoleContent from './routes/content.js'
import consoleReports from './routes/reports.js'
import consoleOrders from './routes/orders.js'
import consoleOperators from './routes/operators.js'
import consoleShipping from './routes/shipping.js'
import consoleBooks from './routes/books.js'
import consoleSystem from './routes/system.js'
import { SESSION_COOKIE, sessionOf } from './http.js'

/** Before any route: cookies, and the OpenAPI collector that sees every route's schema. */
export async function consoleBase(app: FastifyInstance) {
  await app.register(cookie)
  // The console is never framed by another site, and its answers are never cached.
  // A plain callback, not an async function: it runs on every reply of the app.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith('/console')) {
      reply.header('X-Frame-Options', 'DENY')
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'same-origin')
      if (req.url.startsWith('/console/api/')) reply.header('Cache-Control', 'no-store')
    }
    done(null, payload)
  })
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Varnio API', description: '应用接口（/api，Bearer 令牌）与运营后台接口（/console/api，登录 Cookie + X-CSRF-Token）', version: '0.1.0' },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer' },
          operatorSession: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE },
        },
      },
    },
    // The sandbox stand-ins are not part of the service's interface.
    hideUntagged: false,
    transform: ({ schema, url }) => ({ schema: url.startsWith('/sandbox/') ? { ...(schema ?? {}), hide: true } : schema, url }),
  })
}

export const consoleModules = [
  consoleAuth,
  consoleCashOuts,
  consoleAudit,
  consoleUsers,
  consoleSettings,
  consoleContent,
  consoleReports,
  consoleOrders,
  consoleOperators,
  consoleShipping,
  consoleBooks,
  consoleSystem,
]

/** After the routes: the API documents for signed-in operators, and the console's pages. */
export async function consoleFront(app: FastifyInstance, consoleDir: string) {
  await app.register(swaggerUi, {
    routePrefix: '/console/docs',
    uiConfig: { docExpansion: 'list', withCredentials: true },
    uiHooks: {
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- Fastify awaits an async hook
      async onRequest(req: FastifyRequest, reply: FastifyReply) {
        if (!(await sessionOf(app.services, req))) return reply.status(401).send({ code: -100, msg: '请先登录运营后台', data: {} })
      },
    },
  })
  if (consoleDir && existsSync(consoleDir)) {
    app.get('/console', (_req, reply) => reply.redirect('/console/'))
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      decorateReply: false,
      setHeaders: (res, path: string) => {
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
}
