import { sql } from 'kysely'
import type { Migration } from './helpers.js'

// A category still used by cards or goods cannot be deleted, whatever code
// path tries: a trigger on each category table refuses, the same on SQLite
// and PostgreSQL. (A foreign key would say the same, but SQLite can add one
// only by rebuilding `cards`, its largest table with its search triggers;
// on PostgreSQL alone it would make the two databases differ in which cards
// they accept.) The console checks first, inside the delete's transaction,
// to answer with its own words.
//
// TRUNCATE skips row triggers: a statement trigger keeps the audit trail
// append-only on PostgreSQL too (SQLite has no TRUNCATE).
const IN_USE = 'category in use'
const GUARDS = [
  { table: 'card_categories', user: 'cards', column: 'cid' },
  { table: 'goods_categories', user: 'goods', column: 'category_id' },
]

export const integrity: Migration = {
  name: '0050_integrity',
  async up(db, dialect) {
    if (dialect === 'postgres') {
      // The table and column that use the category come as the trigger's arguments.
      await sql`create function category_in_use() returns trigger language plpgsql as $$
        declare used boolean;
        begin
          execute format('select exists (select 1 from %I where %I = $1)', tg_argv[0], tg_argv[1]) into used using old.id;
          if used then raise exception '${sql.raw(IN_USE)}' using errcode = '23503'; end if;
          return old;
        end $$`.execute(db)
      for (const g of GUARDS)
        await sql`create trigger ${sql.id(g.table + '_in_use')} before delete on ${sql.table(g.table)}
          for each row execute function category_in_use(${sql.lit(g.user)}, ${sql.lit(g.column)})`.execute(db)
      await sql`create trigger audit_log_no_truncate before truncate on audit_log
        for each statement execute function audit_log_append_only()`.execute(db)
    } else {
      for (const g of GUARDS)
        await sql`create trigger ${sql.id(g.table + '_in_use')} before delete on ${sql.table(g.table)}
          when exists (select 1 from ${sql.table(g.user)} where ${sql.ref(g.column)} = old.id)
          begin select raise(abort, '${sql.raw(IN_USE)}'); end`.execute(db)
    }
  },
}
