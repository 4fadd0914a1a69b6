/*
 * Creates the blacklist and system_messages tables. Both refer to users with cascading deletes, so
 * the users table must exist already and a deleted account takes its rows along.
 */
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// The black list and the system messages: the chat, the friend graph, orders
// and the wallet all write or read them.
export const socialBase: Migration = {
  name: '0002_social_base',
  async up(db, dialect) {
    // The pair is directed: user 5 blocking user 9 is the row (5, 9), and the reverse block is a
    // separate row (9, 5). The composite key refuses the same block twice.
    await db.schema
      .createTable('blacklist')
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('blocked_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blacklist_pk', ['user_id', 'blocked_id'])
      .execute()

    await withId(db.schema.createTable('system_messages'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('category', 'varchar(16)', (c) => c.notNull())
      .addColumn('title', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('msg_value', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('other_user_id', 'bigint')
      .addColumn('afid', 'bigint')
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The column order suits counting one user's unread messages in a category, and its leading
    // column also serves lookups by user alone.
    await db.schema.createIndex('system_messages_user').on('system_messages').columns(['user_id', 'category', 'is_read']).execute()
  },
}
