// Times the table-sensitive reads straight on a seeded database (no HTTP):
// `VARNIO_DATA_DIR=… node --import tsx bench/probe.ts`, or with DATABASE_URL
// for PostgreSQL. Each read runs once; REPEAT=n runs it n more times after
// that one and prints the mean, with the mean time of each of its statements.
// SHOW=1 prints every statement and its time.
import { openDatabase } from '../server/src/db/database.js'
import { migrate } from '../server/src/db/migrations/index.js'
import { sql } from 'kysely'
import { feedPage, closedCards } from '../server/src/domain/cards.js'
import { search } from '../server/src/domain/share.js'
const database = openDatabase({ url: process.env.DATABASE_URL, dataDir: process.env.VARNIO_DATA_DIR })
let t = Date.now()
await migrate(database)
console.log('migrate', Date.now() - t, 'ms')
await sql`analyze`.execute(database.db)
const db = database.db
const viewer = await db.selectFrom('users').selectAll().where('phone', '=', '19900000001').executeTakeFirstOrThrow()
const repeat = Number(process.env.REPEAT ?? 0)
let statements: Map<string, number> | undefined
database.onQuery = (q) => {
  if (process.env.SHOW) console.log(q.ms.toFixed(2), q.sql.slice(0, 160))
  if (statements) {
    const key = q.sql.replace(/\s+/g, ' ').slice(0, 90)
    statements.set(key, (statements.get(key) ?? 0) + q.ms)
  }
}
for (const [name, f] of [
  ['feed1', () => feedPage(db, viewer.id, undefined, 1, '')],
  ['feed1b', () => feedPage(db, viewer.id, undefined, 1, '')],
  ['feed5', () => feedPage(db, viewer.id, undefined, 5, '')],
  ['feed5offset', () => feedPage(db, viewer.id, 3, 5, '')],
  ['cate1', () => feedPage(db, viewer.id, 2, 1, '')],
  ['closed', () => closedCards(db, viewer.id, undefined, '')],
  ['closedcate', () => closedCards(db, viewer.id, 2, '')],
  ['search2', () => search(db, viewer, '喜茶', '')],
  ['search3', () => search(db, viewer, '星巴克', '')],
  ['searchcommon', () => search(db, viewer, '储值卡', '')],
  ['searchrare', () => search(db, viewer, '科技园路12号', '')],
  ['searchnone', () => search(db, viewer, 'zzzq', '')],
] as const) {
  t = performance.now()
  const r: unknown = await f()
  console.log(name, (performance.now() - t).toFixed(1), 'ms', JSON.stringify(r).length)
  if (!repeat) continue
  statements = new Map()
  t = performance.now()
  for (let i = 0; i < repeat; i++) JSON.stringify(await f())
  console.log(`  mean of ${repeat}: ${((performance.now() - t) / repeat).toFixed(3)} ms`)
  for (const [sqlText, ms] of [...statements].sort((a, b) => b[1] - a[1])) console.log(`  ${(ms / repeat).toFixed(3)} ms  ${sqlText}`)
  statements = undefined
}
await database.close()
