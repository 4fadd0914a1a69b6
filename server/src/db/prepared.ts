import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { DB } from './schema.js'
import { readerOf } from './database.js'

/**
 * A query built and compiled once, run many times with new values. Kysely
 * otherwise rebuilds and recompiles the same tree on every request, which on
 * the hottest reads costs as much as running them.
 *
 * `build` receives marker values in place of the real ones; each marker must
 * reach the SQL as one parameter (no value may change the query's shape).
 * A call may name a transaction of the same database to run in (`on`).
 *
 * With `apart`, a call outside a transaction runs on the database's reader
 * threads when it has them (`readerOf`): the statement's time is then spent
 * beside the event loop, which only hands the values over and takes the
 * rows. It sees what was committed when it runs, never less than when it
 * was called.
 */
/**
 * Runs a read-only query on the database's reader threads when it has them
 * and `db` is not a transaction (see `prepare`), else where it is.
 */
export async function readApart<R>(db: Kysely<DB>, q: Compilable<R>): Promise<R[]> {
  const read = db.isTransaction ? undefined : readerOf(db)
  return read ? read<R>(q.compile()) : (await db.executeQuery(q.compile())).rows
}

export function prepare<P extends Record<string, unknown>, R>(
  db: Kysely<DB>,
  names: readonly (keyof P & string)[],
  build: (p: P) => Compilable<R>,
  opts: { apart?: boolean } = {},
) {
  const markers = names.map((_, i) => `\u0000prepared:${i}`)
  const compiled = build(Object.fromEntries(names.map((n, i) => [n, markers[i]])) as unknown as P).compile()
  const slots = compiled.parameters.map((v) => markers.indexOf(v as string))
  const fixed = compiled.parameters
  return async (p: P, on: Kysely<DB> = db): Promise<R[]> => {
    const parameters = slots.map((s, i) => (s < 0 ? fixed[i] : p[names[s]!]))
    const q = CompiledQuery.raw(compiled.sql, parameters)
    const read = opts.apart && on === db ? readerOf(db) : undefined
    if (read) return read<R>(q)
    return (await on.executeQuery<R>(q)).rows
  }
}
