import { Migrator, sql, type DatabaseIntrospector, type Kysely, type MigrationProvider, type Migration as KyselyMigration } from 'kysely'
import type { Database } from '../database.js'
import type { Migration } from './helpers.js'
import { core } from './0001_core.js'
import { socialBase } from './0002_social_base.js'
import { accounts } from './0003_accounts.js'
import { chat } from './0004_chat.js'
import { friends } from './0005_friends.js'
import { cards } from './0006_cards.js'
import { orders } from './0007_orders.js'
import { profile } from './0009_profile.js'
import { mall } from './0010_mall.js'
import { talent } from './0011_talent.js'
import { reserved } from './0012_reserved.js'
import { attemptLocks } from './0013_attempt_locks.js'
import { scale } from './0015_scale.js'
import { consoleTables } from './0018_console.js'
import { clientMessageIds } from './0020_client_message_ids.js'
import { searchOrder } from './0021_search_order.js'
import { cardTrigrams } from './0024_card_trigrams.js'
import { cardGrams } from './0025_card_grams.js'
import { books } from './0045_books.js'
import { legacyRefunds } from './0046_legacy_refunds.js'
import { integrity } from './0050_integrity.js'

/** Every schema change, oldest first. Append new ones; never edit one that has shipped. */
export const migrations: Migration[] = [
  core,
  socialBase,
  accounts,
  chat,
  friends,
  cards,
  orders,
  profile,
  mall,
  talent,
  reserved,
  attemptLocks,
  scale,
  consoleTables,
  clientMessageIds,
  searchOrder,
  cardTrigrams,
  cardGrams,
  books,
  legacyRefunds,
  integrity,
]

export async function migrate(database: Database) {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, KyselyMigration> = {}
      for (const m of migrations)
        out[m.name] = {
          up: async (db) => {
            // Building an index over a large table takes longer than the serving statement timeout allows.
            // (The migrations run in one transaction: the setting ends with it.)
            if (database.dialect === 'postgres') await sql`set local statement_timeout = 0`.execute(db)
            await m.up(db, database.dialect)
          },
        }
      return out
    },
  }
  // Kysely looks for its bookkeeping tables in every schema unless told which
  // one: another schema of the same database (tests, a second deployment)
  // would make it skip creating its own.
  let migrationTableSchema: string | undefined
  if (database.dialect === 'postgres') {
    if (database.schema) {
      await sql`create schema if not exists ${sql.id(database.schema)}`.execute(database.db)
      migrationTableSchema = database.schema
    } else {
      migrationTableSchema = (await sql<{ s: string }>`select current_schema() as s`.execute(database.db)).rows[0]?.s
    }
  }
  const { error, results } = await new Migrator({
    db: migrationTableSchema ? withOneSchemaIntrospection(database.db, migrationTableSchema) : database.db,
    provider,
    // Features take their migration numbers ahead and land in any order: a
    // database that already ran a later number still runs an earlier one
    // that arrives after it. Each migration touches only its own tables and columns.
    allowUnorderedMigrations: true,
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

/**
 * Kysely checks for its bookkeeping tables by reading every table of every
 * schema, resolving each by name; a schema dropped meanwhile by anyone else
 * (a restore, another deployment, a test) fails that read with "schema … does
 * not exist". The migrator needs only its own schema's table names, read from
 * the catalogue without resolving names.
 */
export function withOneSchemaIntrospection<DB>(db: Kysely<DB>, schema: string): Kysely<DB> {
  const introspection: DatabaseIntrospector = {
    async getSchemas() {
      const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${schema}`.execute(db)
      return rows
    },
    async getTables() {
      const { rows } = await sql<{ name: string; kind: string }>`
        select c.relname as name, c.relkind as kind from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = ${schema} and c.relkind in ('r', 'p', 'v', 'm')`.execute(db)
      return rows.map((r) => ({ name: r.name, schema, isView: r.kind === 'v' || r.kind === 'm', columns: [] }))
    },
    async getMetadata() {
      return { tables: await this.getTables() }
    },
  }
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection
      const value = Reflect.get(target, prop, target) as unknown
      // Kysely's methods read private fields: they run on the real instance.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}
