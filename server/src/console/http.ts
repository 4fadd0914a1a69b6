/*
 * Registers console endpoints so that each passes the same checks before its own code runs. A
 * request's session cookie is resolved to an operator, then the role is checked against the
 * route's area, then changes must carry a matching CSRF token. The operator found is kept on the
 * request, from where the handler step builds the context that the route's function receives.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services.js'
import type { Actor } from '../domain/audit.js'
import { csrfMatches, type Operator } from './operators.js'
import { mayUse, type Area } from './roles.js'

// The one way to declare a console endpoint: under /console/api, for a
// signed-in operator whose role may use the area, and with the CSRF token on
// every change.

export const API = '/console/api'
export const SESSION_COOKIE = 'varnio_op'
export const CSRF_COOKIE = 'varnio_csrf'
/**
 * Lower case is required, as Node lower-cases incoming header names and the lookup is by exact
 * key.
 */
export const CSRF_HEADER = 'x-csrf-token'

export interface OpCtx<B = unknown, Q = unknown, P = unknown> {
  req: FastifyRequest
  reply: FastifyReply
  op: Operator
  actor: Actor
  body: B
  query: Q
  params: P
  svc: Services
}

export interface OpRoute<B = unknown, Q = unknown, P = unknown> {
  method: 'GET' | 'POST'
  /** below /console/api, e.g. '/cashouts/:id/approve' */
  url: string
  /**
   * Compared with the operator's role on every request; a role without it gets 403.
   */
  area: Area
  summary: string
  body?: object
  query?: object
  params?: object
  /**
   * Registered for status 200 only, so the 401 and 403 answers are not shaped by it.
   */
  response?: object
  handler(ctx: OpCtx<B, Q, P>): Promise<unknown>
}

const fail = (msg: string, code = 0) => ({ code, msg, data: {} })

/** The operator of the request's session cookie, or undefined. */
export async function sessionOf(svc: Services, req: FastifyRequest) {
  return svc.operators.verify(req.cookies?.[SESSION_COOKIE])
}

export function opRoute<B = unknown, Q = unknown, P = unknown>(app: FastifyInstance, r: OpRoute<B, Q, P>) {
  const svc = app.services
  app.route({
    method: r.method,
    url: API + r.url,
    schema: {
      tags: ['console'],
      summary: r.summary,
      security: [{ operatorSession: [] }],
      ...(r.body ? { body: r.body } : {}),
      ...(r.query ? { querystring: r.query } : {}),
      ...(r.params ? { params: r.params } : {}),
      ...(r.response ? { response: { 200: r.response } } : {}),
    },
    // Runs before schema validation, so a caller without a session gets 401 and not details about
    // wrong fields. Sending a reply here ends the request, and the handler is not reached.
    async preValidation(req, reply) {
      const s = await sessionOf(svc, req)
      if (!s) return reply.status(401).send(fail('请先登录', -100))
      if (!mayUse(s.operator.role, r.area)) return reply.status(403).send(fail('无权访问'))
      // GET is exempt from the token, so a GET route must not change data.
      if (r.method !== 'GET' && !csrfMatches(req.headers[CSRF_HEADER] as string | undefined, s.csrfHash))
        return reply.status(403).send(fail('请求校验失败，请刷新页面后重试'))
      req.operator = s.operator
    },
    async handler(req, reply) {
      // The cast holds because preValidation has either set the operator or already replied.
      const op = req.operator as Operator
      const out = await r.handler({
        req,
        reply,
        op,
        actor: { id: op.id, name: op.name },
        body: (req.body ?? {}) as B,
        query: (req.query ?? {}) as Q,
        params: (req.params ?? {}) as P,
        svc,
      })
      // A handler may answer by itself, for instance with a file; returning the reply then keeps
      // Fastify from sending a second answer.
      if (reply.sent) return reply
      return out
    },
  })
}

/** A positive integer id in the path. */
export const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] }

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional, because requests to routes declared elsewhere do not pass the check that sets it.
     */
    operator?: Operator
  }
}
