import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// Sign-in support: SMS codes (hashes only), failure counters for locks,
// one-time phone proofs, and the provider-side tables of the sandbox
// stand-ins for WeChat sign-in, the one-tap number service and the SMS inbox.
export const accounts: Migration = {
  name: '0003_accounts',
  async up(db, dialect) {
    // One live code per number; a new code replaces the old one.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
      .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // Failure counters by subject (e.g. "sms:138…", "pwd:138…").
    await db.schema
      .createTable('auth_failures')
      .addColumn('subject', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()

    // Proof that a number was verified by the one-tap service, spent at registration.
    await db.schema
      .createTable('phone_tickets')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('sandbox_wechat_users')
      .addColumn('openid', 'varchar(128)', (c) => c.primaryKey())
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
      .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sandbox_wechat_tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('openid', 'varchar(128)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('sandbox_univerify_tokens')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // The sandbox's stand-in for the phones' inboxes.
    await withId(db.schema.createTable('sandbox_sms'), dialect)
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('code', 'varchar(8)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'sent_at']).execute()
  },
}
