import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, SESSION_INVALID_CODE, SESSION_INVALID_MSG, type HttpMethod } from '@varnio/contract'
import { bearerToken, type User } from '../auth/sessions.js'
import { api, type ContractEntry, type EndpointSchema } from '@varnio/contract/api'
import type { Static, TSchema } from 'typebox'
import { envelope, fail, type ApiResponse } from './reply.js'
import type { Services } from '../services.js'
import type { DB } from '../db/schema.js'
import { COMPRESS_MIN, wantedEncoding, type CachedResponse, type Rows } from './responseCache.js'
import { strictReplies } from './strict.js'
import { Budget, SharedBudget } from './budget.js'
import { REDIS_PREFIX } from '../redis.js'

/** Every expensive route of an app shares one budget. */
const budgets = new WeakMap<FastifyInstance, Budget | SharedBudget>()
const BUDGET_WINDOW_MS = 60_000

/** Counted in Redis when the processes share one; the database names the deployment (tests run many beside each other). */
function budgetOf(svc: Services) {
  const local = new Budget(BUDGET_WINDOW_MS)
  if (!svc.redis) return local
  const deployment = createHash('sha256')
    .update(svc.database.schema ?? svc.database.file ?? '')
    .digest('base64url')
    .slice(0, 12)
  return new SharedBudget(svc.redis, `${REDIS_PREFIX}budget:${deployment}:`, BUDGET_WINDOW_MS, local)
}
/** An address may hold several users (an office behind one gateway): it gets this many users' budgets. */
const ADDRESS_SHARE = 5

export interface Ctx<B = unknown, Q = unknown, P = unknown> {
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

/** What a route of the entry `E` declares besides the entry itself. */
export interface RouteOptions<E extends EndpointSchema = EndpointSchema> {
  /** Routes are for signed-in users unless this is false. */
  auth?: boolean
  /** The session user read from the database, never from the sessions remembered for a moment. */
  freshUser?: boolean
  /** Per-route rate limit (requests per minute and address). */
  rateLimit?: number
  /**
   * An expensive read: counted against the budget that every such route
   * shares, per user and per address, while rate limits are on.
   */
  expensive?: boolean
  /**
   * The successful answer is kept per viewer and request and sent again
   * until one of `tables` (every table the answer is read from) is written;
   * with `clock`, only within the second of that clock it was made in.
   */
  cache?: CacheRule<E>
}

/** How the answer of the entry `E` is kept; the callbacks read its reply and request as the entry types them. */
export interface CacheRule<E extends EndpointSchema = EndpointSchema> {
  tables: readonly (keyof DB & string)[]
  /** What the answer follows of the clock (a second, a day): it is kept only while that stays. */
  clock?: (svc: Services) => number
  /** Whether this answer follows `clock` at all (unset: it does). */
  clocked?: (out: Out<E>, ctx: { query: In<E['query']>; body: In<E['body']> }) => boolean
  /**
   * The rows of some of `tables` the answer shows, where nothing but a write
   * to one of them or one that may reach any row can change it (rows keys
   * as the writes name them: see `scopedWrite`); other tables count whole.
   */
  rows?: (out: Out<E>, ctx: { user: User; query: In<E['query']>; body: In<E['body']> }) => Rows | undefined
  /**
   * A text field of the rows of a table of `rows` that writes of figures
   * ('t$k', see `scopedWrite`) change alone, and the reading of its current
   * values (by row key; undefined for a row that cannot be shown as it was):
   * such a write has the cached response's bytes written anew instead of the
   * answer read again. The values must be the same whoever reads them.
   */
  figures?: { table: keyof DB & string; field: string; read: (svc: Services, rows: string[]) => Promise<ReadonlyMap<string, string | undefined>> }
}

type In<S> = S extends TSchema ? Static<S> : Record<string, never>
/** What a handler of the endpoint answers: the envelope of its `data`, or (without one) the payload as is. */
type Out<E extends EndpointSchema> = E['data'] extends TSchema ? ApiResponse<Static<E['data']>> : unknown

/**
 * A route of one endpoint of the contract: validation, path parameters and
 * the handler's types come from the entry, and a reply with `data` is
 * written by its schema (fields it does not list are not sent).
 */
export type ContractRoute<E extends EndpointSchema> = RouteOptions<E> &
  Placement<E> & {
    schema: E
    handler(ctx: Ctx<In<E['body']>, In<E['query']>, In<E['params']>>): Promise<Out<E>> | Out<E>
  }

/**
 * Where a route is served. An entry of the endpoint table brings its method
 * and path (a route may repeat them, but only as the entry has them); an
 * entry of the server's own names both. The entry's path parameters follow
 * the path.
 */
type Placement<E> = E extends { method: infer M extends HttpMethod; path: infer P extends string }
  ? { method?: M; path?: P }
  : { method: HttpMethod; path: string }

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

/** A cached response: as it is, or compressed once and kept so when the client takes it. */
function sendCached(req: FastifyRequest, reply: FastifyReply, a: CachedResponse) {
  reply.header('content-type', 'application/json; charset=utf-8')
  if (a.length >= COMPRESS_MIN) {
    reply.header('vary', 'accept-encoding')
    const enc = wantedEncoding(req.headers['accept-encoding'], a.prefers)
    if (enc) return reply.header('content-encoding', enc).send(a.bytes(enc))
  }
  return reply.send(a.bytes())
}

/** Below this a text answer is written as it is. */
const BYTES_MIN = 8192
const asBytes = (_req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, p: unknown) => void) =>
  done(null, typeof payload === 'string' && payload.length >= BYTES_MIN ? Buffer.from(payload) : payload)

