// The SQLite copy of a backup, on a thread of its own: the online backup in
// one step holds its thread for as long as the pages take to copy, and the
// serving process's event loop must not wait on it. Its own connections to
// the same WAL file; the copy leaves WAL mode and is counted here too.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { countWith, type SqliteCopy } from './sqlite-count.js'

const { source, target } = workerData as { source: string; target: string }

async function copy(): Promise<SqliteCopy> {
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    // All pages in one step: one read of one committed state, which writers of
    // other connections cannot restart halfway.
    await db.backup(target, { progress: () => 0x7fffffff })
  } finally {
    db.close()
  }
  // One file, nothing beside it: the copy leaves WAL mode (the server turns it on again when it opens it).
  const out = new SQLite(target, { fileMustExist: true })
  try {
    out.pragma('journal_mode = DELETE')
    return { tables: countWith(out) }
  } finally {
    out.close()
  }
}

copy().then(
  (r) => parentPort!.postMessage(r),
  (e) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
)
