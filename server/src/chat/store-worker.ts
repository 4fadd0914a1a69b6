// The chat store's own thread: it owns a second connection to the same
// SQLite file (WAL lets it write while the main connection reads), reads
// each send's receiver and stores the message with both conversation rows,
// so the event loop that parses requests and writes sockets never waits on
// SQLite for a send. Plain SQL on purpose: the thread loads no more than
// better-sqlite3.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import { CHECKPOINT_MS, STORE_SQL, pairKey, type StoreJob, type StoreResult } from './store-protocol.js'

const { file, role } = workerData as { file: string; role: 'store' | 'checkpoint' }
const db = new SQLite(file)
// The same settings as the main connection (db/database.ts).
db.pragma('journal_mode = WAL')
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
db.pragma('busy_timeout = 5000')

if (role === 'checkpoint') {
  // A checkpoint writes the WAL back into the file and waits for the disk
  // (several ms): run in the commit of a send, it held up every send behind
  // it. Here it runs beside the store, which does not wait for it (PASSIVE).
  setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), CHECKPOINT_MS)
} else {
  db.pragma('wal_autocheckpoint = 0')
  storeSends()
}

function storeSends() {
  const receiver = db.prepare(STORE_SQL.receiver)
  const insert = db.prepare(STORE_SQL.insert)
  const upsertBoth = db.prepare(STORE_SQL.upsertBoth)
  const upsertOwn = db.prepare(STORE_SQL.upsertOwn)
  const first = db.prepare(STORE_SQL.first)

  type Receiver = { id: number; user_token: string; nickname: string; avatar: string; blocked: number; remark: string | null }
  type Row = Record<string, unknown> & { id: number; receiver_id: number }

  function handle(j: StoreJob): StoreResult {
    const r = receiver.get(j.sender, j.sender, j.im) as Receiver | undefined
    if (!r) return { kind: 'missing' }
    const party = { id: r.id, user_token: r.user_token, nickname: r.nickname, avatar: r.avatar }
    if (r.id === j.sender) return { kind: 'self' }
    const blocked = !!r.blocked
    const remark = r.remark ?? ''
    const row = insert.get(pairKey(j.sender, r.id), j.sender, r.id, j.kind, j.payload, blocked ? 1 : 0, j.at, j.client) as Row | undefined
    if (!row) {
      // A client id stored before: its message is the answer.
      const before = j.client === null ? undefined : (first.get(j.sender, j.client) as Row | undefined)
      if (!before) throw new Error('message neither stored nor found')
      return { kind: 'again', row: before, receiver: party, blocked, remark }
    }
    ;(blocked ? upsertOwn : upsertBoth).run({ sender: j.sender, receiver: r.id, id: row.id, at: j.at })
    return { kind: 'stored', row, receiver: party, blocked, remark }
  }

  const one = db.transaction(handle)
  const all = db.transaction((jobs: StoreJob[]) => jobs.map(handle))

  /**
   * The jobs that came in together share one commit (a commit costs more than
   * the message); when that fails they are stored one by one, so a bad one
   * fails only its own send.
   */
  function run(jobs: StoreJob[]): StoreResult[] {
    if (jobs.length > 1) {
      try {
        return all.immediate(jobs)
      } catch {
        // one by one below
      }
    }
    return jobs.map((j) => {
      try {
        return one.immediate(j)
      } catch (e) {
        return { kind: 'error', message: e instanceof Error ? e.message : String(e) }
      }
    })
  }

  parentPort!.on('message', (batch: { seq: number; jobs: StoreJob[] }) => {
    const t0 = performance.now()
    const results = run(batch.jobs)
    parentPort!.postMessage({ seq: batch.seq, results, ms: performance.now() - t0 })
  })
}
