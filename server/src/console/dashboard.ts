import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { fenText } from '../domain/money.js'
import { zonedParts } from '../domain/time.js'
import { CARD_ORDER_ACCEPTED, CARD_ORDER_COMPLETED, ORDER_CANCELLED, ORDER_PLACED } from '@varnio/contract'

// Figures of the dashboard, computed from the ledgers and orders over
// created_at ranges (each has an index). Days are days of the business time
// zone, at its offset of the moment asked.

export const DAY = 86400
/** Seconds the business time zone is ahead of UTC at the moment. */
export function zoneOffset(t: number) {
  const p = zonedParts(t)
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) / 1000 - t
}
/** Start of the business day that holds the moment. */
export const dayStart = (t: number, offset = zoneOffset(t)) => Math.floor((t + offset) / DAY) * DAY - offset

const ORDER_STATES: Array<[string, (r: { is_pay: number; order_status: number }) => boolean]> = [
  ['待支付', (r) => r.is_pay === 0 && r.order_status === ORDER_PLACED],
  ['已支付待接单', (r) => r.is_pay === 1 && r.order_status === ORDER_PLACED],
  ['已接单', (r) => r.is_pay === 1 && r.order_status === CARD_ORDER_ACCEPTED],
  ['已完成', (r) => r.is_pay === 1 && r.order_status === CARD_ORDER_COMPLETED],
  ['已取消', (r) => r.order_status === ORDER_CANCELLED],
]

const n = (v: unknown) => Number(v ?? 0)

export async function figures(db: Kysely<DB>, from: number, to: number) {
  const [users, active, orders, income, cashReq, cashPaid, points] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
    sql<{ n: number }>`select count(*) as n from (
        select user_id from sessions where created_at >= ${from} and created_at < ${to}
        union select buyer_id from card_orders where created_at >= ${from} and created_at < ${to}) a`.execute(db),
    db
      .selectFrom('card_orders')
      .select((eb) => [
        'is_pay',
        'order_status',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('actual_fen').as('amount'),
        eb.fn.sum<number>('service_fen').as('fees'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(['is_pay', 'order_status'])
      .execute(),
    db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('s'))
      .where('kind', '=', 'income')
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('cash_outs')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('s')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('cash_outs')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('s')])
      .where('status', '=', 1)
      .where('processed_at', '>=', from)
      .where('processed_at', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('points_ledger')
      .select((eb) => eb.fn.sum<number>('amount').as('s'))
      .where('amount', '<', 0)
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .executeTakeFirstOrThrow(),
  ])
  const rows = orders.map((r) => ({ is_pay: n(r.is_pay), order_status: n(r.order_status), n: n(r.n), amount: n(r.amount), fees: n(r.fees) }))
  // Money counts for orders that were paid and not given back.
  const kept = rows.filter((r) => r.is_pay === 1 && r.order_status !== ORDER_CANCELLED)
  return {
    new_users: n(users.n),
    active_users: n(active.rows[0]?.n),
    orders: n(rows.reduce((a, r) => a + r.n, 0)),
    orders_by_state: ORDER_STATES.map(([name, test]) => ({ name, count: rows.filter(test).reduce((a, r) => a + r.n, 0) })),
    order_amount: fenText(kept.reduce((a, r) => a + r.amount, 0)),
    service_fees: fenText(kept.reduce((a, r) => a + r.fees, 0)),
    income_booked: fenText(n(income.s)),
    cash_requested: { count: n(cashReq.n), amount: fenText(n(cashReq.s)) },
    cash_paid: { count: n(cashPaid.n), amount: fenText(n(cashPaid.s)) },
    points_spent: -n(points.s),
  }
}

/** One point per business day from `from` (a day start): new users, orders, paid amount. */
export async function daily(db: Kysely<DB>, from: number, to: number, offset = zoneOffset(from)) {
  const day = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(offset)}) / ${sql.lit(DAY)}`
  const [users, orders] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => [day('created_at').as('d'), eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(day('created_at'))
      .execute(),
    db
      .selectFrom('card_orders')
      .select((eb) => [
        day('created_at').as('d'),
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when('is_pay', '=', 1).then(eb.ref('actual_fen')).else(0).end()).as('amount'),
      ])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(day('created_at'))
      .execute(),
  ])
  const u = new Map(users.map((r) => [n(r.d), n(r.n)]))
  const o = new Map(orders.map((r) => [n(r.d), r]))
  const out = []
  for (let t = from; t < to; t += DAY) {
    const d = Math.floor((t + offset) / DAY)
    const date = new Date(d * DAY * 1000).toISOString().slice(0, 10)
    out.push({ date, new_users: u.get(d) ?? 0, orders: n(o.get(d)?.n), amount: fenText(n(o.get(d)?.amount)) })
  }
  return out
}
