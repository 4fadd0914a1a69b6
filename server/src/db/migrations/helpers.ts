import type { CreateTableBuilder, Kysely } from 'kysely'
import type { Dialect } from '../database.js'

export interface Migration {
  name: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema as it was then, not today's DB type
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
}

/** An auto-numbered primary key that works on SQLite and PostgreSQL alike. */
export function withId<T extends string, C extends string>(t: CreateTableBuilder<T, C>, dialect: Dialect) {
  return dialect === 'postgres' ? t.addColumn('id', 'bigserial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
