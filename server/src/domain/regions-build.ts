import { readFileSync } from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { decodeShapes, districtsFile } from './regions-file.js'

// Reads the compact district index in a worker thread (started by
// regions.ts), so that decompressing it never holds other requests, and
// hands the rings back by transfer.

if (parentPort) {
  const shapes = decodeShapes(readFileSync(districtsFile))
  const buffers = shapes.flatMap((s) => s.polygons.flatMap((rings) => rings.map((r) => r.buffer as ArrayBuffer)))
  parentPort.postMessage(shapes, buffers)
}
