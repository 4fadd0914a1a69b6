import { sql, type Kysely } from 'kysely'
import type { Migration } from './helpers.js'
import { withId } from './helpers.js'

// The books. The platform's own account (the fees it earned), the mark of a
// reversed order, the provider's refund id of a refunded payment, the
// sandbox providers' own records (what their daily bills are made from), and
// the kept results of ledger checks and reconciliations.
//
// Data written before: every completed order's fee is booked to the platform
// account and every paid cash-out's fee too; paid orders the demo seed made
// without a payment record or without their spending on the card get them
// (see `backfillBooks`), so an existing database checks clean.
export const books: Migration = {
  name: '0045_books',
  async up(db, dialect) {
    await withId(db.schema.createTable('platform_ledger'), dialect)
      /** fee (a completed order's service fee), cash_fee (a paid cash-out's fee), reversal (a fee given back) */
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      /** the cause: "order:<number>", "cash:<id>"; one row per kind and cause */
      .addColumn('ref', 'varchar(64)', (c) => c.notNull())
      /** signed fen */
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('content', 'varchar(255)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('platform_ledger_ref', ['kind', 'ref'])
      .execute()
    await db.schema.createIndex('platform_ledger_created').on('platform_ledger').column('created_at').execute()

    await db.schema
      .alterTable('card_orders')
      .addColumn('reversed_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    for (const t of ['card_order_payments', 'exchange_order_payments'])
      await db.schema
        .alterTable(t)
        .addColumn('refund_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .execute()

    // The sandbox payment provider's trades: one row per payment and per refund.
    await withId(db.schema.createTable('sandbox_pay_trades'), dialect)
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      /** pay, refund */
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      /** the provider's id: the transaction id of a payment, the refund id of a refund */
      .addColumn('trade_id', 'varchar(64)', (c) => c.notNull().unique())
      /** the transaction a refund gives back */
      .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull())
      .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
      /** our refund number ('' for a payment): a repeated refund request is answered with the first */
      .addColumn('out_refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_pay_trades_at').on('sandbox_pay_trades').columns(['channel', 'at']).execute()
    await db.schema.createIndex('sandbox_pay_trades_refund').on('sandbox_pay_trades').column('out_refund_no').execute()

    // The sandbox payout provider's transfers.
    await withId(db.schema.createTable('sandbox_payout_transfers'), dialect)
      .addColumn('transfer_id', 'varchar(64)', (c) => c.notNull().unique())
      /** our reference ("cash:<id>"): a repeated transfer is answered with the first */
      .addColumn('reference', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('channel', 'varchar(16)', (c) => c.notNull())
      .addColumn('account', 'varchar(128)', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('state', 'varchar(16)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_payout_transfers_at').on('sandbox_payout_transfers').column('at').execute()

    await withId(db.schema.createTable('ledger_checks'), dialect)
      /** job, cli, console */
      .addColumn('source', 'varchar(32)', (c) => c.notNull())
      .addColumn('ok', 'integer', (c) => c.notNull())
      /** JSON: what was checked, with counts */
      .addColumn('checked', 'text', (c) => c.notNull())
      /** JSON list of discrepancies (the first ones) and their number */
      .addColumn('problems', 'text', (c) => c.notNull())
      .addColumn('problem_count', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('ledger_checks_created').on('ledger_checks').column('created_at').execute()

    await withId(db.schema.createTable('reconciliations'), dialect)
      /** YYYY-MM-DD in the business time zone */
      .addColumn('bill_date', 'varchar(10)', (c) => c.notNull())
      /** wxpay, alipay, payout */
      .addColumn('provider', 'varchar(16)', (c) => c.notNull())
      .addColumn('source', 'varchar(64)', (c) => c.notNull())
      .addColumn('matched', 'integer', (c) => c.notNull())
      .addColumn('mismatch_count', 'integer', (c) => c.notNull())
      /** JSON list of the lines that do not agree */
      .addColumn('mismatches', 'text', (c) => c.notNull())
      /** JSON: the bill's summary line, or the reason there was no bill */
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('reconciliations_day').on('reconciliations').columns(['bill_date', 'provider', 'id']).execute()

    await backfillBooks(db)
  },
}

export interface BackfilledPayment {
  order_number: string
  provider: string
  transaction_id: string
  amount_fen: number
  paid_at: number
  refunded_at: number
}

/**
 * Brings data written before the books into them, once (each step skips what
 * is there already): the demo seed's paid orders get a payment record and,
 * when completed, their spending on the card; every completed order's fee
 * and every paid cash-out's fee is booked to the platform account.
 * Returns the payments it made (the seed gives them to its sandbox provider).
 */
export async function backfillBooks(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- run by the migration and the seed alike
  db: Kysely<any>,
): Promise<BackfilledPayment[]> {
  const made: BackfilledPayment[] = []
  const unbooked = await db
    .selectFrom('card_orders as o')
    .selectAll('o')
    .where('o.is_pay', '=', 1)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('card_order_payments as p').select('p.id').whereRef('p.order_id', '=', 'o.id'))))
    .execute()
  for (const o of unbooked) {
    const refunded = Number(o.order_status) === -1
    const p = {
      order_id: o.id,
      provider: Number(o.pay_type) === 1 ? 'wxpay' : 'alipay',
      prepay_id: `ppseed${o.id}`,
      amount_fen: Number(o.actual_fen),
      status: refunded ? 2 : 1,
      transaction_id: `sbxseed${o.order_number}`,
      expires_at: Number(o.created_at) + 900,
      created_at: Number(o.created_at),
      paid_at: Number(o.paid_at) || Number(o.created_at),
      refunded_at: refunded ? Number(o.cancelled_at) : 0,
      refund_ref: refunded ? `rfseed${o.id}` : '',
    }
    await db.insertInto('card_order_payments').values(p).execute()
    made.push({
      order_number: o.order_number,
      provider: p.provider,
      transaction_id: p.transaction_id,
      amount_fen: p.amount_fen,
      paid_at: p.paid_at,
      refunded_at: p.refunded_at,
    })
  }

  const completed = await db.selectFrom('card_orders').selectAll().where('order_status', '=', 4).execute()
  for (const o of completed) {
    const spent = await db
      .selectFrom('card_ledger')
      .select('id')
      .where('card_id', '=', o.card_id)
      .where('type', '=', 0)
      .where('content', '=', `订单${o.order_number}消费`)
      .executeTakeFirst()
    if (!spent) {
      const total = Number(o.total_fen)
      const card = await db
        .updateTable('cards')
        .set((eb) => ({ card_coin_fen: eb('card_coin_fen', '-', total) }))
        .where('id', '=', o.card_id)
        .returning('card_coin_fen')
        .executeTakeFirst()
      if (card)
        await db
          .insertInto('card_ledger')
          .values({
            card_id: o.card_id,
            user_id: o.holder_id,
            type: 0,
            coin_fen: total,
            give_fen: 0,
            balance_after_fen: Number(card.card_coin_fen),
            content: `订单${o.order_number}消费`,
            created_at: Number(o.completed_at) || Number(o.created_at),
          })
          .execute()
    }
  }

  await sql`insert into platform_ledger (kind, ref, amount_fen, content, created_at)
    select 'fee', 'order:' || o.order_number, o.service_fen, '订单' || o.order_number || '服务费', o.completed_at
    from card_orders o
    where o.order_status = 4 and o.service_fen > 0
      and not exists (select 1 from platform_ledger f where f.kind = 'fee' and f.ref = 'order:' || o.order_number)`.execute(db)
  await sql`insert into platform_ledger (kind, ref, amount_fen, content, created_at)
    select 'cash_fee', 'cash:' || c.id, c.fee_fen, '提现手续费', c.processed_at
    from cash_outs c
    where c.status = 1 and c.fee_fen > 0
      and not exists (select 1 from platform_ledger f where f.kind = 'cash_fee' and f.ref = 'cash:' || c.id)`.execute(db)
  return made
}
