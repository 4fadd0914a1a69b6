import { sql } from 'kysely'
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// The points mall: the points ledger (a balance is what its rows say),
// delivery addresses, exchange orders with integer points and fen, their
// money payments through the providers, and express shipments with their
// tracking steps (filled by the sandbox carrier).
export const mall: Migration = {
  name: '0010_mall',
  async up(db, dialect) {
    // The guard row of a user's points, moved only together with a ledger row.
    await db.schema
      .createTable('points_balances')
      .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('points_ledger'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      /** signed: positive points gained, negative points spent */
      .addColumn('amount', 'bigint', (c) => c.notNull())
      /** bonus, exchange, refund … */
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      /** what caused it ("order:<number>", "signup"); one row per cause and kind */
      .addColumn('ref', 'varchar(64)', (c) => c.notNull())
      .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('points_ledger_ref', ['user_id', 'kind', 'ref'])
      .execute()
    await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'id']).execute()

    await withId(db.schema.createTable('addresses'), dialect)
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('username', 'varchar(32)', (c) => c.notNull())
      .addColumn('phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('sheng', 'varchar(32)', (c) => c.notNull())
      .addColumn('shi', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('xian', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('addinfo', 'varchar(255)', (c) => c.notNull())
      .addColumn('is_defined', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
    // At most one default per user, whatever requests race.
    await db.schema
      .createIndex('addresses_one_default')
      .unique()
      .on('addresses')
      .columns(['user_id'])
      .where(sql<boolean>`is_defined = 1`)
      .execute()

    await withId(db.schema.createTable('exchange_orders'), dialect)
      .addColumn('order_number', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // No foreign key: the goods' name, picture and prices are kept with the order.
      .addColumn('goods_id', 'bigint', (c) => c.notNull())
      .addColumn('good_name', 'varchar(128)', (c) => c.notNull())
      .addColumn('good_img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
      .addColumn('number', 'integer', (c) => c.notNull())
      /** the goods' price per unit when ordered */
      .addColumn('unit_points', 'bigint', (c) => c.notNull())
      .addColumn('unit_price_fen', 'bigint', (c) => c.notNull())
      .addColumn('points', 'bigint', (c) => c.notNull())
      .addColumn('goods_fen', 'bigint', (c) => c.notNull())
      .addColumn('freight_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      /** goods_fen + freight_fen: what the provider is paid */
      .addColumn('total_fen', 'bigint', (c) => c.notNull())
      // The delivery address as it was when ordered.
      .addColumn('address_nickname', 'varchar(32)', (c) => c.notNull())
      .addColumn('address_phone', 'varchar(20)', (c) => c.notNull())
      .addColumn('address_info', 'varchar(400)', (c) => c.notNull())
      .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('is_pay', 'integer', (c) => c.notNull().defaultTo(0))
      /** -1 cancelled, 0 new, 1 paid, 2 shipped, 4 received */
      .addColumn('order_status', 'integer', (c) => c.notNull().defaultTo(0))
      /** 0 points only, 1 WeChat Pay, 2 Alipay */
      .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('express_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('received_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('cancelled_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('exchange_orders_user').on('exchange_orders').columns(['user_id', 'id']).execute()
    await db.schema
      .createIndex('exchange_orders_unpaid')
      .on('exchange_orders')
      .columns(['created_at'])
      .where(sql<boolean>`is_pay = 0 and order_status = 0`)
      .execute()

    await withId(db.schema.createTable('exchange_order_payments'), dialect)
      .addColumn('order_id', 'bigint', (c) => c.notNull().references('exchange_orders.id').onDelete('cascade'))
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('prepay_id', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      /** 0 waiting, 1 paid, 2 paid and refunded */
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('transaction_id', 'varchar(64)')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('refunded_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('exchange_order_payments_order').on('exchange_order_payments').columns(['order_id']).execute()

    await withId(db.schema.createTable('express_steps'), dialect)
      .addColumn('express_number', 'varchar(32)', (c) => c.notNull())
      .addColumn('carrier', 'varchar(32)', (c) => c.notNull())
      .addColumn('status', 'varchar(16)', (c) => c.notNull())
      .addColumn('context', 'varchar(255)', (c) => c.notNull())
      /** when the step happens; later steps show once their time has come */
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('express_steps_number').on('express_steps').columns(['express_number', 'at']).execute()
  },
}
