import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'
import { SESSION_CACHE_MS } from '../auth/sessions.js'

// Answers of the busiest reads (the feed, the order lists, the conversation
// list, a user's record), kept per viewer and request as the bytes sent.
//
// Every statement the database runs passes `noteQuery`; a write stamps the
// tables it names with a fresh number, and a kept answer is served only while
// none of the tables it was read from has a stamp newer than the moment its
// reading began. So within this process the next read after any write is
// fresh at once, and a read that raced a write is never kept past it.
// Inside a transaction the stamps are renewed again at its commit or
// rollback: a read that began between a write and its commit saw the old rows.
//
// What another process writes to the same database holds here within the
// moment the remembered sessions accept (SESSION_CACHE_MS). Answers that
// change with the clock are kept only within the clock second they were made.

export const ANSWER_CACHE_MS = SESSION_CACHE_MS
const ANSWER_CACHE_MAX = 20_000
/** Bytes of kept bodies at most (each is also held as its UTF-8 bytes; its compressed forms are a fraction more). */
const ANSWER_CACHE_BYTES = 32 * 1024 * 1024
/** Keys longer than this (a request with a large body) are not kept. */
const KEY_MAX = 512
/** Answers under this many bytes travel as they are. */
export const COMPRESS_MIN = 1024

const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }

export type Encoding = 'br' | 'gzip'

export interface KeptAnswer {
  /** The JSON as sent. */
  body: string
  /** The body's length in bytes. */
  bytes: number
  /**
   * Its UTF-8 bytes, made once: a text body is joined to the header block and
   * encoded again on every write.
   */
  utf8?: Buffer
  br?: Buffer
  gzip?: Buffer
}

interface Entry extends KeptAnswer {
  tables: readonly string[]
  stamp: number
  untilMs: number
  /** The clock second the answer belongs to; -1 when it does not follow the clock. */
  second: number
}

/** A statement that changes rows: its table, or '*' when the statement could touch any. */
const WRITE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"?\w+"?\.)?"?(\w+)"?/i
const READ = /^\s*(?:select|explain|savepoint|release|rollback\s+to)\b/i
const BEGIN = /^\s*(?:begin|start\s+transaction)\b/i
const END = /^\s*(?:commit|rollback|end)\b/i
const ALL = '*'

export class AnswerCache {
  private tick = 0
  /** The stamp of the last write to each table ('*': a write of any). */
  private written = new Map<string, number>()
  /** Tables written while a transaction was open, stamped again when one ends. */
  private pending = new Set<string>()
  private open = 0
  private entries = new Map<string, Entry>()
  private bytes = 0
  /** Reads under way, by key: the requests asking the same meanwhile wait for them. */
  private reading = new Map<string, Promise<void>>()

  constructor(
    private ttlMs = ANSWER_CACHE_MS,
    private max = ANSWER_CACHE_MAX,
    private maxBytes = ANSWER_CACHE_BYTES,
  ) {}

  /** Called with every statement the database ran. */
  noteQuery(sqlText: string) {
    // Most statements are reads: settle them on the first letters.
    const c = sqlText.charCodeAt(0) | 0x20
    if (c === 0x73 /* s */ && READ.test(sqlText)) return
    if (c === 0x77 /* w: with … */) {
      if (/\b(?:insert|update|delete)\b/i.test(sqlText)) this.wrote(ALL)
      return
    }
    if (BEGIN.test(sqlText)) {
      this.open++
      return
    }
    if (READ.test(sqlText)) return
    if (END.test(sqlText)) {
      this.open = Math.max(0, this.open - 1)
      for (const t of this.pending) this.stampTable(t)
      if (!this.open) this.pending.clear()
      return
    }
    const m = WRITE.exec(sqlText)
    this.wrote(m ? m[1]!.toLowerCase() : ALL)
  }

  private wrote(table: string) {
    this.stampTable(table)
    if (this.open) this.pending.add(table)
  }

  private stampTable(table: string) {
    this.written.set(table, ++this.tick)
  }

  /** Drops everything kept (tests, and a write this process cannot see). */
  clear() {
    this.stampTable(ALL)
    this.entries.clear()
    this.bytes = 0
  }

  private drop(key: string) {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.bytes -= e.bytes
  }

  /** The moment a read begins; hand it to `keep`. */
  stamp() {
    return this.tick
  }

  private fresh(e: Entry, second: number | undefined) {
    if (e.untilMs <= Date.now()) return false
    if (e.second >= 0 && e.second !== second) return false
    const w = this.written
    if ((w.get(ALL) ?? 0) > e.stamp) return false
    for (const t of e.tables) if ((w.get(t) ?? 0) > e.stamp) return false
    return true
  }

  /** The kept answer of `key`, if nothing it was read from has changed since. */
  get(key: string, second?: number): KeptAnswer | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (this.fresh(e, second)) return e
    this.drop(key)
    return undefined
  }

  /** Keeps an answer read from `tables` since `stamp`, unless one of them was written meanwhile. */
  keep(key: string, tables: readonly string[], stamp: number, body: string, second?: number): KeptAnswer {
    const e: Entry = { body, bytes: Buffer.byteLength(body), tables, stamp, untilMs: Date.now() + this.ttlMs, second: second ?? -1 }
    if (key.length > KEY_MAX || this.ttlMs <= 0 || e.bytes > this.maxBytes || !this.fresh(e, second)) return e
    this.drop(key)
    // The oldest go first.
    while (this.entries.size && (this.entries.size >= this.max || this.bytes + e.bytes > this.maxBytes)) this.drop(this.entries.keys().next().value!)
    this.entries.set(key, e)
    this.bytes += e.bytes
    return e
  }

  /**
   * A read of `key` under way, if any. Wait for it and look again with `get`:
   * what it kept is served only if still fresh, else the waiter reads itself.
   * Without it, every request that arrives while an answer is being read
   * (each second, when the kept one runs out) reads it again.
   */
  underway(key: string): Promise<void> | undefined {
    return this.reading.get(key)
  }

  /** Marks a read of `key` as under way; call the function returned when it is over, kept or not. */
  begin(key: string): () => void {
    if (key.length > KEY_MAX || this.ttlMs <= 0 || this.reading.has(key)) return () => {}
    let done!: () => void
    this.reading.set(key, new Promise<void>((r) => (done = r)))
    return () => {
      this.reading.delete(key)
      done()
    }
  }

  get size() {
    return this.entries.size
  }
}

/** The encoding an accept-encoding header asks for first (brotli before gzip), if any. */
export function wantedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined
  const text = Array.isArray(header) ? header.join(',') : header
  let gzip = false
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (q && !(Number(q[1]) > 0)) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === '*') gzip = true
  }
  return gzip ? 'gzip' : undefined
}

/** The answer's bytes, as they are or in an encoding, made once and kept with it. */
export function encoded(a: KeptAnswer, enc?: Encoding): Buffer {
  if (!enc) return (a.utf8 ??= Buffer.from(a.body))
  if (enc === 'br') return (a.br ??= brotliCompressSync(a.body, BROTLI))
  return (a.gzip ??= gzipSync(a.body, { level: 6 }))
}
