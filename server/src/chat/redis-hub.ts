import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'
import { REDIS_PREFIX, type Log } from '../redis.js'
import type { ChatHub, HubEvent } from './hub.js'

export interface RedisHubOptions {
  /** The stream every process appends to and reads from. */
  stream?: string
  /** Entries the stream keeps (roughly): how far back a process that lost Redis catches up. */
  keep?: number
  /** Events kept while Redis is away, oldest dropped first. */
  outboxMax?: number
}

interface Pending {
  at: number
  json: string
  /** the catch-up that stands in for dropped events */
  catchUp?: boolean
}

const BATCH = 500
const READ_BLOCK_MS = 5000
const RETRY_MS = 500
const START_SLACK_MS = 10_000

/**
 * Chat fan-out across processes through one Redis stream. Events reach this
 * process's own sockets at once; the other processes read them from the
 * stream. A process that loses Redis keeps serving its own sockets, holds its
 * events until Redis returns, and then reads on from the last entry it saw,
 * so nothing published meanwhile is skipped (within `keep` entries).
 *
 * What cannot be had from the stream is had from the history, where every
 * message is stored before it is delivered: when Redis returns, this
 * process's sockets are told to catch up (the events of a process that died
 * while Redis was away never reach the stream); when held events had to be
 * dropped, every other process's sockets are, before the rest reaches them.
 */
export class RedisChatHub implements ChatHub {
  private readonly listeners = new Set<(event: HubEvent) => void>()
  private readonly origin = randomUUID()
  private readonly reader: Redis
  private readonly stream: string
  private readonly keep: number
  private readonly outboxMax: number
  private outbox: Pending[] = []
  private draining?: Promise<void>
  private dropped = 0
  /**
   * Id of the last stream entry handled. It starts a little before now (stream
   * ids are times) so that a clock a bit ahead of Redis's skips nothing; what
   * came before the start finds no sockets here anyway.
   */
  private lastId = `${Date.now() - START_SLACK_MS}-0`
  private closed = false
  /** The next try to append held events while the connection stays up (after a timeout). */
  private retry?: NodeJS.Timeout
  /** The connection was lost since it was last ready (or before it ever was). */
  private away = false
  private awayAt = Date.now()
  private readonly reading: Promise<void>

  constructor(
    private readonly redis: Redis,
    private readonly log: Log,
    opts: RedisHubOptions = {},
  ) {
    this.stream = opts.stream ?? `${REDIS_PREFIX}chat`
    this.keep = opts.keep ?? 100_000
    this.outboxMax = opts.outboxMax ?? 10_000
    // A blocking read needs a connection of its own; its reads wait for the
    // connection (and are sent again after a reconnect) instead of failing,
    // and one that a hung Redis never answers fails a little after its block.
    this.reader = redis.duplicate({
      connectionName: 'varnio-chat-reader',
      enableOfflineQueue: true,
      maxRetriesPerRequest: null,
      commandTimeout: READ_BLOCK_MS + 2000,
    })
    this.reader.on('error', () => {})
    // Held events go out as soon as the connection is back, and what this
    // process missed meanwhile is read from the history.
    const lost = () => {
      if (!this.away) this.awayAt = Date.now()
      this.away = true
    }
    redis.on('close', lost)
    redis.on('error', lost)
    redis.on('ready', () => {
      if (this.away) this.dispatch({ kind: 'catchUp', gapAt: this.awayAt })
      this.away = false
      void this.drain()
    })
    this.reading = this.readLoop()
  }

  async publish(event: HubEvent) {
    this.dispatch(event)
    if (this.outbox.length >= this.outboxMax) {
      // The oldest held event goes, and a catch-up goes out first in its
      // place (once): the other processes' sockets then ask the history for
      // the gap before the held events after it reach them.
      const marked = this.outbox[0]?.catchUp === true
      const [gone] = this.outbox.splice(marked ? 1 : 0, 1)
      if (!marked) this.outbox.unshift({ at: Date.now(), json: JSON.stringify({ kind: 'catchUp', gapAt: gone!.at }), catchUp: true })
      if (!this.dropped++) this.log.warn({ outboxMax: this.outboxMax }, 'chat hub: Redis away too long, oldest held events dropped')
    }
    // Behind events that could not be appended (Redis hangs or is away), the
    // caller does not wait: the event goes with them when Redis answers.
    const behind = this.outbox.length > 0
    this.outbox.push({ at: Date.now(), json: JSON.stringify(event) })
    if (behind) void this.drain()
    else await this.drain()
  }

  subscribe(listener: (event: HubEvent) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  async close() {
    this.closed = true
    clearTimeout(this.retry)
    this.listeners.clear()
    this.reader.disconnect()
    await this.reading
    await this.draining
  }

  /** Events this process published and could not hand to Redis yet. */
  get held() {
    return this.outbox.length
  }

  private dispatch(event: HubEvent) {
    for (const l of this.listeners) {
      try {
        l(event)
      } catch (err) {
        this.log.warn({ err }, 'chat hub listener failed')
      }
    }
  }

  /** Appends the held events in order; stops at the first failure and keeps the rest for the next try. */
  private drain(): Promise<void> {
    // `finally` runs later than this assignment, even when there is nothing to send.
    this.draining ??= this.send().finally(() => (this.draining = undefined))
    return this.draining
  }

  private async send() {
    while (this.outbox.length && !this.closed && this.redis.status === 'ready') {
      const batch = this.outbox.slice(0, BATCH)
      const p = this.redis.pipeline()
      for (const e of batch) p.xadd(this.stream, 'MAXLEN', '~', this.keep, '*', 'o', this.origin, 'at', e.at, 'e', e.json)
      const results = (await p.exec().catch(() => null)) ?? []
      let sent = 0
      while (sent < batch.length && results[sent] && !results[sent]![0]) sent++
      this.outbox.splice(0, sent)
      if (sent < batch.length) {
        // Refused or unanswered on a live connection: try again soon (a lost one tries again when it is back).
        clearTimeout(this.retry)
        this.retry = setTimeout(() => void this.drain(), RETRY_MS).unref()
        return
      }
    }
    if (!this.outbox.length) this.dropped = 0
  }

  private async readLoop() {
    while (!this.closed) {
      try {
        const res = (await this.reader.call('XREAD', 'COUNT', BATCH, 'BLOCK', READ_BLOCK_MS, 'STREAMS', this.stream, this.lastId)) as
          [string, [string, string[]][]][] | null
        for (const [, entries] of res ?? []) for (const [id, fields] of entries) this.receive(id, fields)
      } catch {
        if (this.closed) break
        await new Promise((r) => setTimeout(r, RETRY_MS).unref())
      }
    }
  }

  private receive(id: string, fields: string[]) {
    this.lastId = id
    const f: Record<string, string> = {}
    for (let i = 0; i + 1 < fields.length; i += 2) f[fields[i]!] = fields[i + 1]!
    if (f.o === this.origin || !f.e) return
    let event: HubEvent
    try {
      event = JSON.parse(f.e)
    } catch {
      return
    }
    // A kick of an older sender carries no login time: the time it was published stands in.
    if (event.kind === 'kick' && event.at === undefined) event.at = Number(f.at) || 0
    this.dispatch(event)
  }
}
