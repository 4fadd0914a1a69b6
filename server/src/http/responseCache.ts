import type { Worker } from 'node:worker_threads'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { startWorker } from '../db/worker.js'
import { BROTLI, fitted, type CompressResult } from './compress-protocol.js'
import { SESSION_CACHE_MS } from '../auth/sessions.js'
import { type Figures, patched, splicedGzip, withFigures } from './figures.js'

// Answers of the busiest reads (the feed, the order lists, the conversation
// list, a user's record), kept per viewer and request as the bytes sent.
//
// Every statement the database runs passes `noteQuery`; a write stamps the
// tables it names with a fresh number, and a cached response is served only while
// none of the tables it was read from has a stamp newer than the moment its
// reading began. So within this process the next read after any write is
// fresh at once, and a read that raced a write is never kept past it.
// Inside a transaction the stamps are renewed again at its commit or
// rollback: a read that began between a write and its commit saw the old rows.
//
// Some writes name the rows they reach (`scopedWrite`): an order's
// reservation names its card, a new order its buyer and holder. They stamp
// those rows only, and an answer that declared the rows it shows of a table
// (`rows` in `keep`) is outdated by them only when it shows one; answers that
// did not declare rows are outdated by any write to the table, as before.
//
// What another process writes to the same database reaches here through the
// hub's invalidations when there is one (`publish`, `applyRemote`); without
// one, or while it is away, it holds within the moment the remembered
// sessions accept (SESSION_CACHE_MS). Answers that change with the clock are
// kept only within the clock second they were made.

export const RESPONSE_CACHE_MS = SESSION_CACHE_MS
const RESPONSE_CACHE_MAX = 20_000
/** Bytes the cached responses hold at most, as they are held (a long answer compressed only). */
const RESPONSE_CACHE_BYTES = 32 * 1024 * 1024
/** How often answers past their moment are let go, so that memory is given back when the load ends. */
const SWEEP_MS = 5000
/** Keys longer than this (a request with a large body) are not kept. */
const KEY_MAX = 512
/** Answers under this many bytes travel as they are. */
export const COMPRESS_MIN = 1024

/**
 * Answers of this many characters or more are compressed on the compressor's
 * thread: handing a feed page's 7 KB over costs the event loop a fraction of
 * compressing it there, so every answer that is compressed at all goes.
 */
export const LONG_ANSWER = COMPRESS_MIN

export type Encoding = 'br' | 'gzip'

/**
 * An answer as it is kept. A short one is held as its UTF-8 bytes and the
 * encodings clients take are made once and held beside them. A long one is
 * held as brotli alone: the search answers of a thousand viewers are some
 * 64 KB of JSON each but 7 KB compressed, and nearly every client takes
 * brotli. A client that does not gets it unpacked when asked (gzip made from
 * that once and held too). An answer whose figures were written anew (see
 * figures.ts) is held as its bytes and its gzip form put together from parts.
 */
export class CachedResponse {
  /** Bytes of the JSON as UTF-8. */
  readonly length: number
  /** The bytes held, as they are held. */
  held = 0
  /** Told of the bytes held later (an encoding made for a client). */
  grew?: (bytes: number) => void
  /** The encoding to send when the client takes it, before the one it asks for first. */
  readonly prefers?: Encoding
  private utf8?: Buffer
  private br?: Buffer
  private gzip?: Buffer

  /** From its bytes, or (`length` given) from its brotli bytes alone, or (`gzip` given) with its gzip form put together. */
  constructor(bytes: Buffer, length?: number, gzip?: Buffer) {
    this.length = length ?? bytes.length
    if (gzip) {
      this.utf8 = bytes
      this.gzip = gzip
      this.prefers = 'gzip'
      this.held = bytes.length + gzip.length
      return
    }
    if (length !== undefined) this.br = bytes
    else if (bytes.length < COMPRESS_MIN) this.utf8 = bytes
    else this.br = fitted(brotliCompressSync(bytes, BROTLI))
    this.held = (this.utf8 ?? this.br!).length
  }

  /** The JSON as a text (for tests and tools; made again on each call). */
  get body(): string {
    return this.bytes().toString()
  }

