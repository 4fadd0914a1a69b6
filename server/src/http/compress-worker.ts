// The cached responses' compressor: a long answer's JSON is turned into its
// UTF-8 bytes and compressed here, beside the event loop (a 64 KB search
// answer costs the loop half a millisecond otherwise). Only zlib is loaded.
import { parentPort } from 'node:worker_threads'
import { brotliCompressSync } from 'node:zlib'
import { BROTLI, fitted, type CompressJob, type CompressResult } from './compress-protocol.js'

parentPort!.on('message', (job: CompressJob) => {
  let out: CompressResult
  try {
    const utf8 = Buffer.from(job.text)
    out = { id: job.id, length: utf8.length, br: fitted(brotliCompressSync(utf8, BROTLI)) }
  } catch (e) {
    out = { id: job.id, error: e instanceof Error ? e.message : String(e) }
  }
  // The compressed bytes are handed over, not copied.
  parentPort!.postMessage(out, 'br' in out ? [out.br.buffer as ArrayBuffer] : [])
})
