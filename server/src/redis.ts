import { Redis, type RedisOptions } from 'ioredis'

/** What the Redis users log through (Fastify's logger fits). */
export interface Log {
  warn(obj: object, msg: string): void
  info(obj: object, msg: string): void
}

/** Every key this service writes starts with this, so one Redis can serve other things too. */
export const REDIS_PREFIX = 'varnio:'

/**
 * How long any command may wait for its answer. A Redis that hangs with its
 * connection open (frozen, swapping, a stuck script) fails the command after
 * this, and the caller falls back as it does when Redis is gone.
 */
export const REDIS_COMMAND_MS = 500

/**
 * Opens a connection that never makes a request wait for Redis: without a
 * connection, commands fail at once (callers fall back or skip), a command
 * that gets no answer fails after REDIS_COMMAND_MS, and the client keeps
 * reconnecting in the background. The loss is logged once and the return
 * once, not every retry.
 */
export function openRedis(url: string, log: Log, name: string, extra: RedisOptions = {}): Redis {
  const client = new Redis(url, {
    connectionName: `varnio-${name}`,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 2000,
    commandTimeout: REDIS_COMMAND_MS,
    retryStrategy: (times) => Math.min(100 * 2 ** Math.min(times, 5), 2000),
    ...extra,
  })
  dropWhenHung(client)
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

/**
 * A command unanswered on a connection that is up means Redis hangs with the
 * connection open: the connection is dropped and made again, so that the
 * commands after it fail at once (no connection, no offline queue) instead of
 * each waiting its full time, until Redis answers the new connection's check.
 */
function dropWhenHung(client: Redis) {
  const send = client.sendCommand.bind(client)
  client.sendCommand = ((command: { promise?: Promise<unknown> }, ...rest: unknown[]) => {
    const sent = (send as (...a: unknown[]) => unknown)(command, ...rest)
    command.promise?.catch((err: Error) => {
      if (/timed out/i.test(err?.message ?? '') && client.status === 'ready') client.disconnect(true)
    })
    return sent
  }) as Redis['sendCommand']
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
