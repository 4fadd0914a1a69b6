import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_INVALID_CODE, SESSION_INVALID_MSG } from '@varnio/contract'
import { bearerToken, type User } from '../auth/sessions.js'
import { fail, type ApiResponse } from './reply.js'
import type { Services } from '../services.js'

export interface Ctx<B = any, Q = any, P = any> {
  req: FastifyRequest
  reply: FastifyReply
  /** The session user; set on every route that is not `auth: false`. */
  user: User
  body: B
  query: Q
  params: P
  svc: Services
  /** Public origin for URLs the reply hands out (uploads, pages). */
  origin: string
}

export interface ApiRoute<B = any, Q = any, P = any> {
  method: 'GET' | 'POST'
  /** A path of the endpoint table, e.g. endpoints.card.card_info. */
  path: string
  /** Appended path parameters, e.g. '/:uid' or '/:id'. A parameter named uid is the session user. */
  params?: string
  /** Routes are for signed-in users unless this is false. */
  auth?: boolean
  body?: object
  query?: object
  /** The session user read from the database, never from the sessions remembered for a moment. */
  freshUser?: boolean
  /** Per-route rate limit (requests per minute and address). */
  rateLimit?: number
  handler(ctx: Ctx<B, Q, P>): Promise<ApiResponse | string | Buffer> | ApiResponse
}

/** Fields that name the acting user; the session alone decides who that is. */
const SELF_FIELDS = ['uid', 'mine_id', 'from_id'] as const

/** A field that names another user than the session's, or undefined. */
export function foreignIdentity(user: User, ...sources: unknown[]): string | undefined {
  for (const src of sources) {
    if (!src || typeof src !== 'object') continue
    const rec = src as Record<string, unknown>
    for (const f of SELF_FIELDS) {
      const v = rec[f]
      if (v !== undefined && v !== null && v !== '' && String(v) !== String(user.id)) return f
    }
    const im = rec.from_user_token
    if (im !== undefined && im !== null && im !== '' && String(im) !== user.user_token) return 'from_user_token'
  }
  return undefined
}

export function publicOrigin(svc: Services, req: FastifyRequest) {
  return svc.config.apiroot || `${req.protocol}://${req.host}`
}

function paramsSchema(params: string | undefined) {
  const names = [...(params ?? '').matchAll(/:(\w+)/g)].map((m) => m[1]!)
  if (!names.length) return undefined
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: 128 }])),
    required: names,
  }
}

export interface RouteInfo {
  method: 'GET' | 'POST'
  url: string
  auth: boolean
}

export function route<B = any, Q = any, P = any>(app: FastifyInstance, r: ApiRoute<B, Q, P>) {
  const url = '/' + r.path.replace(/^\/+/, '') + (r.params ?? '')
  const svc = app.services
  const auth = r.auth !== false
  app.apiRoutes.push({ method: r.method, url, auth })
  const params = paramsSchema(r.params)
  app.route({
    method: r.method,
    url,
    schema: {
      ...(r.body ? { body: r.body } : {}),
      ...(r.query ? { querystring: r.query } : {}),
      ...(params ? { params } : {}),
    },
    config: r.rateLimit ? { rateLimit: { max: r.rateLimit, timeWindow: '1 minute' } } : {},
    // Before validation, so that who may call is settled before what was sent.
    async preValidation(req, reply) {
      if (!auth) return
      const user = await svc.sessions.verify(bearerToken(req.headers.authorization), { fresh: r.freshUser })
      if (!user) return reply.status(401).send(fail(SESSION_INVALID_MSG, SESSION_INVALID_CODE))
      if (foreignIdentity(user, req.body, req.query, req.params))
        return reply.status(403).send(fail('无权操作其他用户的数据'))
      req.user = user
    },
    async handler(req, reply) {
      const out = await r.handler({
        req,
        reply,
        user: req.user as User,
        body: (req.body ?? {}) as B,
        query: (req.query ?? {}) as Q,
        params: (req.params ?? {}) as P,
        svc,
        origin: publicOrigin(svc, req),
      })
      if (reply.sent) return reply
      return out
    },
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route made through route(), for tests and tools. */
    apiRoutes: RouteInfo[]
  }
  interface FastifyRequest {
    user?: User
  }
}
