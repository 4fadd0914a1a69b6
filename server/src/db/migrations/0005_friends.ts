/*
 * Creates four tables whose rows each link one user to another. A request waits in
 * `friend_requests` with `is_agree` 0, an accepted pair lives in `friendships`, and `follows` and
 * `complaints` stand on their own. Both ends of each link reference `users`, so that table must
 * exist first, and deleting a user removes the links in either direction. No foreign key ties a
 * friendship to the request it came from.
 */
import { sql } from 'kysely'
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// The friend graph: requests, friendships (one row per direction, holding
// that side's remark and special mark), one-way follows, and complaints.
export const friends: Migration = {
  name: '0005_friends',
  async up(db, dialect) {
    await withId(db.schema.createTable('friend_requests'), dialect)
      .addColumn('from_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('to_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('apply', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      // The remark the sender gives the receiver; it becomes the sender's remark on acceptance.
      .addColumn('remarks', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('remark_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_agree', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('agreed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    // Serves a receiver's incoming requests in id order without a sort.
    await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id', 'id']).execute()
    // At most one pending request per sender and receiver, even under concurrent sends.
    await db.schema
      .createIndex('friend_requests_pending')
      .on('friend_requests')
      .columns(['from_id', 'to_id'])
      .unique()
      .where(sql<boolean>`is_agree = 0`)
      .execute()

    // The unique pair is ordered: (5, 9) and (9, 5) can both exist, while a second (5, 9) is
    // refused. Nothing in the schema forces the mirror row to exist, so code that adds or ends a
    // friendship must write both rows together.
    await withId(db.schema.createTable('friendships'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('friend_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('remarks', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('remark_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_special', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('friendships_pair', ['user_id', 'friend_id'])
      .execute()

    // The unique pair blocks a duplicate follow, and its index, led by `user_id`, also finds whom
    // a user follows.
    await withId(db.schema.createTable('follows'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('follows_pair', ['user_id', 'target_id'])
      .execute()
    // The reverse lookup, who follows a target, which the unique pair's index cannot seek because
    // it starts with `user_id`.
    await db.schema.createIndex('follows_target').on('follows').columns(['target_id', 'user_id']).execute()

    // No unique pair here: a user may complain about the same target more than once. `images`
    // defaults to an empty JSON array, so it parses even when no picture was sent.
    await withId(db.schema.createTable('complaints'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('target_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', 'varchar(600)', (c) => c.notNull())
      /** JSON array of picture addresses */
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
