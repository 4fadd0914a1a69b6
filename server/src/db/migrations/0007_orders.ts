import { sql } from 'kysely'
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// Card orders and the money around them: payments through the providers,
// the wallet ledger (every change of a balance is a row), cash-outs and the
// Alipay accounts users bind for them. Money is integer fen throughout.
export const orders: Migration = {
  name: '0007_orders',
  async up(db, dialect) {
    await withId(db.schema.createTable('card_orders'), dialect)
      .addColumn('order_number', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('buyer_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('holder_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // No foreign key: an order outlives its card (taken off, deleted); the
      // card's name, picture and check method are kept with the order.
      .addColumn('card_id', 'bigint', (c) => c.notNull())
      .addColumn('card_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
      .addColumn('card_write_type', 'varchar(16)', (c) => c.notNull().defaultTo(''))
      .addColumn('total_fen', 'bigint', (c) => c.notNull())
      /** the card's price rate in per cent when the order was placed */
      .addColumn('discount', 'integer', (c) => c.notNull())
      /** the discounted price: what the holder earns */
      .addColumn('pay_fen', 'bigint', (c) => c.notNull())
      /** the fee rate in tenths of a per cent that applied */
      .addColumn('service_rate', 'integer', (c) => c.notNull())
      .addColumn('service_fen', 'bigint', (c) => c.notNull())
      .addColumn('actual_fen', 'bigint', (c) => c.notNull())
      .addColumn('draw_bill', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
      /** -1 cancelled, 0 new, 1 accepted, 4 completed */
      .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(0))
      /** 0 not paid, 1 WeChat Pay, 2 Alipay */
      .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('accepted_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('completed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cancelled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      /** who cancelled: a user id, or 0 for the payment time-out */
      .addColumn('cancelled_by', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('card_orders_buyer').on('card_orders').columns(['buyer_id', 'id']).execute()
    await db.schema.createIndex('card_orders_holder').on('card_orders').columns(['holder_id', 'id']).execute()
    // The expiry sweep looks only at unpaid, open orders.
    await db.schema
      .createIndex('card_orders_unpaid')
      .on('card_orders')
      .columns(['created_at'])
      .where(sql<boolean>`is_pay = 0 and order_status = 0`)
      .execute()

    // One row per payment attempt at a provider (a prepaid order).
    await withId(db.schema.createTable('card_order_payments'), dialect)
      .addColumn('order_id', 'bigint', (c) => c.notNull().references('card_orders.id').onDelete('cascade'))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      /** 0 waiting, 1 paid, 2 paid and refunded */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      /** the provider's transaction id from its notification */
      .addColumn('transaction_id', 'varchar(64)')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('refunded_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('card_order_payments_order').on('card_order_payments').columns(['order_id']).execute()

    // The guard row of a user's money: changed only by conditional updates,
    // each together with its ledger row, so it always equals the ledger's sum.
    await db.schema
      .createTable('wallets')
      .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('wallet_ledger'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      /** signed: positive money in, negative money out */
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      /** income, cash */
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      /** what caused it ("order:<number>", "cash:<id>"); one row per cause */
      .addColumn('ref', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('wallet_ledger_ref', ['kind', 'ref'])
      .execute()
    await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'id']).execute()

    await withId(db.schema.createTable('cash_outs'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('fee_fen', 'bigint', (c) => c.notNull())
      /** wxpay, alipay */
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      /** the WeChat openid or the Alipay user id paid to */
      .addColumn('account', 'varchar(128)', (c) => c.notNull())
      /** 0 not yet processed, 1 paid out */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('processed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('cash_outs_user').on('cash_outs').columns(['user_id', 'id']).execute()

    await db.schema
      .createTable('alipay_bindings')
      .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      /** the bound account; '' until bound */
      .addColumn('ali_user_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      // The account Alipay last vouched for through an authorisation code:
      // only that one may be bound, so a request cannot name any account.
      .addColumn('verified_ali_user_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('verified_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    // The sandbox Alipay: authorisation codes it issued, stored as hashes.
    await db.schema
      .createTable('sandbox_alipay_codes')
      .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('ali_user_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
