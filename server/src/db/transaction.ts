import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.js'

/** The database, or a transaction on it: every domain function takes either. */
export type Db = Kysely<DB> | Transaction<DB>

/**
 * Runs `fn` in a transaction: a new one on the database, or the caller's own
 * when `db` is a transaction already (Kysely refuses to open one inside
 * another), so the work commits or rolls back with the caller's.
 */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn)
}
