import type { FastifyInstance } from 'fastify'
import { fail } from './reply.js'

/** Deeper than any request of ours nests (the JSON parser refuses deeper bodies anyway). */
const MAX_WALK = 40

/**
 * The first impossible value in what a request sent, as a path like `page` or
 * `img/0`: a number that is not finite or past the safe integers (Ajv lets a
 * text such as "1e309" or a 400-digit page through as Infinity: its range
 * rules skip numbers that are not finite), and a text with a NUL byte, which
 * no field of ours holds and PostgreSQL cannot store.
 */
export function impossibleValue(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER ? undefined : path
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined
  if (!value || typeof value !== 'object' || depth > MAX_WALK) return undefined
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = impossibleValue(value[i], path ? `${path}/${i}` : String(i), depth + 1)
      if (bad !== undefined) return bad
    }
    return undefined
  }
  // Raw bytes are not values the caller typed.
  if (ArrayBuffer.isView(value)) return undefined
  for (const [k, v] of Object.entries(value)) {
    const bad = impossibleValue(v, path ? `${path}/${k}` : k, depth + 1)
    if (bad !== undefined) return bad
  }
  return undefined
}

/**
 * After validation (so after coercion), on every route: an impossible value
 * is refused as the schemas refuse a wrong one, "参数错误：<field>", instead of
 * reaching a query that fails on it.
 */
export function installInputChecks(app: FastifyInstance) {
  app.addHook('preHandler', (req, reply, done) => {
    const bad = impossibleValue(req.params) ?? impossibleValue(req.query) ?? impossibleValue(req.body)
    if (bad === undefined) return done()
    reply.serializer(JSON.stringify)
    reply.status(400).send(fail(bad ? `参数错误：${bad}` : '参数错误'))
  })
}