  /** The answer's bytes, as they are or in an encoding. */
  bytes(enc?: Encoding): Buffer {
    if (enc === 'br') return (this.br ??= this.hold(fitted(brotliCompressSync(this.utf8!, BROTLI))))
    if (enc === 'gzip') return (this.gzip ??= this.hold(fitted(gzipSync(this.bytes(), { level: 6 }))))
    return this.utf8 ?? brotliDecompressSync(this.br!)
  }

  private hold(b: Buffer) {
    this.held += b.length
    this.grew?.(b.length)
    return b
  }
}

/** The bytes of a text in memory of their own: a small buffer cut from the shared pool would hold the whole pool while kept. */
function ownBytes(text: string): Buffer {
  const b = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  b.write(text)
  return b
}

interface Entry {
  answer: CachedResponse
  /** The stamps it must be newer than: a table's any-row stamp ('t~'), its whole-table stamp ('t') and rows ('t#k'). */
  deps: readonly string[]
  /** It names rows: a pruning of the row stamps outdates it. */
  scoped: boolean
  stamp: number
  /** The tick it was last found fresh at: until the next stamp it is fresh without looking. */
  checked: number
  madeMs: number
  untilMs: number
  /** The clock second the answer belongs to; -1 when it does not follow the clock. */
  second: number
  /** What of it can be written anew when only those values changed. */
  figures?: Figures
  /** The row stamps of `figures` (a set, to look them up). */
  figureRows?: ReadonlySet<string>
}

/** A statement that changes rows: its table, or '*' when the statement could touch any. */
const WRITE = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+(?:"?\w+"?\.)?"?(\w+)"?/i
const READ = /^\s*(?:select|explain|savepoint|release|rollback\s+to)\b/i
const BEGIN = /^\s*(?:begin|start\s+transaction)\b/i
const END = /^\s*(?:commit|rollback|end)\b/i
const ALL = '*'
/** Row stamps held at most; beyond, they are dropped together and answers that named rows before are outdated. */
const ROW_STAMPS_MAX = 50_000

/** The rows keys of an answer, by table: it shows only these rows of the table. */
export type Rows = Partial<Record<string, readonly (string | number)[]>>

const P = String.raw`(?:\?|\$\d+)`
// The writes that name what they reach. A reservation only lowers what is
// left of a card (a card leaves a list at most, which outdates the answers
// that show it); one that leaves something on the card (its condition says
// so) keeps the card in every list and changes only what is left, a figure
// ('cards$k': answers that can write figures anew do so, see figures.ts);
// spending an order's total lowers balance and reservation alike and leaves
// what friends see; giving a reservation back to a card that still had
// something left keeps it where it was in every list, a figure too (given
// back to a used-up card it may come back into lists that do not show it:
// that write counts whole); a new order belongs to its two parties.
const RESERVE = new RegExp(String.raw`^update "cards" set "reserved_fen" = "reserved_fen" \+ ${P} where "id" = ${P}(?: and |$)`)
const RESERVE_LEAVING = new RegExp(
  String.raw`^update "cards" set "reserved_fen" = "reserved_fen" \+ ${P} where "id" = ${P} and "card_status" = ${P} and "card_release_status" = ${P} and card_coin_fen - reserved_fen > ${P}$`,
)
const GIVE_BACK = new RegExp(String.raw`^update "cards" set "reserved_fen" = "reserved_fen" - ${P} where "id" = ${P} and card_coin_fen - reserved_fen > 0$`)
const SPEND = new RegExp(
  String.raw`^update "cards" set "card_coin_fen" = "card_coin_fen" - ${P}, "reserved_fen" = "reserved_fen" - ${P}, "updated_at" = ${P} where "id" = ${P}(?: returning [^;]*)?$`,
)
const INSERT_ONE = /^insert into "(\w+)" \(([^)]*)\) values \(([^)]*)\)(?! *,)/
const PLACEHOLDERS = new RegExp(String.raw`^${P}(?:, ${P})*$`)
/** Per table written by a single-row insert: the columns whose values are its rows keys, as `prefix` + value. */
const INSERT_KEYS: Record<string, [column: string, prefix: string][]> = {
  card_orders: [
    ['buyer_id', 'u'],
    ['holder_id', 'u'],
  ],
}

const isKey = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && /^\d{1,15}$/.test(v))

