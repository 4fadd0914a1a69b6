import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import proxyAddr from '@fastify/proxy-addr'
import type { Config } from '../config.js'
import { UNMATCHED } from './metrics.js'

/** A proxy's id is taken as it is only in this shape (nginx's $request_id is 32 hex digits; UUIDs fit too). */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/

/** Whether the peer of a connection is a proxy TRUST_PROXY believes. */
export function peerTrusted(trust: Config['trustProxy']): (address: string | undefined) => boolean {
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => trust > 0
  const check = proxyAddr.compile(trust)
  return (address) => !!address && check(address, 0)
}

/**
 * Request ids: the one a believed proxy sent (X-Request-Id, when it has a
 * sane shape, so that its own log and ours share it), else a fresh UUID.
 */
export function requestIds(config: Config) {
  const trusted = peerTrusted(config.trustProxy)
  return (req: IncomingMessage) => {
    const sent = req.headers['x-request-id']
    if (typeof sent === 'string' && FORWARDED_ID.test(sent) && trusted(req.socket.remoteAddress)) return sent
    return randomUUID()
  }
}

/** One 5xx answer, for the operators' status page. */
export interface FailedAnswer {
  at: number
  id: string
  method: string
  route: string
  status: number
  ms: number
}

/**
 * Every answer carries its id; when it is done, its duration goes to the
 * metrics and one log line (at info: on in production, off in tests and by
 * default in development) says id, route, status and time. A 5xx is kept for
 * the status page.
 */
export function installRequestHooks(app: FastifyInstance, onFailed: (a: FailedAnswer) => void) {
  const metrics = app.metrics
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id)
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime
    const route = req.routeOptions.url ?? UNMATCHED
    const status = reply.statusCode
    metrics.request(route, req.method, status, ms / 1000)
    if (status >= 500) onFailed({ at: Date.now(), id: req.id, method: req.method, route, status, ms })
    // The child logger carries the request id (reqId) already. The URL stays out: its query may be personal.
    if ((req.log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') !== false)
      req.log.info({ method: req.method, route, status, ms: Math.round(ms * 10) / 10, ip: req.ip }, 'request')
    done()
  })
}