const isSuccess = (out: unknown) => typeof out === 'object' && out !== null && (out as { code?: unknown }).code === 1

export interface RouteInfo {
  method: HttpMethod
  url: string
  auth: boolean
  /** The tables a remembered answer is read from. */
  tables?: readonly string[]
}

/** The group and key of a contract entry, for the API document: the one of the route's path where an entry serves several. */
const entryNames = new Map<EndpointSchema, { group: string; key: string }[]>()
for (const [group, entries] of Object.entries(api))
  for (const [key, e] of Object.entries(entries as Record<string, EndpointSchema>)) entryNames.set(e, [...(entryNames.get(e) ?? []), { group, key }])
const table = endpoints as Record<string, Record<string, string>>
const nameOf = (entry: EndpointSchema, path: string) => {
  const names = entryNames.get(entry) ?? []
  return names.find((n) => table[n.group]?.[n.key] === path) ?? names[0]
}

/**
 * What the API document says of an endpoint: its group and key (as tag, operation id and summary) and, for
 * signed-in routes, the bearer scheme. For routes declared outside `route()` (the multipart upload) too.
 */
export function documented(path: string, entry: EndpointSchema | ContractEntry | undefined, auth = true) {
  const name = entry && nameOf(entry, path.replace(/^\/+/, ''))
  const id = name && `${name.group}.${name.key}`
  return {
    ...(name ? { tags: [name.group], operationId: id, summary: id } : {}),
    ...(auth ? { security: [{ bearer: [] }] } : {}),
  }
}

/** Path parameters in the order the entry lists them: '/:a/:b'. */
const paramsPath = (params: TSchema | undefined) =>
  params
    ? Object.keys((params as { properties?: object }).properties ?? {})
        .map((n) => '/:' + n)
        .join('')
    : ''

/** The method and path of a route: the entry's; a route that says otherwise is refused at start. */
function placementOf(r: { schema: EndpointSchema; method?: HttpMethod; path?: string }): { method: HttpMethod; path: string } {
  const entry = r.schema as Partial<ContractEntry>
  const declared = r.path?.replace(/^\/+/, '')
  const method = entry.method ?? r.method
  const path = entry.path ?? declared
  if (!method || !path) throw new Error(`A route of ${declared ?? 'no path'} names no method or no path`)
  if ((r.method && r.method !== method) || (declared && declared !== path))
    throw new Error(`The route ${r.method ?? ''} ${declared ?? ''} is ${method} ${path} in the contract`)
  return { method, path }
}

