import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { ConsoleEntry } from '@varnio/contract/console'
import type { Services } from '../services.js'
import type { Actor } from '../domain/audit.js'
import { csrfMatches, type Operator } from './operators.js'
import { mayUse, type Area } from './roles.js'
import { strictReplies } from '../http/strict.js'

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

type In<S> = S extends TSchema ? Static<S> : Record<string, never>
/** What a handler of the entry answers: its reply, or (without one, a CSV) whatever it sends itself. */
type Out<E extends ConsoleEntry> = E['reply'] extends TSchema ? Static<E['reply']> : unknown

/** A console endpoint of the contract: method, path, validation and the handler's types come from the entry. */
export interface OpRoute<E extends ConsoleEntry> {
  schema: E
  area: Area
  summary: string
  handler(ctx: OpCtx<In<E['body']>, In<E['query']>, In<E['params']>>): Promise<Out<E>>
}

const fail = (msg: string, code = 0) => ({ code, msg, data: {} })

/** The operator of the request's session cookie, or undefined. */
export async function sessionOf(svc: Services, req: FastifyRequest) {
  return svc.operators.verify(req.cookies?.[SESSION_COOKIE])
}

export function opRoute<E extends ConsoleEntry>(app: FastifyInstance, r: OpRoute<E>) {
  const svc = app.services
  const entry: ConsoleEntry = r.schema
  app.route({
    method: entry.method,
    url: API + entry.path,
    schema: {
      tags: ['console'],
      summary: r.summary,
      security: [{ operatorSession: [] }],
      ...(entry.body ? { body: entry.body } : {}),
      ...(entry.query ? { querystring: entry.query } : {}),
      ...(entry.params ? { params: entry.params } : {}),
      ...(entry.reply ? { response: { 200: entry.reply } } : {}),
    },
    // The reply schema documents the answer and is checked under strict replies; the answer is written as it is.
    ...(entry.reply ? { serializerCompiler: () => (data: unknown) => JSON.stringify(data) } : {}),
    ...(entry.reply && svc.config.strictReplies ? { preSerialization: strictReplies(entry.reply, `console ${entry.method} ${entry.path}`, 'bare') } : {}),
    async preValidation(req, reply) {
      const s = await sessionOf(svc, req)
      if (!s) return reply.status(401).send(fail('请先登录', -100))
      if (!mayUse(s.operator.role, r.area)) return reply.status(403).send(fail('无权访问'))
      if (entry.method !== 'GET' && !csrfMatches(req.headers[CSRF_HEADER] as string | undefined, s.csrfHash))
        return reply.status(403).send(fail('请求校验失败，请刷新页面后重试'))
      req.operator = s.operator
    },
    async handler(req, reply) {
      const op = req.operator as Operator
      const out = await (r.handler as (ctx: OpCtx) => Promise<unknown>)({
        req,
        reply,
        op,
        actor: { id: op.id, name: op.name },
        body: req.body ?? {},
        query: req.query ?? {},
        params: req.params ?? {},
        svc,
      })
      if (reply.sent) return reply
      return out
    },
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional, because requests to routes declared elsewhere do not pass the check that sets it.
     */
    operator?: Operator
  }
}
