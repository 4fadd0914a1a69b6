import type { Worker } from 'node:worker_threads'
import { startWorker } from '../db/worker.js'
import type { StoreJob, StoreResult } from './store-protocol.js'

interface Pending {
  job: StoreJob
  resolve: (r: StoreResult) => void
  reject: (e: Error) => void
}

/**
 * The main thread's end of the chat store's thread (store-worker.ts). The
 * sends of one turn of the event loop go over in one message; their results
 * come back together once committed, and `committed` is told before any of
 * them is answered (the cached responses stamp the tables there). A thread that
 * dies fails the sends it held with an error and is started again for the
 * next send.
 */
export class StoreThread {
  private worker?: Worker
  /** Writes the WAL back into the file beside the store (the store's own connection never checkpoints). */
  private checkpointer?: Worker
  private queue: Pending[] = []
  private inflight = new Map<number, Pending[]>()
  private seq = 0
  private scheduled = false
  private closed = false

  constructor(
    private readonly file: string,
    /** Called with the thread's time for a batch that stored messages, before its sends are answered. */
    private readonly committed: (ms: number) => void,
  ) {}

  store(job: StoreJob): Promise<StoreResult> {
    if (this.closed) return Promise.reject(new Error('the chat store is closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject })
      if (this.scheduled) return
      this.scheduled = true
      setImmediate(() => this.flush())
    })
  }

  private flush() {
    this.scheduled = false
    const batch = this.queue.splice(0)
    if (!batch.length) return
    const seq = ++this.seq
    this.inflight.set(seq, batch)
    this.thread().postMessage({ seq, jobs: batch.map((p) => p.job) })
  }

  private start(role: 'store' | 'checkpoint') {
    return startWorker(import.meta.url, 'store-worker', { file: this.file, role })
  }

  private thread(): Worker {
    if (!this.checkpointer) {
      const c = (this.checkpointer = this.start('checkpoint'))
      const gone = () => {
        if (this.checkpointer === c) this.checkpointer = undefined
      }
      c.on('error', gone)
      c.on('exit', gone)
    }
    if (this.worker) return this.worker
    const w = (this.worker = this.start('store'))
    w.on('message', (m: { seq: number; results: StoreResult[]; ms: number }) => {
      const batch = this.inflight.get(m.seq)
      if (!batch) return
      this.inflight.delete(m.seq)
      if (m.results.some((r) => r.kind === 'stored')) this.committed(m.ms)
      batch.forEach((p, i) => p.resolve(m.results[i] ?? { kind: 'error', message: 'no result from the chat store' }))
    })
    w.on('error', (e) => this.fail(w, e))
    w.on('exit', (code) => this.fail(w, new Error(`exit code ${code}`)))
    return w
  }

  /** The sends the thread held fail; the next send starts a new thread. */
  private fail(w: Worker, cause: Error) {
    if (this.worker !== w) return
    this.worker = undefined
    void w.terminate()
    const lost = [...this.inflight.values()].flat()
    this.inflight.clear()
    // It may have committed before it stopped: what was kept from the chat tables is stale.
    if (lost.length) this.committed(0)
    for (const p of lost) p.reject(new Error(`the chat store thread stopped (${cause.message}); the message may not have been stored`))
  }

  /** Stops the thread; sends still waiting fail. */
  async close() {
    this.closed = true
    const w = this.worker
    for (const p of this.queue.splice(0)) p.reject(new Error('the chat store is closed'))
    const c = this.checkpointer
    this.checkpointer = undefined
    await c?.terminate()
    if (!w) return
    this.fail(w, new Error('closed'))
    await w.terminate()
  }

  /** Tests: stops the thread as if it had died. */
  kill() {
    return this.worker?.terminate()
  }
}
