/*
 * Adds the tables behind the operators' console and extends cash-outs and complaints with the
 * outcome of an operator's decision. Sessions belong to operators and go when the operator is
 * deleted, while audit rows deliberately stand free of both. Triggers written separately for
 * PostgreSQL and SQLite refuse changes to the audit trail. It alters and indexes tables from
 * earlier migrations, so those must have run first.
 */
import { sql } from 'kysely'
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// The operators' console: operator accounts and their sessions, the
// append-only audit trail, and what operators decide on cash-outs and
// complaints. Plus the indexes the dashboard's date ranges read.
export const consoleTables: Migration = {
  name: '0018_console',
  async up(db, dialect) {
    // `totp_step` starts at 0, below any real step. With the usual 30-second step, a code for Unix
    // second 1700000010 belongs to step 56666667; once that number is stored, the same code is no
    // longer newer than the last one accepted.
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
      .addColumn('totp_secret', 'varchar(64)', (c) => c.notNull())
      /** admin, finance, support */
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      /** the last TOTP time step accepted, so a code works once */
      .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // Only hashes are stored, so a session is found by hashing the presented token and looking up
    // the primary key; the token cannot be read back from the row.
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('csrf_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute()
    // Finds all sessions of one operator, which the cascade from `operators` also needs to avoid
    // scanning the table.
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

    // `operator_id` has no foreign key: a cascade would have to delete or change audit rows, which
    // the triggers below reject. The name is copied into the row so that it stays readable without
    // the operator.
    await withId(db.schema.createTable('audit_log'), dialect)
      /** null for what the system decided by an operator's standing rule */
      .addColumn('operator_id', 'bigint')
      .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      /** JSON texts of the state before and after, '' when there is none */
      .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The id settles the order of entries written at the same time.
    await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute()
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()

    // Append-only in the database itself, whatever code runs against it.
    if (dialect === 'postgres') {
      await sql`create or replace function audit_log_append_only() returns trigger language plpgsql as $$
        begin raise exception 'audit_log is append-only'; end $$`.execute(db)
      // One trigger covers both events here. It fires per row, so a statement that matches no rows
      // passes without an error.
      await sql`create trigger audit_log_no_update before update or delete on audit_log
        for each row execute function audit_log_append_only()`.execute(db)
    } else {
      // A SQLite trigger handles a single event, hence the separate one for delete. `raise(abort)`
      // undoes the failing statement but leaves the surrounding transaction open.
      await sql`create trigger audit_log_no_update before update on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
      await sql`create trigger audit_log_no_delete before delete on audit_log
        begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    }

    // Cash-outs: -1 rejected (money back in the wallet), 2 being paid out.
    await db.schema
      .alterTable('cash_outs')
      .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .execute()
    // One column per statement, because SQLite's ALTER TABLE adds only one at a time. The default
    // is required as well: existing rows need a value for a NOT NULL column.
    await db.schema
      .alterTable('cash_outs')
      .addColumn('payout_ref', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .execute()
    // Lets the console page through the cash-outs in one state by id, such as status 0 for those
    // still waiting.
    await db.schema.createIndex('cash_outs_status').on('cash_outs').columns(['status', 'id']).execute()

    await db.schema
      .alterTable('complaints')
      .addColumn('handled_note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .execute()
    // Complaints that already exist get 0, meaning no handling time is recorded.
    await db.schema
      .alterTable('complaints')
      .addColumn('handled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute()

    // These six indexes serve date ranges across all users.
    await db.schema.createIndex('users_created').on('users').column('created_at').execute()
    // `card_orders_unpaid` also sorts by `created_at` but covers only unpaid, open orders, so it
    // cannot answer for the whole table.
    await db.schema.createIndex('card_orders_created').on('card_orders').column('created_at').execute()
    // The existing ledger index starts with `user_id` and is no help for a range over everyone.
    await db.schema.createIndex('wallet_ledger_created').on('wallet_ledger').column('created_at').execute()
    await db.schema.createIndex('points_ledger_created').on('points_ledger').column('created_at').execute()
    await db.schema.createIndex('cash_outs_created').on('cash_outs').column('created_at').execute()
    await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute()
  },
}
