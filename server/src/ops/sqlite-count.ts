// Counting the rows of a SQLite file, shared by the backup's thread and the
// restore's check. Plain better-sqlite3: the thread loads no more than that.
import type SQLite from 'better-sqlite3'

export type SqliteCopy = { tables: Record<string, number> } | { error: string }

export function countWith(db: SQLite.Database): Record<string, number> {
  const names = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all() as string[]
  return Object.fromEntries(
    names.map((n) => [
      n,
      Number(
        db
          .prepare(`select count(*) from "${n.replace(/"/g, '""')}"`)
          .pluck()
          .get(),
      ),
    ]),
  )
}
