/*
 * Creates the first group of tables: users and their sessions, settings, articles, uploads, and
 * the lists and goods of the catalogue. The users table has to come first, because sessions refers
 * to it with a foreign key, as tables of later migrations do. Tables with a natural key (sessions,
 * settings, articles) declare it themselves, while the others go through withId. Columns for times
 * and for amounts in fen are bigint.
 */
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// Accounts, sessions, settings and the catalogue content the first screens show.
export const core: Migration = {
  name: '0001_core',
  async up(db, dialect) {
    // phone and openid are unique but may be null. A unique column accepts many nulls in SQLite
    // and PostgreSQL alike, so accounts without a phone or without WeChat can coexist, whereas an
    // empty-string default would collide at the second one. The defaults status 1 and ban_end_at 0
    // make a new account an unsuspended one.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('phone', 'varchar(20)', (c) => c.unique())
      .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('user_token', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
      .addColumn('openid', 'varchar(128)', (c) => c.unique())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('ban_days', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ban_end_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('push_cid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // Keyed by the token's hash. Deleting a user removes the sessions too; on SQLite that works
    // only while foreign_keys is on, which openDatabase sets for its connection.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    // Neither database indexes a referencing column by itself. Without this index, finding one
    // user's sessions, also for the cascade, would scan the whole table.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

    // The name is the primary key, so a setting has one value, and changing it means an update or
    // upsert, not a second insert.
    await db.schema
      .createTable('settings')
      .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()

    // Looked up by name, not by number; all three columns must be given, as none has a default.
    await db.schema
      .createTable('articles')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('title', 'varchar(128)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute()

    // The unique file name keeps two rows from claiming the same file. user_id has no foreign key,
    // so the row outlives its user.
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('folder', 'varchar(32)', (c) => c.notNull())
      .addColumn('file', 'varchar(128)', (c) => c.notNull().unique())
      .addColumn('mime', 'varchar(64)', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // sort defaults to 0, so rows added without one tie; a query that needs a stable order has to
    // add a second column such as id.
    await withId(db.schema.createTable('card_categories'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('card_colors'), dialect)
      .addColumn('color', 'varchar(64)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('banners'), dialect)
      .addColumn('image', 'varchar(512)', (c) => c.notNull())
      .addColumn('link', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('notices'), dialect)
      .addColumn('content', 'varchar(255)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await withId(db.schema.createTable('goods_categories'), dialect)
      .addColumn('name', 'varchar(32)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // images is text whose default is an empty JSON array, so it parses even when nothing was set.
    // A product inserted with only its required columns is on sale with no stock and a price of 0
    // in both points and fen. category_id is not a foreign key: deleting a category is neither
    // blocked nor passed on to its goods.
    await withId(db.schema.createTable('goods'), dialect)
      .addColumn('category_id', 'bigint', (c) => c.notNull())
      .addColumn('name', 'varchar(128)', (c) => c.notNull())
      .addColumn('image', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('points', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  },
}
