import { now } from '../db/database.js'
import type { Db } from '../db/transaction.js'
import { fenText } from './money.js'

// The platform account: the money the service itself earned. A card order's
// service fee is earned when the order is completed (before that it is part
// of the buyer's payment and goes back with it in full on a cancellation,
// refusal, refund or expiry, so nothing is booked); a cash-out's fee when
// the payout is done. A reversal books the fee back as a negative row.

export type PlatformKind = 'fee' | 'cash_fee' | 'reversal'

/** Books one row once per kind and cause; inside the transaction of the change it belongs to. */
export async function bookPlatform(trx: Db, kind: PlatformKind, ref: string, fen: number, content: string) {
  if (!Number.isInteger(fen) || fen === 0) return false
  const row = await trx
    .insertInto('platform_ledger')
    .values({ kind, ref, amount_fen: fen, content, created_at: now() })
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return !!row
}

/** The platform account's balance and what it earned, in yuan texts. */
export async function platformTotals(db: Db) {
  const r = await db
    .selectFrom('platform_ledger')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('balance'), eb.fn.coalesce(eb.fn.countAll<number>(), eb.lit(0)).as('rows')])
    .executeTakeFirstOrThrow()
  return { balance: fenText(Number(r.balance)), rows: Number(r.rows) }
}
