import { sql } from 'kysely'
import type { Migration } from './helpers.js'

// What a card's open orders hold of its balance. Orders placed before this
// column existed are counted in, so each is released or spent exactly once.
export const reserved: Migration = {
  name: '0012_reserved',
  async up(db) {
    await db.schema
      .alterTable('cards')
      .addColumn('reserved_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('card_orders_card').on('card_orders').columns(['card_id', 'order_status']).execute()
    await sql`update cards set reserved_fen = coalesce((
      select sum(o.total_fen) from card_orders o where o.card_id = cards.id and o.order_status in (0, 1)
    ), 0)`.execute(db)
  },
}
