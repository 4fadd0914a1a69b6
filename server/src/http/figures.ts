import { crc32, deflateRawSync, constants as zlib } from 'node:zlib'

// Figures of a cached response: a text field of each row it shows whose value a
// write may change while nothing else of the answer moves (what is left on a
// card, when an order reserves part of it). The answer keeps the byte offset
// of each value, written at a fixed width (padded with spaces, which JSON
// allows between tokens), so a new value is written over the old one in a
// copy of the bytes, without serialising the answer again.
//
// Its gzip form is put together instead of compressed again: the text
// between two values is deflated once, with the text before it as its
// dictionary (the values blanked with NUL bytes, which never occur in JSON
// and so are never matched), and each value goes in as a stored block. The
// parts make one deflate stream whatever the values are, since no reference
// reaches into a value and every distance stays what it was. Brotli carries
// state from block to block, so a patched answer prefers gzip.

/** Width of a value as written: the JSON string and its padding. */
export const FIGURE_WIDTH = 16

export interface Figures {
  /** The table and the text field of its rows whose values change. */
  table: string
  field: string
  /** Per value: the row's key, as its stamps name it ('t#k'). */
  rows: string[]
  /** Per value: its byte offset in the answer. */
  at: number[]
  /** Per value: the text as it stands, without its padding. */
  values: string[]
  /** The parts between the values, deflated (made the first time a value changes). */
  deflated?: Buffer[]
}

/**
 * The body with every value of `field` (one per row, in the order of
 * `rows`) written at its fixed width, and where they stand; undefined when
 * the body does not hold exactly those values as plain texts.
 */
export function withFigures(body: string, table: string, field: string, rows: readonly (string | number)[]): { body: string; figures: Figures } | undefined {
  const name = `"${field}":"`
  const pieces: string[] = []
  const values: string[] = []
  let from = 0
  for (;;) {
    const i = body.indexOf(name, from)
    if (i < 0) break
    const start = i + name.length
    const end = body.indexOf('"', start)
    if (end < 0) return undefined
    const value = body.slice(start, end)
    if (value.includes('\\') || written(value) === undefined) return undefined
    pieces.push(body.slice(from, start - 1))
    values.push(value)
    from = end + 1
  }
  if (values.length !== rows.length || !values.length) return undefined
  const at: number[] = []
  let bytes = 0
  let out = ''
  for (let i = 0; i < values.length; i++) {
    bytes += Buffer.byteLength(pieces[i]!)
    at.push(bytes)
    bytes += FIGURE_WIDTH
    out += pieces[i]! + written(values[i]!)!
  }
  return { body: out + body.slice(from), figures: { table, field, rows: rows.map((r) => `${table}#${r}`), at, values } }
}

/** A value as it stands in the bytes: a JSON string padded to the width; undefined when it does not fit. */
function written(value: string): string | undefined {
  const json = JSON.stringify(value)
  return json.length <= FIGURE_WIDTH && Buffer.byteLength(json) === json.length ? json.padEnd(FIGURE_WIDTH) : undefined
}

/** The bytes with the values given, in memory of their own; null when a value does not fit its place. */
export function patched(utf8: Buffer, f: Figures, values: readonly string[]): Buffer | null {
  const out = Buffer.allocUnsafeSlow(utf8.length)
  utf8.copy(out)
  for (let i = 0; i < values.length; i++) {
    if (values[i] === f.values[i]) continue
    const text = written(values[i]!)
    if (text === undefined) return null
    out.write(text, f.at[i]!, 'latin1')
  }
  return out
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3])
/** The last block of a deflate stream: empty, fixed codes. */
const FINAL_BLOCK = Buffer.from([3, 0])
const WINDOW = 32 * 1024

/** The gzip form of bytes laid out as `f` says, from parts made once per answer. */
export function splicedGzip(utf8: Buffer, f: Figures): Buffer {
  const deflated = (f.deflated ??= deflateParts(utf8, f.at))
  const parts: Buffer[] = [GZIP_HEADER]
  for (let i = 0; i < f.at.length; i++) {
    parts.push(deflated[i]!, stored(utf8.subarray(f.at[i]!, f.at[i]! + FIGURE_WIDTH)))
  }
  const trailer = Buffer.allocUnsafe(8)
  trailer.writeUInt32LE(crc32(utf8), 0)
  trailer.writeUInt32LE(utf8.length % 2 ** 32, 4)
  parts.push(deflated[f.at.length]!, FINAL_BLOCK, trailer)
  const out = Buffer.allocUnsafeSlow(parts.reduce((n, p) => n + p.length, 0))
  let pos = 0
  for (const p of parts) pos += p.copy(out, pos)
  return out
}

/** The text between the values, each part deflated with everything before it (values blanked) as its dictionary, ending on a byte. */
function deflateParts(utf8: Buffer, at: readonly number[]): Buffer[] {
  const blank = Buffer.from(utf8)
  for (const a of at) blank.fill(0, a, a + FIGURE_WIDTH)
  const out: Buffer[] = []
  let from = 0
  for (let i = 0; i <= at.length; i++) {
    const to = i < at.length ? at[i]! : utf8.length
    const dictionary = blank.subarray(Math.max(0, from - WINDOW), from)
    out.push(deflateRawSync(utf8.subarray(from, to), { level: 6, finishFlush: zlib.Z_SYNC_FLUSH, ...(from ? { dictionary } : {}) }))
    from = to + FIGURE_WIDTH
  }
  return out
}

/** A stored (uncompressed) deflate block of a few bytes, not the last one. */
function stored(bytes: Buffer): Buffer {
  const b = Buffer.allocUnsafe(5 + bytes.length)
  b[0] = 0
  b.writeUInt16LE(bytes.length, 1)
  b.writeUInt16LE(~bytes.length & 0xffff, 3)
  bytes.copy(b, 5)
  return b
}