export function route<E extends EndpointSchema>(app: FastifyInstance, r: ContractRoute<E>) {
  const entry: EndpointSchema = r.schema
  const { method, path } = placementOf(r as { schema: EndpointSchema; method?: HttpMethod; path?: string })
  const url = '/' + path + paramsPath(entry.params)
  const svc = app.services
  const auth = r.auth !== false
  const cache = r.cache
  const fig = cache?.figures
  const figures = fig && ((rows: string[]) => fig.read(svc, rows))
  const perUser = r.expensive && svc.config.rateLimit > 0 ? svc.config.searchLimit : 0
  let budget = budgets.get(app)
  if (perUser && !budget) budgets.set(app, (budget = budgetOf(svc)))
  app.apiRoutes.push({ method, url, auth, ...(cache ? { tables: cache.tables } : {}) })
  const doc = documented(path, entry, auth)
  app.route({
    method,
    url,
    schema: {
      ...doc,
      ...(entry.body ? { body: entry.body } : {}),
      ...(entry.query ? { querystring: entry.query } : {}),
      ...(entry.params ? { params: entry.params } : {}),
      ...(entry.data ? { response: { 200: envelope(entry.data) } } : {}),
    },
    config: r.rateLimit ? { rateLimit: { max: r.rateLimit, timeWindow: '1 minute' } } : {},
    // A remembered answer is compressed once, when it is kept, not per request.
    ...(cache ? { compress: false as const } : {}),
    // A long answer is encoded once: as a text it would be measured for its length and then encoded again to be written.
    ...(cache ? {} : { onSend: asBytes }),
    ...(entry.data && svc.config.strictReplies ? { preSerialization: strictReplies(entry.data, doc.operationId ?? url) } : {}),
    // Before validation, so that who may call is settled before what was sent.
    async preValidation(req, reply) {
      if (!auth) return
      // Before the session is read: the session user is part of what a cached response shows.
      if (cache) req.cacheStamp = svc.responseCache.stamp()
      const user = await svc.sessions.verify(bearerToken(req.headers.authorization), { fresh: r.freshUser })
      if (!user) return reply.status(401).send(fail(SESSION_INVALID_MSG, SESSION_INVALID_CODE))
      if (foreignIdentity(user, req.body, req.query, req.params)) return reply.status(403).send(fail('无权操作其他用户的数据'))
      if (
        perUser &&
        !(await budget!.take([
          ['u' + user.id, perUser],
          ['a' + req.ip, perUser * ADDRESS_SHARE],
        ]))
      )
        return reply.status(429).send(fail('操作太频繁，请稍后再试'))
      req.user = user
    },
    async handler(req, reply) {
      const origin = publicOrigin(svc, req)
      if (!cache) return answer(req, reply, origin)
      const key = `${(req.user as User).id}\u0000${req.url}\u0000${origin}\u0000${req.body === undefined ? '' : JSON.stringify(req.body)}`
      const second = cache.clock?.(svc)
      let kept = svc.responseCache.get(key, second)
      if (!kept && figures) kept = await svc.responseCache.patch(key, second, figures)
      // The same answer being read for another request (each second, when the
      // kept one runs out, every request in flight misses it): wait for that
      // read, then take what it kept if it is still fresh.
      const underway = kept ? undefined : svc.responseCache.underway(key)
      if (underway) {
        await underway
        kept = svc.responseCache.get(key, second)
      }
      if (kept) return sendCached(req, reply, kept)
      const stamp = req.cacheStamp ?? svc.responseCache.stamp()
      const over = svc.responseCache.begin(key)
      try {
        return await answer(req, reply, origin, { key, stamp, second })
      } finally {
        over()
      }
    },
  })

  async function answer(req: FastifyRequest, reply: FastifyReply, origin: string, keep?: { key: string; stamp: number; second?: number }) {
    const out = await (r.handler as (ctx: Ctx) => unknown)({
      req,
      reply,
      user: req.user as User,
      body: req.body ?? {},
      query: req.query ?? {},
      params: req.params ?? {},
      svc,
      origin,
    })
    if (reply.sent) return reply
    // An error reply carries no data of the endpoint's shape: it is written as is.
    if (entry.data && !isSuccess(out)) reply.serializer(JSON.stringify)
    else if (keep && cache && isSuccess(out) && reply.statusCode === 200) {
      // Validated by the entry, and a success: what the callbacks are declared to read.
      const ctx = { user: req.user as User, query: (req.query ?? {}) as In<E['query']>, body: (req.body ?? {}) as In<E['body']> }
      const rows = cache.rows?.(out as Out<E>, ctx)
      const second = cache.clocked && !cache.clocked(out as Out<E>, ctx) ? undefined : keep.second
      const text = String(reply.serialize(out))
      // An answer with figures is laid out here, as its text (its values are found in it).
      const made = fig ? text : await svc.responseCache.prepare(text)
      return sendCached(req, reply, svc.responseCache.keep(keep.key, cache.tables, keep.stamp, made, second, rows, fig))
    }
    return out
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route made through route(), for tests and tools. */
    apiRoutes: RouteInfo[]
  }
  interface FastifyRequest {
    user?: User
    /** When the reading of a remembered answer began. */
    cacheStamp?: number
  }
}
