import { Migrator, type MigrationProvider, type Migration as KyselyMigration } from 'kysely'
import type { Database } from '../database.js'
import type { Migration } from './helpers.js'
import { core } from './0001_core.js'
import { socialBase } from './0002_social_base.js'

/** Every schema change, oldest first. Append new ones; never edit one that has shipped. */
export const migrations: Migration[] = [core, socialBase]

export async function migrate(database: Database) {
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, KyselyMigration> = {}
      for (const m of migrations) out[m.name] = { up: (db) => m.up(db, database.dialect) }
      return out
    },
  }
  const { error, results } = await new Migrator({ db: database.db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
