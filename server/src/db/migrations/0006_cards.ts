/*
 * Creates the card table and two tables that depend on it. `cards` comes first because the
 * exclusions and the ledger reference `cards.id`; deleting a card row, or the user who holds it,
 * takes both kinds of dependent rows along. Marking a card deleted through `card_status` removes
 * nothing, so its ledger stays readable. Amounts are whole fen in bigint columns, so 12.34 yuan is
 * stored as 1234 and no rounding creeps in.
 */
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// Stored-value cards, the friends a private card is hidden from, and each
// card's funds ledger. The ledger row keeps the balance after it, and the
// card's `card_coin_fen` is always the last row's balance (written in the same
// transaction), so the balance is what the ledger says.
export const cards: Migration = {
  name: '0006_cards',
  async up(db, dialect) {
    // Shelf state and release state are separate columns: a row inserted with defaults has
    // `card_status` 1 but `card_release_status` 0 and `released_at` 0. Queries for published cards
    // must therefore test both states, as the column order of the feed index reflects.
    await withId(db.schema.createTable('cards'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('cid', 'bigint', (c) => c.notNull())
      .addColumn('card_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('card_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('card_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_dis', 'integer', (c) => c.notNull().defaultTo(100))
      .addColumn('card_re_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('card_give_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('card_coin_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('card_store_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('card_store', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('card_store_sheng', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_store_shi', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_store_xian', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_store_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_jing', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('card_wei', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('user_name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_bgcolor', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_display', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('draw_bill', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('card_write_type', 'varchar(10)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_release_status', 'integer', (c) => c.notNull().defaultTo(0))
      // 1 on the shelf, 0 taken off by the holder, -1 deleted (kept for past orders)
      .addColumn('card_status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('released_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lists one holder's cards in id order.
    await db.schema.createIndex('cards_user').on('cards').columns(['user_id', 'id']).execute()
    // Narrows by category and both states, then by holder. It lacks `released_at`, and 0015_scale
    // drops it by this name, so renaming it here would make that later migration fail.
    await db.schema.createIndex('cards_feed').on('cards').columns(['cid', 'card_release_status', 'card_status', 'user_id']).execute()

    // The pair itself is the key, so no separate id is added and a user can be excluded from a
    // card only once. `user_id` is the viewer the card is hidden from, not its holder. The key
    // starts with `card_id`; the lookup by viewer gets its own index in 0015_scale.
    await db.schema
      .createTable('card_exclusions')
      .addColumn('card_id', 'bigint', (c) => c.notNull().references('cards.id').onDelete('cascade'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('card_exclusions_pk', ['card_id', 'user_id'])
      .execute()

    // A card at 5000 fen that spends 1200 gets a row of type 0 with `balance_after_fen` 3800, and
    // `card_coin_fen` must become 3800 in the same transaction. Two concurrent writers that both
    // start from 5000 would break that chain, so changes to one card have to be serialised.
    await withId(db.schema.createTable('card_ledger'), dialect)
      .addColumn('card_id', 'bigint', (c) => c.notNull().references('cards.id').onDelete('cascade'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 0 spending; 1 top-up or income
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('coin_fen', 'bigint', (c) => c.notNull())
      .addColumn('give_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
      .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Reading this index backwards for one card reaches its newest row, and so its current
    // balance, at once. Id decides the order because two rows can share a `created_at`.
    await db.schema.createIndex('card_ledger_card').on('card_ledger').columns(['card_id', 'id']).execute()
  },
}
