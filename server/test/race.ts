import type { QueryExecutor } from 'kysely'
import type { Database } from '../src/db/database.js'

type Execute = QueryExecutor['executeQuery']

/**
 * Runs `request` with `rival` slipped in between its check and its write:
 * once the first statement outside a transaction whose SQL matches `check`
 * is answered, `rival` runs to its end before the request goes on. On SQLite
 * the server otherwise runs concurrent requests one after another (every
 * statement answers at once, nothing ever waits), and a race test without
 * this proves nothing there. No connection is held at that point, so the
 * rival may use the database freely. Answers both outcomes, in that order.
 *
 * No match is an error (a check that names nothing proves nothing), unless
 * `thenAfter`: the check may run inside a transaction, where no rival can
 * come between, and the rival then runs after the request.
 */
export async function race<A, B>(
  database: Database,
  check: RegExp,
  request: () => Promise<A>,
  rival: () => Promise<B>,
  opts: { thenAfter?: boolean } = {},
): Promise<[A, B]> {
  const executor = database.db.getExecutor() as QueryExecutor & { executeQuery: Execute }
  const original = executor.executeQuery
  let rivalDone: Promise<B> | undefined
  executor.executeQuery = async function (this: QueryExecutor, query: Parameters<Execute>[0]) {
    const result = await original.call(this, query)
    if (!rivalDone && check.test(query.sql)) await (rivalDone = rival())
    return result
  } as Execute
  try {
    const first = await request()
    if (!rivalDone && !opts.thenAfter) throw new Error(`no statement matched ${check}: the rival never ran`)
    return [first, await (rivalDone ?? rival())]
  } finally {
    // The executor's own method is its class's: drop the stand-in.
    delete (executor as Partial<typeof executor>).executeQuery
  }
}
