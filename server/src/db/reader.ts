import type { Worker } from 'node:worker_threads'
import type { CompiledQuery } from 'kysely'
import { startWorker } from './worker.js'

export interface ReadJob {
  id: number
  sql: string
  parameters: readonly unknown[]
}
/** The rows, and the milliseconds the statement ran on its thread. */
export type ReadResult = { id: number; rows: unknown[]; ms: number } | { id: number; error: string }

interface Pending {
  resolve: (r: { rows: unknown[]; ms: number }) => void
  reject: (e: Error) => void
}

interface Thread {
  worker: Worker
  pending: Map<number, Pending>
}

/**
 * Reader threads of one SQLite file (read-worker.ts): a read handed to them
 * runs beside the event loop instead of on it. Each read goes to the thread
 * with the fewest reads in hand; threads start on first use, and one that
 * dies fails the reads it held and is started again for the next.
 */
export class ReadPool {
  private threads: (Thread | undefined)[]
  private seq = 0
  private closed = false

  constructor(
    private readonly file: string,
    size: number,
  ) {
    this.threads = Array.from({ length: Math.max(1, size) }, () => undefined)
  }

  /** The rows of a read-only statement, read on a thread, and the milliseconds it ran there. */
  all<R>(q: CompiledQuery): Promise<{ rows: R[]; ms: number }> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    const ix = this.quietest()
    const t = (this.threads[ix] ??= this.start(ix))
    const id = ++this.seq
    return new Promise<{ rows: R[]; ms: number }>((resolve, reject) => {
      t.pending.set(id, { resolve: resolve as Pending['resolve'], reject })
      t.worker.postMessage({ id, sql: q.sql, parameters: q.parameters } satisfies ReadJob)
    })
  }

  private quietest() {
    let best = 0
    let least = Infinity
    this.threads.forEach((t, i) => {
      const n = t ? t.pending.size : -1
      if (n < least) [best, least] = [i, n]
    })
    return best
  }

  private start(ix: number): Thread {
    const t: Thread = { worker: startWorker(import.meta.url, 'read-worker', { file: this.file }), pending: new Map() }
    t.worker.on('message', (m: ReadResult) => {
      const p = t.pending.get(m.id)
      if (!p) return
      t.pending.delete(m.id)
      if ('error' in m) p.reject(new Error(m.error))
      else p.resolve(m)
    })
    const gone = (cause: Error) => {
      if (this.threads[ix] !== t) return
      this.threads[ix] = undefined
      void t.worker.terminate()
      for (const p of t.pending.values()) p.reject(new Error(`the reader thread stopped (${cause.message})`))
      t.pending.clear()
    }
    t.worker.on('error', gone)
    t.worker.on('exit', (code) => gone(new Error(`exit code ${code}`)))
    return t
  }

  /** Tests: stops every thread as if it had died. */
  kill() {
    return Promise.all(this.threads.map((t) => t?.worker.terminate()))
  }

  async close() {
    this.closed = true
    const all = this.threads.filter((t): t is Thread => !!t)
    this.threads = this.threads.map(() => undefined)
    for (const t of all) for (const p of t.pending.values()) p.reject(new Error('the database is closed'))
    await Promise.all(all.map((t) => t.worker.terminate()))
  }
}
