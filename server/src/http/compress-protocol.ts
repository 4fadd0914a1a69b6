import { constants as zlib } from 'node:zlib'

// What the event loop and the compressor's thread (compress-worker.ts) agree on.

export const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }

export interface CompressJob {
  id: number
  text: string
}
/** The text's UTF-8 length and its brotli bytes (in memory of their own), or what went wrong. */
export type CompressResult = { id: number; length: number; br: Buffer } | { id: number; error: string }

/** Compressed bytes in memory of their size: zlib hands them out in a 16 KB block, and a kept one would hold all of it. */
export function fitted(b: Buffer): Buffer {
  if (b.byteOffset === 0 && b.buffer.byteLength === b.length) return b
  const own = Buffer.allocUnsafeSlow(b.length)
  b.copy(own)
  return own
}
