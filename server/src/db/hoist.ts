import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import type { DB } from './schema.js'

/**
 * A query built and compiled once, run many times with new values. Kysely
 * otherwise rebuilds and recompiles the same tree on every request, which on
 * the hottest reads costs as much as running them.
 *
 * `build` receives marker values in place of the real ones; each marker must
 * reach the SQL as one parameter (no value may change the query's shape).
 * A call may name a transaction of the same database to run in (`on`).
 */
export function hoisted<P extends Record<string, unknown>, R>(db: Kysely<DB>, names: readonly (keyof P & string)[], build: (p: P) => Compilable<R>) {
  const markers = names.map((_, i) => `\u0000hoisted:${i}`)
  const compiled = build(Object.fromEntries(names.map((n, i) => [n, markers[i]])) as unknown as P).compile()
  const slots = compiled.parameters.map((v) => markers.indexOf(v as string))
  const fixed = compiled.parameters
  return async (p: P, on: Kysely<DB> = db): Promise<R[]> => {
    const parameters = slots.map((s, i) => (s < 0 ? fixed[i] : p[names[s]!]))
    const res = await on.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters))
    return res.rows
  }
}
