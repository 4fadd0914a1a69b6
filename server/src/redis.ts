import { Redis, type RedisOptions } from 'ioredis'

/** What the Redis users log through (Fastify's logger fits). */
export interface Log {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/** Every key this service writes starts with this, so one Redis can serve other things too. */
export const REDIS_PREFIX = 'varnio:'

/**
 * Opens a connection that never makes a request wait for Redis: without a
 * connection, commands fail at once (callers fall back or skip), and the
 * client keeps reconnecting in the background. The loss is logged once and
 * the return once, not every retry.
 */
export function openRedis(url: string, log: Log, name: string, extra: RedisOptions = {}): Redis {
  const client = new Redis(url, {
    connectionName: `varnio-${name}`,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
    ...extra,
  })
  let lost = false
  let ready = false
  client.on('ready', () => {
    if (lost) log.warn({ redis: name }, 'Redis is back')
    lost = false
    ready = true
  })
  const down = (err?: Error) => {
    if (lost || client.status === 'end') return
    lost = true
    // Before the first connection a failure is a loss too: the process starts without Redis.
    log.warn({ redis: name, err: err?.message, wasReady: ready }, 'Redis lost: serving this process only until it returns')
  }
  client.on('error', down)
  client.on('close', () => {
    if (ready && client.status !== 'end') down()
  })
  return client
}

/** Closes the connection, waiting for nothing when Redis is gone. */
export async function closeRedis(client: Redis) {
  // A deliberate close is no loss: no warning for it.
  client.removeAllListeners('close')
  client.removeAllListeners('error')
  client.on('error', () => {})
  if (client.status === 'ready') await client.quit().catch(() => client.disconnect())
  else client.disconnect()
}
