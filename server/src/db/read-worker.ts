// A reader thread of the SQLite file: heavy reads (the card search) run here
// on a connection of their own, so that the event loop answering every other
// request never waits on one. Read-only; WAL lets it read while the main
// connection writes, and each statement sees what was committed before it
// began. Plain SQL on purpose: the thread loads no more than better-sqlite3.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import type { ReadJob, ReadResult } from './reader.js'

const { file } = workerData as { file: string }
const db = new SQLite(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

// Statements are kept by their text, as on the main connection (db/database.ts).
const statements = new Map<string, SQLite.Statement>()
const MAX_STATEMENTS = 200

function statement(text: string) {
  let s = statements.get(text)
  if (!s) {
    s = db.prepare(text)
    if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!)
    statements.set(text, s)
  }
  return s
}

parentPort!.on('message', (job: ReadJob) => {
  let out: ReadResult
  try {
    const t = performance.now()
    const rows = statement(job.sql).all(...job.parameters) as unknown[]
    out = { id: job.id, rows, ms: performance.now() - t }
  } catch (e) {
    out = { id: job.id, error: e instanceof Error ? e.message : String(e) }
  }
  parentPort!.postMessage(out)
})