/**
 * The rows keys a write reaches ('table#key', or 'table$key' when it changes
 * only figures of the row), when the statement names them all; undefined when
 * it may reach any row.
 */
export function scopedWrite(sqlText: string, params: readonly unknown[] | undefined): string[] | undefined {
  if (!params) return undefined
  const amount = typeof params[0] === 'number' && params[0] >= 0
  if (RESERVE_LEAVING.test(sqlText)) return amount && isKey(params[1]) ? [`cards${params[4] === params[0] ? '$' : '#'}${params[1]}`] : undefined
  let m = RESERVE.exec(sqlText)
  if (m) return amount && isKey(params[1]) ? [`cards#${params[1]}`] : undefined
  if (GIVE_BACK.test(sqlText)) return amount && isKey(params[1]) ? [`cards$${params[1]}`] : undefined
  m = SPEND.exec(sqlText)
  if (m) return params[0] === params[1] && isKey(params[3]) ? [`cards#${params[3]}`] : undefined
  m = INSERT_ONE.exec(sqlText)
  const keys = m && INSERT_KEYS[m[1]!]
  if (!m || !keys || !PLACEHOLDERS.test(m[3]!)) return undefined
  const columns = m[2]!.split(', ').map((c) => c.replace(/^"|"$/g, ''))
  if (columns.length !== params.length) return undefined
  const out: string[] = []
  for (const [column, prefix] of keys) {
    const v = params[columns.indexOf(column)]
    if (!isKey(v)) return undefined
    out.push(`${m[1]}#${prefix}${v}`)
  }
  return out
}

export class ResponseCache {
  private tick = 0
  /**
   * The stamp of the last write, by what it reached: 't' a write that may
   * reach any row of table t, 't~' any write to t, '*' a write of any table.
   */
  private written = new Map<string, number>()
  /** The stamps of single rows ('t#k'), apart: they are many. */
  private rowStamps = new Map<string, number>()
  /** Of those, the writes that changed more than figures ('t#k' written, not 't$k'). */
  private wholeRowStamps = new Map<string, number>()
  /** Figures read anew, by row and field, with the moment their reading began. */
  private figureValues = new Map<string, { at: number; value: string }>()
  /** Figures being read, likewise. */
  private figureReads = new Map<string, { at: number; value: Promise<string | undefined> }>()
  /** Answers that named rows and are older than this are outdated (the row stamps before it are gone). */
  private rowFloor = 0
  /** What was written while a transaction was open ('t' or 't#k'), stamped again when one ends. */
  private pending = new Set<string>()
  /** Written here and not yet handed to `publish`. */
  private outgoing = new Set<string>()
  private flushing = false
  /**
   * Hands what this process wrote to the other processes ('t', 't#k', '*'),
   * a batch per turn of the event loop; they pass it to `applyRemote`.
   */
  publish?: (keys: string[]) => void
  /**
   * False while the other processes' invalidations may not arrive (their hub
   * is away): answers are then served only within SESSION_CACHE_MS of being made.
   */
  linked = true
  private open = 0
  private entries = new Map<string, Entry>()
  private bytes = 0
  /** Reads under way, by key: the requests asking the same meanwhile wait for them. */
  private reading = new Map<string, Promise<void>>()

  private sweeper = setInterval(() => this.sweep(), SWEEP_MS).unref()

  constructor(
    private ttlMs = RESPONSE_CACHE_MS,
    private max = RESPONSE_CACHE_MAX,
    private maxBytes = RESPONSE_CACHE_BYTES,
  ) {}

  /** Drops the answers past their moment: the oldest come first, and none lives longer than the moment. */
  sweep() {
    const ms = Date.now()
    for (const [key, e] of this.entries) {
      if (e.madeMs + this.ttlMs > ms) break
      if (e.untilMs <= ms) this.drop(key)
    }
    // With nothing kept, no row stamp can outdate anything.
    if (!this.entries.size && this.rowStamps.size && !this.reading.size) this.dropRowStamps(this.tick)
  }

  /** Lets the row stamps go; answers that named rows before `t` are outdated with them, figures read before it too. */
  private dropRowStamps(t: number) {
    this.rowStamps.clear()
    this.wholeRowStamps.clear()
    this.figureValues.clear()
    this.rowFloor = t
  }

