import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { DEFAULT_SERVICE_RATE, orderAmounts } from '../domain/orders.js'
import { credit } from '../domain/wallet.js'
import type { SeedStep } from './demo.js'
import { backfillBooks, type BackfilledPayment } from '../db/migrations/0045_books.js'

/**
 * Demo orders between the demo users in each state, and income in the first
 * user's wallet, so the order list and the wallet are alive at first start.
 */
export const seedOrders: SeedStep = async (db: Kysely<DB>, { users, config }) => {
  const [first, second, third] = users
  if (!first || !second || !third) return
  const cards = await db.selectFrom('cards').selectAll().where('card_release_status', '=', 1).where('card_status', '=', 1).execute()
  const cardOf = (holder: number) => cards.find((c) => c.user_id === holder)
  const t = now()
  // buyer, holder, total fen, is_pay, status, age in seconds
  const plan: Array<[number, number, number, number, number, number]> = [
    [second.id, first.id, 10000, 1, 4, 3 * 86400],
    [third.id, first.id, 6800, 1, 4, 2 * 86400],
    [second.id, first.id, 5000, 1, 1, 7200],
    [third.id, first.id, 3000, 1, 0, 1800],
    [first.id, second.id, 2000, 0, 0, 60],
    [first.id, third.id, 4000, 1, 0, 3600],
    [first.id, second.id, 1500, 0, -1, 86400],
  ]
  let seq = 0
  for (const [buyer, holder, total, isPay, status, age] of plan) {
    const card = cardOf(holder)
    if (!card) continue
    const a = orderAmounts(total, Number(card.card_dis), DEFAULT_SERVICE_RATE)
    const at = t - age
    const orderNumber = `2026${String(100000000000 + ++seq).slice(1)}${String(card.id).padStart(4, '0')}`
    await db
      .insertInto('card_orders')
      .values({
        order_number: orderNumber,
        buyer_id: buyer,
        holder_id: holder,
        card_id: card.id,
        card_name: card.card_name,
        card_img: card.card_img,
        card_write_type: card.card_write_type,
        total_fen: total,
        discount: Number(card.card_dis),
        pay_fen: a.payFen,
        service_rate: DEFAULT_SERVICE_RATE,
        service_fen: a.serviceFen,
        actual_fen: a.actualFen,
        content: '',
        is_pay: isPay,
        order_status: status,
        pay_type: isPay ? 1 : 0,
        created_at: at,
        paid_at: isPay ? at + 30 : 0,
        accepted_at: status >= 1 ? at + 600 : 0,
        completed_at: status === 4 ? at + 3600 : 0,
        cancelled_at: status === -1 ? at + 120 : 0,
        cancelled_by: status === -1 ? buyer : 0,
      })
      .execute()
    if (status === 4) await credit(db, holder, a.payFen, 'income', `order:${orderNumber}`, `订单${orderNumber}收益`)
    // An open order holds its total of the card's balance, as a placed one does.
    if (status === 0 || status === 1)
      await db
        .updateTable('cards')
        .set((eb) => ({ reserved_fen: eb('reserved_fen', '+', total) }))
        .where('id', '=', card.id)
        .execute()
  }
  // Their payments, the spending of the completed ones and the fees, as the flows book them;
  // the sandbox provider has the same payments on its side.
  await giveToSandbox(db, await backfillBooks(db), config.sandbox)
}

/** The sandbox payment provider's side of seeded payments, when it is the one in use. */
export async function giveToSandbox(db: Kysely<DB>, made: BackfilledPayment[], sandbox: boolean) {
  if (!sandbox) return
  const rows = made.map((p) => ({
    channel: p.provider,
    transaction_id: p.transaction_id,
    out_trade_no: p.order_number,
    amount_fen: p.amount_fen,
    kind: 'pay',
    trade_id: p.transaction_id,
    state: 'SUCCESS',
    at: p.paid_at,
  }))
  // in slices: a statement takes at most so many parameters
  for (let i = 0; i < rows.length; i += 2000)
    await db
      .insertInto('sandbox_pay_trades')
      .values(rows.slice(i, i + 2000))
      .execute()
}
