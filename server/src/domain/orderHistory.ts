import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { searchAudit } from './audit.js'
import { auditInWords, changeText } from './auditWords.js'

// The whole history of one card order as the console shows it: the moments
// of its states, its payments and refunds, the wallet rows it booked and the
// operators' decisions on it.

/** The order of `number` with its history, or undefined when there is none. */
export async function orderHistory(db: Kysely<DB>, number: string) {
  const order = await db.selectFrom('card_orders').selectAll().where('order_number', '=', number).executeTakeFirst()
  if (!order) return undefined
  const [payments, ledger, trail, people] = await Promise.all([
    db.selectFrom('card_order_payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    db.selectFrom('wallet_ledger').selectAll().where('ref', '=', `order:${order.order_number}`).orderBy('id').execute(),
    searchAudit(db, { target: `order:${order.order_number}` }).then((rows) => auditInWords(db, rows.reverse())),
    db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', [order.buyer_id, order.holder_id]).execute(),
  ])
  const nameOf = (id: number) => people.find((p) => Number(p.id) === Number(id))?.nickname ?? String(id)
  const steps = (
    [
      ['下单', order.created_at],
      ['支付', order.paid_at],
      ['接单', order.accepted_at],
      ['完成', order.completed_at],
      ['取消', order.cancelled_at],
      ['冲正', order.reversed_at],
    ] as const
  ).filter(([, t]) => Number(t) > 0)
  return {
    order: { ...order, buyer: nameOf(order.buyer_id), holder: nameOf(order.holder_id) },
    steps: steps.map(([name, at]) => ({ name, at })),
    payments,
    ledger,
    audit: trail.map((r) => ({ ...r, text: changeText(r.changes) })),
  }
}