  close() {
    clearInterval(this.sweeper)
    void this.compressor.close()
  }

  private compressor = new Compressor()

  /** A text ready to keep: a long one compressed on the compressor's thread (here, should that fail), a short one as it is. */
  async prepare(text: string): Promise<string | CachedResponse> {
    if (text.length < LONG_ANSWER) return text
    return this.compressor.compress(text).then(
      (r) => new CachedResponse(r.br, r.length),
      () => text,
    )
  }

  /** Called with every statement the database ran, with its values. */
  noteQuery(sqlText: string, params?: readonly unknown[]) {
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
      for (const k of this.pending) this.mark(k)
      if (!this.open) this.pending.clear()
      return
    }
    const rows = scopedWrite(sqlText, params)
    if (rows) for (const k of rows) this.wrote(k)
    else {
      const m = WRITE.exec(sqlText)
      this.wrote(m ? m[1]!.toLowerCase() : ALL)
    }
  }

  private wrote(key: string) {
    this.mark(key)
    if (this.open) this.pending.add(key)
  }

  /**
   * Stamps what a write reached: a table ('t'), a row ('t#k'), figures of a
   * row ('t$k') or everything ('*'); handed on unless it came from elsewhere.
   */
  private mark(key: string, remote = false) {
    const t = ++this.tick
    if (key === ALL) this.written.set(ALL, t)
    else {
      const hash = key.indexOf('#')
      const figure = hash < 0 ? key.indexOf('$') : -1
      const sep = hash < 0 ? figure : hash
      if (sep < 0) this.written.set(key, t)
      else {
        if (this.rowStamps.size >= ROW_STAMPS_MAX) this.dropRowStamps(t)
        const row = figure < 0 ? key : `${key.slice(0, sep)}#${key.slice(sep + 1)}`
        this.rowStamps.set(row, t)
        if (figure < 0) this.wholeRowStamps.set(row, t)
      }
      this.written.set((sep < 0 ? key : key.slice(0, sep)) + '~', t)
    }
    if (!remote && this.publish) {
      this.outgoing.add(key)
      if (!this.flushing) {
        this.flushing = true
        setImmediate(() => {
          this.flushing = false
          const keys = [...this.outgoing]
          this.outgoing.clear()
          if (keys.length) this.publish?.(keys)
        })
      }
    }
  }

  /** What another process wrote, as its `publish` handed it over. */
  applyRemote(keys: readonly string[]) {
    for (const k of keys) if (typeof k === 'string' && k) this.mark(k, true)
  }

  /** Drops everything kept (tests, and a write this process cannot see). */
  clear() {
    this.mark(ALL, true)
    this.entries.clear()
    this.bytes = 0
  }

  private drop(key: string) {
    const e = this.entries.get(key)
    if (!e) return
    this.entries.delete(key)
    this.bytes -= e.answer.held
    e.answer.grew = undefined
  }

  /** The moment a read begins; hand it to `keep`. */
  stamp() {
    return this.tick
  }

  /**
   * True when nothing the answer was read from changed since; the rows of
   * which only figures changed, when that is all and the answer can write
   * them anew; false otherwise.
   */
  private verdict(e: Entry, second: number | undefined): boolean | string[] {
    const ms = Date.now()
    if (e.untilMs <= ms || (!this.linked && e.madeMs + SESSION_CACHE_MS <= ms)) return false
    if (e.second >= 0 && e.second !== second) return false
    if (e.checked === this.tick) return true
    const w = this.written
    if ((w.get(ALL) ?? 0) > e.stamp) return false
    if (e.scoped && e.stamp < this.rowFloor) return false
    let figures: string[] | undefined
    for (const k of e.deps) {
      const row = k.includes('#')
      if (((row ? this.rowStamps : w).get(k) ?? 0) <= e.stamp) continue
      if (!row || !e.figureRows?.has(k) || (this.wholeRowStamps.get(k) ?? 0) > e.stamp) return false
      ;(figures ??= []).push(k)
    }
    if (figures) return figures
    e.checked = this.tick
    return true
  }

  /** The cached response of `key`, if nothing it was read from has changed since. */
  get(key: string, second?: number): CachedResponse | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    const v = this.verdict(e, second)
    if (v === true) return e.answer
    // Left for `patch` when only its figures changed.
    if (v === false) this.drop(key)
    return undefined
  }

  /**
   * The cached response of `key` with its figures written anew, when only they
   * changed since it was read: `read` gives the current values of the rows
   * named (by the key after '#'; undefined for a row the answer can no longer
   * show as it is), each read once for every answer that shows it until the
   * row is written again. Undefined when the answer must be read again.
   */
  async patch(
    key: string,
    second: number | undefined,
    read: (rows: string[]) => Promise<ReadonlyMap<string, string | undefined>>,
  ): Promise<CachedResponse | undefined> {
    const e = this.entries.get(key)
    const f = e?.figures
    if (!e || !f) return undefined
    const at = this.tick
    const v = this.verdict(e, second)
    if (v === true) return e.answer
    if (v === false) {
      this.drop(key)
      return undefined
    }
    const fresh = await this.figuresOf(f.field, v, read)
    if (this.entries.get(key) !== e || e.stamp > at) return this.get(key, second)
    const values = fresh && f.values.map((old, i) => fresh.get(f.rows[i]!) ?? old)
    const utf8 = values && (values.every((n, i) => n === f.values[i]) ? undefined : patched(e.answer.bytes(), f, values))
    if (!values || utf8 === null) {
      this.drop(key)
      return undefined
    }
    // Read at `at` as far as the rest is concerned: nothing else changed before it.
    e.stamp = at
    e.checked = -1
    // An order placed and cancelled again leaves the same figures: the same bytes serve.
    if (!utf8) return e.answer
    f.values = values
    const answer = new CachedResponse(utf8, undefined, splicedGzip(utf8, f))
    this.bytes += answer.held - e.answer.held
    e.answer.grew = undefined
    e.answer = answer
    answer.grew = (n) => {
      this.bytes += n
      this.trim()
    }
    this.trim()
    return answer
  }

  /**
   * The figures `field` of `rows` ('t#k'), read anew where a write came
   * after the last reading; undefined when one cannot be shown. A row being
   * read since its last write is not read again: the requests of every page
   * that shows it wait for that one reading.
   */
  private async figuresOf(field: string, rows: string[], read: (rows: string[]) => Promise<ReadonlyMap<string, string | undefined>>) {
    const out = new Map<string, string>()
    const waits: [string, Promise<string | undefined>][] = []
    const missing: string[] = []
    for (const row of rows) {
      const key = `${row}\u0000${field}`
      const written = this.rowStamps.get(row) ?? 0
      const known = this.figureValues.get(key)
      const under = this.figureReads.get(key)
      if (known && known.at >= written && known.at >= this.rowFloor) out.set(row, known.value)
      else if (under && under.at >= written && under.at >= this.rowFloor) waits.push([row, under.value])
      else missing.push(row)
    }
    if (missing.length) {
      const at = this.tick
      const got = read(missing.map((r) => r.slice(r.indexOf('#') + 1)))
      for (const row of missing) {
        const key = `${row}\u0000${field}`
        const value = got.then(
          (m) => m.get(row.slice(row.indexOf('#') + 1)),
          () => undefined,
        )
        const reading = { at, value }
        this.figureReads.set(key, reading)
        void value.then((v) => {
          if (this.figureReads.get(key) === reading) this.figureReads.delete(key)
          if (v === undefined || at < this.rowFloor || (this.figureValues.get(key)?.at ?? -1) > at) return
          if (this.figureValues.size >= ROW_STAMPS_MAX) this.figureValues.clear()
          this.figureValues.set(key, { at, value: v })
        })
        waits.push([row, value])
      }
    }
    for (const [row, value] of waits) {
      const v = await value
      if (v === undefined) return undefined
      out.set(row, v)
    }
    return out
  }

  /**
   * Keeps an answer read from `tables` since `stamp`, unless one of them was
   * written meanwhile. For a table of `rows` the answer shows only those rows
   * and no write of a row it does not show can add one to it: it is then
   * outdated by writes that reach one of them or may reach any row. With
   * `figures` (a table of `rows` and a text field of each row it shows, in
   * their order) a write of only the figures of a shown row leaves it to be
   * written anew (`patch`).
   */
  keep(
    key: string,
    tables: readonly string[],
    stamp: number,
    body: string | CachedResponse,
    second?: number,
    rows?: Rows,
    figures?: { table: string; field: string },
  ): CachedResponse {
    const deps: string[] = []
    let scoped = false
    for (const t of tables) {
      const shown = rows?.[t]
      if (!shown) {
        deps.push(t + '~')
        continue
      }
      scoped = true
      deps.push(t)
      for (const k of shown) deps.push(`${t}#${k}`)
    }
    const shown = figures && rows?.[figures.table]
    const laid = shown && typeof body === 'string' ? withFigures(body, figures.table, figures.field, shown) : undefined
    const madeMs = Date.now()
    const answer = typeof body === 'string' ? new CachedResponse(ownBytes(laid?.body ?? body)) : body
    const e: Entry = {
      answer,
      deps,
      scoped,
      stamp,
      checked: -1,
      madeMs,
      // Up to a fifth sooner, at random: answers read in one burst (a cold start, a write that outdated many) run out spread apart instead of all again at once.
      untilMs: madeMs + this.ttlMs - Math.floor(Math.random() * this.ttlMs * 0.2),
      second: second ?? -1,
      ...(laid ? { figures: laid.figures, figureRows: new Set(laid.figures.rows) } : {}),
    }
    // A read that met a write of figures only is kept: the next request writes them anew.
    if (key.length > KEY_MAX || this.ttlMs <= 0 || answer.held > this.maxBytes || this.verdict(e, second) === false) return answer
    this.drop(key)
    this.entries.set(key, e)
    this.bytes += answer.held
    answer.grew = (n) => {
      this.bytes += n
      this.trim()
    }
    this.trim()
    return answer
  }

  /** Within the count and the bytes again, the oldest going first (the newest stays, however large). */
  private trim() {
    while (this.entries.size > 1 && (this.entries.size > this.max || this.bytes > this.maxBytes)) this.drop(this.entries.keys().next().value!)
  }

  /** The bytes the cached responses hold. */
  get heldBytes() {
    return this.bytes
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

/**
 * The thread that compresses long answers (compress-worker.ts), started on
 * first use. One that dies fails what it held (those are then compressed
 * here) and is started again for the next.
 */
class Compressor {
  private worker?: Worker
  private seq = 0
  private pending = new Map<number, { resolve: (r: { length: number; br: Buffer }) => void; reject: (e: Error) => void }>()

  compress(text: string): Promise<{ length: number; br: Buffer }> {
    const w = (this.worker ??= this.start())
    const id = ++this.seq
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      w.postMessage({ id, text })
    })
  }

  private start() {
    const w = startWorker(import.meta.url, 'compress-worker', {})
    w.on('message', (m: CompressResult) => {
      const p = this.pending.get(m.id)
      this.pending.delete(m.id)
      if (!p) return
      if ('error' in m) p.reject(new Error(m.error))
      // Bytes handed over between threads arrive as a plain Uint8Array.
      else p.resolve({ length: m.length, br: Buffer.from(m.br.buffer, m.br.byteOffset, m.br.byteLength) })
    })
    const gone = (cause: Error) => {
      if (this.worker !== w) return
      this.worker = undefined
      void w.terminate()
      for (const p of this.pending.values()) p.reject(cause)
      this.pending.clear()
    }
    w.on('error', gone)
    w.on('exit', (code) => gone(new Error(`the compressor stopped (exit code ${code})`)))
    return w
  }

  async close() {
    const w = this.worker
    this.worker = undefined
    for (const p of this.pending.values()) p.reject(new Error('closed'))
    this.pending.clear()
    await w?.terminate()
  }
}

/** The encoding an accept-encoding header asks for first (brotli before gzip; `prefers` before both when taken), if any. */
export function wantedEncoding(header: string | string[] | undefined, prefers?: Encoding): Encoding | undefined {
  if (!header) return undefined
  const text = Array.isArray(header) ? header.join(',') : header
  let gzip = false
  let br = false
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (q && !(Number(q[1]) > 0)) continue
    if (name === 'br') br = true
    if (name === 'gzip' || name === '*') gzip = true
  }
  if (prefers === 'gzip' && gzip) return 'gzip'
  return br ? 'br' : gzip ? 'gzip' : undefined
}
