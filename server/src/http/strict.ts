// Strict replies: under tests every successful reply of a contract route is
// checked against the entry's `data` schema before it is written. The reply
// writer (fast-json-stringify) drops what the schema does not list and bends
// what does not fit (a null written as "", a text as 0), so a handler that
// drifts from its schema would corrupt answers without any test noticing.
// Here it fails loudly instead: a 500 and a log line that names the endpoint,
// the place in the reply and the rule it broke.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { envelope, fail } from './reply.js'

// Fastify's own Ajv options, except that nothing is coerced, defaulted or
// removed (the reply must fit as it is) and every fault is reported.
const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true, addUsedSchema: false })

/** How a reply carries its schema's value: in an envelope's `data` (the app's API) or bare (the console's). */
export type ReplyForm = 'envelope' | 'bare'

const checks = { envelope: new WeakMap<TSchema, ValidateFunction>(), bare: new WeakMap<TSchema, ValidateFunction>() }

/** Compiled once per schema and process: the entries are constants shared by every app built. */
function checkOf(data: TSchema, form: ReplyForm) {
  let check = checks[form].get(data)
  if (!check) {
    check = ajv.compile(form === 'envelope' ? envelope(data) : data)
    checks[form].set(data, check)
  }
  return check
}

/** An error reply of either form: an envelope whose code is not success. */
const isError = (payload: unknown) => {
  const code = (payload as { code?: unknown } | null)?.code
  return code !== undefined && code !== 1
}

export interface ReplyFault {
  /** where in the reply, e.g. /data/list/0/id */
  path: string
  /** the schema rule broken, e.g. #/properties/data/properties/id/type */
  rule: string
  message: string
}

/** The faults of a reply against the entry's `data` schema; none when it fits. */
export function replyFaults(data: TSchema, reply: unknown, form: ReplyForm = 'envelope'): ReplyFault[] {
  const check = checkOf(data, form)
  if (check(reply)) return []
  return (check.errors ?? []).map((e: ErrorObject) => ({
    path: e.instancePath || '/',
    rule: e.schemaPath,
    message: e.message ?? e.keyword,
  }))
}

/**
 * A preSerialization hook for one contract route: a success that does not
 * fit the entry's `data` becomes a 500 whose message tells what broke.
 */
/** The check of one route's replies; `endpoint` ("group.key", else the URL) names it in the log line. */
export function strictReplies(data: TSchema, endpoint: string, form: ReplyForm = 'envelope') {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Only what goes through the schema: error replies and other statuses are written as plain JSON.
    if (reply.statusCode !== 200 || (form === 'envelope' ? (payload as { code?: unknown } | null)?.code !== 1 : isError(payload))) return payload
    const faults = replyFaults(data, payload, form)
    if (!faults.length) return payload
    req.log.error({ endpoint, url: req.url, faults }, 'reply does not fit its contract')
    const first = faults.slice(0, 3).map((f) => `${f.path} ${f.message} (${f.rule})`)
    reply.code(500).serializer(JSON.stringify)
    return fail(`reply of ${endpoint} does not fit its contract: ${first.join('; ')}${faults.length > 3 ? ` (+${faults.length - 3} more)` : ''}`)
  }
}
