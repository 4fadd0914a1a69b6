import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { audit, type Actor } from './audit.js'
import { AppError } from './errors.js'
import { fenText } from './money.js'
import { CARD_ORDER_COMPLETED, ORDER_CANCELLED } from '@varnio/contract'
import type { CardOrders } from './orders.js'
import { bookPlatform } from './platform.js'
import { createSystemMessage } from './sysmsg.js'
import { takeBack } from './wallet.js'

// Reversal (冲正) of a completed card order that a friend disputes: an
// operator undoes every booking of the completion in one transaction with
// the audit row. The buyer's payment is refunded through the provider's
// refund path; the holder's income is taken back by a negative income row
// (below zero only if it was cashed out already: the wallet then owes it
// and no cash-out passes until income covers the debt); the card gets its
// total back with a ledger row naming the order; the fee is booked back on
// the platform account. The order is then cancelled and refunded (-1, paid)
// wherever it is listed. It happens once: one conditional update decides.
// The points the buyer earned with the order stay (they may be spent).

export async function reverseOrder(db: Kysely<DB>, orders: CardOrders, actor: Actor, orderNumber: string, reasonText: string) {
  const reason = reasonText.trim()
  if (!reason) throw new AppError('请填写冲正原因', 0, 400)
  const row = await db.selectFrom('card_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
  if (!row) throw new AppError('订单不存在', 0, 404)
  if (Number(row.reversed_at) > 0) throw new AppError('订单已冲正', 0, 409)
  if (row.order_status !== CARD_ORDER_COMPLETED) throw new AppError('只有已完成的订单可以冲正', 0, 409)
  const n = row.order_number
  const [total, income, fee, paid] = [Number(row.total_fen), Number(row.pay_fen), Number(row.service_fen), Number(row.actual_fen)]
  await db.transaction().execute(async (trx) => {
    const at = now()
    const r = await trx
      .updateTable('card_orders')
      .set({ order_status: ORDER_CANCELLED, reversed_at: at, cancelled_at: at, cancelled_by: 0 })
      .where('id', '=', row.id)
      .where('order_status', '=', CARD_ORDER_COMPLETED)
      .where('reversed_at', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单已冲正', 0, 409)
    await orders.desk.refund(trx, row.id)
    const card = await trx
      .updateTable('cards')
      .set((eb) => ({ card_coin_fen: eb('card_coin_fen', '+', total), updated_at: at }))
      .where('id', '=', row.card_id)
      .returning('card_coin_fen')
      .executeTakeFirst()
    if (card)
      await trx
        .insertInto('card_ledger')
        .values({
          card_id: row.card_id,
          user_id: row.holder_id,
          type: 1,
          coin_fen: total,
          give_fen: 0,
          balance_after_fen: Number(card.card_coin_fen),
          content: `订单${n}冲正退回`,
          created_at: at,
        })
        .execute()
    await takeBack(trx, row.holder_id, income, `order:${n}`, `订单${n}冲正扣回收益`)
    await bookPlatform(trx, 'reversal', `order:${n}`, -fee, `订单${n}冲正退还服务费`)
    await audit(
      trx,
      actor,
      'order.reverse',
      `order:${n}`,
      { order_status: CARD_ORDER_COMPLETED },
      { order_status: ORDER_CANCELLED, reason, refund: fenText(paid), income_back: fenText(income), fee_back: fenText(fee), card_back: fenText(total) },
    )
    const message = (user_id: number, other_user_id: number, content: string) =>
      createSystemMessage(trx, { user_id, category: 'card', title: '订单已冲正', content, value: { order_number: n }, other_user_id })
    await message(row.buyer_id, row.holder_id, `订单${n}已由平台冲正（${reason}），已支付的${fenText(paid)}元将原路退回`)
    await message(
      row.holder_id,
      row.buyer_id,
      `订单${n}已由平台冲正（${reason}），该订单的收益${fenText(income)}元已从余额扣回，卡内余额已退回${fenText(total)}元`,
    )
  })
  await orders.desk.sendRefunds()
  return { order_number: n, refund: fenText(paid) }
}
