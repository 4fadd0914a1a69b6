import { sql } from 'kysely'
import type { Migration } from './helpers.js'

// Refunds booked before refunds went to the provider's refund path (0045)
// were only marked here: there is nothing to send for them now, and sending
// them would be refused (the provider never kept their trades) and hold up
// the queue of new ones. They are marked as settled before the books.
export const legacyRefunds: Migration = {
  name: '0046_legacy_refunds',
  async up(db, dialect) {
    // When the books came in; run on its own (without the migrator's table), everything so far.
    const kept =
      dialect === 'postgres'
        ? await sql<{ t: string | null }>`select to_regclass('kysely_migration')::text as t`.execute(db)
        : await sql<{ t: string | null }>`select name as t from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db)
    const ran = kept.rows[0]?.t ? await sql<{ timestamp: string }>`select "timestamp" from kysely_migration where name = '0045_books'`.execute(db) : undefined
    const stamp = Math.floor(Date.parse(ran?.rows[0]?.timestamp ?? '') / 1000)
    const at = Number.isFinite(stamp) ? stamp : Math.floor(Date.now() / 1000)
    for (const t of ['card_order_payments', 'exchange_order_payments'])
      await db
        .updateTable(t)
        .set({ refund_ref: 'before-refund-requests' })
        .where('status', '=', 2)
        .where('refund_ref', '=', '')
        .where('refunded_at', '<', at)
        .execute()
  },
}
