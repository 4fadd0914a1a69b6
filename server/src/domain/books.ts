import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { LedgerCheck } from '@varnio/contract/console'
import type { DB } from '../db/schema.js'
import { now, type Database } from '../db/database.js'
import { fenText } from './money.js'
import { CARD_ORDER_ACCEPTED, CARD_ORDER_COMPLETED, ORDER_CANCELLED, ORDER_PLACED } from '@varnio/contract'

// The books, checked. Every invariant the money flows keep is stated here
// once and checked against the data as it stands, on SQLite and PostgreSQL
// alike (plain SQL both read the same way):
//
//  1. A wallet's balance equals the sum of its ledger rows; it is below zero
//     only after a reversal took back income that was already cashed out.
//  2. A card's balance equals its ledger: top-ups (with their bonus) less
//     spending, from the opening entry on; its reserved amount equals the
//     totals of its open orders (unpaid within their time, paid, accepted).
//  3. A completed card order has exactly one taken payment of its paid amount
//     (the discounted price plus the fee), one "消费" row on its card for its
//     total, one income row for the holder of the discounted price, and its
//     fee on the platform account. A reversed one has that payment refunded,
//     the total back on the card, the income and the fee booked back. An order
//     that was never completed has none of these, and a taken payment only
//     while it is paid and open.
//  4. Every taken or refunded payment is of its order's amount, and a refund
//     has its time.
//  5. A cash-out took its amount from the wallet once; it is waiting (or
//     being paid out) with nothing else booked, paid out once with the payout
//     provider's reference and its fee on the platform account, or rejected
//     with the whole amount back in the wallet.
//  6. An exchange order took its points once (and gave them back if it was
//     cancelled); one with a money part that is paid has one taken payment.
//     Points balances equal their ledgers.

export interface Discrepancy {
  /** which invariant */
  check: string
  /** whom or what it is about: a user's phone, a card, an order, a cash-out */
  subject: string
  /** what differs */
  what: string
  expected: string
  actual: string
}

export interface LedgerReport {
  ok: boolean
  /** what was checked, with how many of each */
  checked: Array<{ key: string; what: string; count: number }>
  /** the platform account's balance in yuan */
  platform: string
  problems: Discrepancy[]
  at: number
}

type Db = Kysely<DB>
/** Runs one read-only statement of the check: on the connection, or apart (Database.read). */
export type Read = <R>(q: CompiledQuery) => Promise<R[]>
/** Where the check reads: the database to build statements for, and how each runs. */
interface Src {
  db: Db
  read: Read
}
/** A number as a raw statement gives it: PostgreSQL sends sums and bigint columns as text, and no row's as null. */
type RawNumber = number | string | bigint | null | undefined
const n = (v: RawNumber) => Number(v ?? 0)
const yuan = (v: RawNumber) => fenText(n(v))
const who = (phone: string | null, id: number) => (phone ? phone : `user ${id}`)

function rows<T>(src: Src, q: ReturnType<typeof sql<T>>) {
  return src.read<T>(q.compile(src.db))
}

async function count(src: Src, table: keyof DB) {
  const [r] = await src.read<{ n: number }>(
    src.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .compile(),
  )
  return n(r?.n)
}

async function wallets(db: Src, out: Discrepancy[]) {
  const bad = await rows(
    db,
    sql<{ id: number; phone: string | null; balance: number; ledger: number; reversed: number }>`
    select u.id, u.phone, coalesce(w.balance_fen, 0) as balance, coalesce(l.s, 0) as ledger, coalesce(l.r, 0) as reversed
    from users u
    left join wallets w on w.user_id = u.id
    left join (select user_id, sum(amount_fen) as s, sum(case when kind = 'reversal' then 1 else 0 end) as r from wallet_ledger group by user_id) l on l.user_id = u.id
    where (w.user_id is not null or l.user_id is not null)
      and (coalesce(w.balance_fen, 0) <> coalesce(l.s, 0) or (coalesce(w.balance_fen, 0) < 0 and coalesce(l.r, 0) = 0))`,
  )
  for (const r of bad) {
    if (n(r.balance) !== n(r.ledger))
      out.push({
        check: 'wallet',
        subject: who(r.phone, r.id),
        what: 'wallet balance ≠ sum of its ledger rows',
        expected: yuan(r.ledger),
        actual: yuan(r.balance),
      })
    else out.push({ check: 'wallet', subject: who(r.phone, r.id), what: 'wallet below zero without a reversal', expected: '0.00', actual: yuan(r.balance) })
  }
}

async function cards(db: Src, out: Discrepancy[]) {
  const bad = await rows(
    db,
    sql<{ id: number; card_name: string; phone: string | null; user_id: number; coin: number; ledger: number; reserved: number; open: number }>`
    select c.id, c.card_name, u.phone, c.user_id, c.card_coin_fen as coin, coalesce(l.s, 0) as ledger, c.reserved_fen as reserved, coalesce(r.s, 0) as open
    from cards c
    join users u on u.id = c.user_id
    left join (select card_id, sum(case when type = 1 then coin_fen + give_fen else -coin_fen end) as s from card_ledger group by card_id) l on l.card_id = c.id
    left join (select card_id, sum(total_fen) as s from card_orders where order_status in (${sql.lit(ORDER_PLACED)}, ${sql.lit(CARD_ORDER_ACCEPTED)}) group by card_id) r on r.card_id = c.id
    where c.card_coin_fen <> coalesce(l.s, 0) or c.reserved_fen <> coalesce(r.s, 0)`,
  )
  for (const r of bad) {
    const subject = `card ${r.id} ${r.card_name} of ${who(r.phone, r.user_id)}`
    if (n(r.coin) !== n(r.ledger)) out.push({ check: 'card', subject, what: 'card balance ≠ its ledger', expected: yuan(r.ledger), actual: yuan(r.coin) })
    if (n(r.reserved) !== n(r.open))
      out.push({ check: 'card', subject, what: 'reserved ≠ totals of its open orders', expected: yuan(r.open), actual: yuan(r.reserved) })
  }
}

interface OrderFacts {
  order_number: string
  card_id: number
  buyer: string | null
  holder: string | null
  is_pay: number
  order_status: number
  reversed_at: number
  total_fen: number
  pay_fen: number
  service_fen: number
  actual_fen: number
  taken: number
  refunded: number
  spent_n: number
  spent: number
  returned: number
  income: number
  income_back: number
  fee: number
  fee_back: number
}

async function cardOrders(db: Src, out: Discrepancy[]) {
  const list = await rows(
    db,
    sql<OrderFacts>`
    select o.order_number, o.card_id, b.phone as buyer, h.phone as holder, o.is_pay, o.order_status, o.reversed_at,
      o.total_fen, o.pay_fen, o.service_fen, o.actual_fen,
      (select count(*) from card_order_payments p where p.order_id = o.id and p.status = 1) as taken,
      (select count(*) from card_order_payments p where p.order_id = o.id and p.status = 2) as refunded,
      (select count(*) from card_ledger l where l.card_id = o.card_id and l.type = 0 and l.content = '订单' || o.order_number || '消费') as spent_n,
      (select coalesce(sum(l.coin_fen), 0) from card_ledger l where l.card_id = o.card_id and l.type = 0 and l.content = '订单' || o.order_number || '消费') as spent,
      (select coalesce(sum(l.coin_fen), 0) from card_ledger l where l.card_id = o.card_id and l.type = 1 and l.content = '订单' || o.order_number || '冲正退回') as returned,
      (select coalesce(sum(w.amount_fen), 0) from wallet_ledger w where w.kind = 'income' and w.ref = 'order:' || o.order_number and w.user_id = o.holder_id) as income,
      (select coalesce(sum(w.amount_fen), 0) from wallet_ledger w where w.kind = 'reversal' and w.ref = 'order:' || o.order_number and w.user_id = o.holder_id) as income_back,
      (select coalesce(sum(f.amount_fen), 0) from platform_ledger f where f.kind = 'fee' and f.ref = 'order:' || o.order_number) as fee,
      (select coalesce(sum(f.amount_fen), 0) from platform_ledger f where f.kind = 'reversal' and f.ref = 'order:' || o.order_number) as fee_back
    from card_orders o
    join users b on b.id = o.buyer_id
    join users h on h.id = o.holder_id`,
  )
  for (const o of list) {
    const subject = `order ${o.order_number} (buyer ${o.buyer ?? '-'}, holder ${o.holder ?? '-'})`
    const push = (what: string, expected: string | number, actual: string | number) =>
      out.push({ check: 'card order', subject, what, expected: String(expected), actual: String(actual) })
    const reversed = n(o.reversed_at) > 0
    const completed = n(o.order_status) === CARD_ORDER_COMPLETED || reversed
    const open = n(o.is_pay) === 1 && [ORDER_PLACED, CARD_ORDER_ACCEPTED, CARD_ORDER_COMPLETED].includes(n(o.order_status)) && !reversed
    if (n(o.taken) !== (open ? 1 : 0)) push('taken payments', open ? 1 : 0, n(o.taken))
    if (n(o.is_pay) === 1 && !open && n(o.refunded) < 1) push('refunded payments of a cancelled paid order', '≥ 1', n(o.refunded))
    if (n(o.actual_fen) !== n(o.pay_fen) + n(o.service_fen))
      push('paid amount ≠ discounted price + fee', yuan(n(o.pay_fen) + n(o.service_fen)), yuan(o.actual_fen))
    const want = {
      spent: completed ? n(o.total_fen) : 0,
      spent_n: completed ? 1 : 0,
      returned: reversed ? n(o.total_fen) : 0,
      income: completed ? n(o.pay_fen) : 0,
      income_back: reversed ? -n(o.pay_fen) : 0,
      fee: completed ? n(o.service_fen) : 0,
      fee_back: reversed ? -n(o.service_fen) : 0,
    }
    if (n(o.spent_n) !== want.spent_n) push('"消费" rows on the card', want.spent_n, n(o.spent_n))
    if (n(o.spent) !== want.spent) push('spent on the card', yuan(want.spent), yuan(o.spent))
    if (n(o.returned) !== want.returned) push('given back to the card', yuan(want.returned), yuan(o.returned))
    if (n(o.income) !== want.income) push("holder's income", yuan(want.income), yuan(o.income))
    if (n(o.income_back) !== want.income_back) push("holder's income reversed", yuan(want.income_back), yuan(o.income_back))
    if (n(o.fee) !== want.fee) push('fee on the platform account', yuan(want.fee), yuan(o.fee))
    if (n(o.fee_back) !== want.fee_back) push('fee reversed on the platform account', yuan(want.fee_back), yuan(o.fee_back))
  }
  return list.length
}

async function payments(db: Src, out: Discrepancy[]) {
  for (const [payTable, orderTable, amount] of [
    ['card_order_payments', 'card_orders', 'actual_fen'],
    ['exchange_order_payments', 'exchange_orders', 'total_fen'],
  ] as const) {
    const bad = await rows(
      db,
      sql<{ id: number; order_number: string; status: number; amount_fen: number; due: number; paid_at: number; refunded_at: number }>`
      select p.id, o.order_number, p.status, p.amount_fen, o.${sql.ref(amount)} as due, p.paid_at, p.refunded_at
      from ${sql.table(payTable)} p join ${sql.table(orderTable)} o on o.id = p.order_id
      where p.status in (1, 2) and (p.amount_fen <> o.${sql.ref(amount)} or p.paid_at = 0 or (p.status = 2 and p.refunded_at = 0))`,
    )
    for (const r of bad) {
      const subject = `payment ${r.id} of order ${r.order_number}`
      if (n(r.amount_fen) !== n(r.due))
        out.push({ check: 'payment', subject, what: "payment amount ≠ the order's amount", expected: yuan(r.due), actual: yuan(r.amount_fen) })
      if (!n(r.paid_at)) out.push({ check: 'payment', subject, what: 'taken payment without its time', expected: 'a time', actual: 'none' })
      if (n(r.status) === 2 && !n(r.refunded_at)) out.push({ check: 'payment', subject, what: 'refund without its time', expected: 'a time', actual: 'none' })
    }
  }
}

async function cashOuts(db: Src, out: Discrepancy[]) {
  const list = await rows(
    db,
    sql<{
      id: number
      phone: string | null
      user_id: number
      status: number
      amount_fen: number
      fee_fen: number
      payout_ref: string
      taken: number
      back: number
      fee: number
      refs: number
    }>`
    select c.id, u.phone, c.user_id, c.status, c.amount_fen, c.fee_fen, c.payout_ref,
      (select coalesce(sum(w.amount_fen), 0) from wallet_ledger w where w.kind = 'cash' and w.ref = 'cash:' || c.id and w.user_id = c.user_id) as taken,
      (select coalesce(sum(w.amount_fen), 0) from wallet_ledger w where w.kind = 'cash' and w.ref = 'cash-return:' || c.id and w.user_id = c.user_id) as back,
      (select coalesce(sum(f.amount_fen), 0) from platform_ledger f where f.kind = 'cash_fee' and f.ref = 'cash:' || c.id) as fee,
      coalesce(d.n, 0) as refs
    from cash_outs c join users u on u.id = c.user_id
    left join (select payout_ref, count(*) as n from cash_outs where payout_ref <> '' group by payout_ref) d on d.payout_ref = c.payout_ref`,
  )
  for (const c of list) {
    const subject = `cash-out ${c.id} of ${who(c.phone, c.user_id)}`
    const push = (what: string, expected: string, actual: string) => out.push({ check: 'cash-out', subject, what, expected, actual })
    const status = n(c.status)
    const paid = status === 1
    if (n(c.taken) !== -n(c.amount_fen)) push('taken from the wallet', yuan(-n(c.amount_fen)), yuan(c.taken))
    const back = status === -1 ? n(c.amount_fen) : 0
    if (n(c.back) !== back) push('returned to the wallet', yuan(back), yuan(c.back))
    if (paid !== !!c.payout_ref) push("payout provider's reference", paid ? 'one' : 'none', c.payout_ref || 'none')
    if (n(c.refs) > 1) push('payouts with the same reference', '1', String(n(c.refs)))
    const fee = paid ? n(c.fee_fen) : 0
    if (n(c.fee) !== fee) push('fee on the platform account', yuan(fee), yuan(c.fee))
  }
  return list.length
}

async function exchange(db: Src, out: Discrepancy[]) {
  const list = await rows(
    db,
    sql<{
      order_number: string
      phone: string | null
      user_id: number
      is_pay: number
      order_status: number
      points: number
      total_fen: number
      taken: number
      spent: number
      back: number
    }>`
    select e.order_number, u.phone, e.user_id, e.is_pay, e.order_status, e.points, e.total_fen,
      (select count(*) from exchange_order_payments p where p.order_id = e.id and p.status = 1) as taken,
      (select coalesce(sum(l.amount), 0) from points_ledger l where l.user_id = e.user_id and l.kind = 'exchange' and l.ref = 'order:' || e.order_number) as spent,
      (select coalesce(sum(l.amount), 0) from points_ledger l where l.user_id = e.user_id and l.kind = 'refund' and l.ref = 'order:' || e.order_number) as back
    from exchange_orders e join users u on u.id = e.user_id`,
  )
  for (const e of list) {
    const subject = `exchange order ${e.order_number} of ${who(e.phone, e.user_id)}`
    const push = (what: string, expected: string | number, actual: string | number) =>
      out.push({ check: 'exchange order', subject, what, expected: String(expected), actual: String(actual) })
    const taken = n(e.is_pay) === 1 && n(e.total_fen) > 0 ? 1 : 0
    if (n(e.taken) !== taken) push('taken payments', taken, n(e.taken))
    if (n(e.spent) !== -n(e.points)) push('points taken', -n(e.points), n(e.spent))
    const back = n(e.order_status) === ORDER_CANCELLED ? n(e.points) : 0
    if (n(e.back) !== back) push('points given back', back, n(e.back))
  }
  const bad = await rows(
    db,
    sql<{ id: number; phone: string | null; balance: number; ledger: number }>`
    select u.id, u.phone, coalesce(b.balance, 0) as balance, coalesce(l.s, 0) as ledger
    from users u
    left join points_balances b on b.user_id = u.id
    left join (select user_id, sum(amount) as s from points_ledger group by user_id) l on l.user_id = u.id
    where (b.user_id is not null or l.user_id is not null) and coalesce(b.balance, 0) <> coalesce(l.s, 0)`,
  )
  for (const r of bad)
    out.push({
      check: 'points',
      subject: who(r.phone, r.id),
      what: 'points balance ≠ sum of its ledger rows',
      expected: String(n(r.ledger)),
      actual: String(n(r.balance)),
    })
  return list.length
}

/** Checks every invariant above; a report of what was checked and every discrepancy. */
export async function checkBooks(on: Db, read?: Read): Promise<LedgerReport> {
  const db: Src = { db: on, read: read ?? (async <R>(q: CompiledQuery) => (await on.executeQuery<R>(q)).rows) }
  const problems: Discrepancy[] = []
  await wallets(db, problems)
  await cards(db, problems)
  const orders = await cardOrders(db, problems)
  await payments(db, problems)
  const cashouts = await cashOuts(db, problems)
  const exchanges = await exchange(db, problems)
  const [platform = { s: 0, n: 0 }] = await db.read<{ s: number; n: number }>(
    on
      .selectFrom('platform_ledger')
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('s'), eb.fn.countAll<number>().as('n')])
      .compile(),
  )
  const checked = [
    { key: 'wallets', what: 'wallets (balance = ledger)', count: await count(db, 'wallets') },
    { key: 'cards', what: 'cards (balance = ledger, reserved = open orders)', count: await count(db, 'cards') },
    { key: 'card_orders', what: 'card orders (payment, card spending, income, fee)', count: orders },
    { key: 'payments', what: 'card order payments', count: await count(db, 'card_order_payments') },
    { key: 'cash_outs', what: 'cash-outs (taken once; paid once, or returned in full)', count: cashouts },
    { key: 'exchange_orders', what: 'exchange orders (points and payments)', count: exchanges },
    { key: 'points', what: 'points accounts (balance = ledger)', count: await count(db, 'points_balances') },
    { key: 'platform', what: 'platform account rows', count: n(platform.n) },
  ]
  return { ok: problems.length === 0, checked, platform: yuan(platform.s), problems, at: now() }
}

/** The report as the command prints it. */
export function reportText(r: LedgerReport): string {
  const lines = ['Ledger check:', ...r.checked.map((c) => `  ${c.what}: ${c.count}`), `  platform account balance: ${r.platform}`]
  if (r.ok) lines.push('OK: the books balance.')
  else {
    lines.push(`${r.problems.length} discrepanc${r.problems.length === 1 ? 'y' : 'ies'}:`)
    for (const p of r.problems) lines.push(`  [${p.check}] ${p.subject}: ${p.what}: expected ${p.expected}, found ${p.actual}`)
  }
  return lines.join('\n')
}

/** Keeps at most this many discrepancies with a stored result (the count is kept whole). */
const KEPT_PROBLEMS = 500

/**
 * The check as the job, the console and the command run it: apart from the
 * requests being served. On SQLite its statements go to the reader threads
 * (the aggregates over every row would otherwise hold the event loop for
 * seconds); each invariant is one statement, so each sees one committed
 * state. On PostgreSQL all of them run in one read-only snapshot, without
 * the serving connections' statement timeout.
 */
export function checkBooksApart(database: Database): Promise<LedgerReport> {
  if (database.dialect !== 'postgres') return checkBooks(database.db, database.read)
  return database.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      await sql`set local statement_timeout = 0`.execute(trx)
      return checkBooks(trx)
    })
}

/** Runs the check (apart from the requests) and keeps its result. */
export async function runLedgerCheck(database: Database, source: string): Promise<LedgerReport> {
  const db = database.db
  const r = await checkBooksApart(database)
  await db
    .insertInto('ledger_checks')
    .values({
      source,
      ok: r.ok ? 1 : 0,
      checked: JSON.stringify({ checked: r.checked, platform: r.platform }),
      problems: JSON.stringify(r.problems.slice(0, KEPT_PROBLEMS)),
      problem_count: r.problems.length,
      created_at: r.at,
    })
    .execute()
  return r
}

/** The last kept checks, newest first. */
export async function lastLedgerChecks(db: Db, limit = 10) {
  const list = await db.selectFrom('ledger_checks').selectAll().orderBy('id', 'desc').limit(limit).execute()
  return list.map((r) => ({ ...r, ok: !!r.ok, checked: JSON.parse(r.checked) as LedgerCheck['checked'], problems: JSON.parse(r.problems) as Discrepancy[] }))
}

/** The moment of the last ledger check the nightly job ran, if any. */
export async function lastScheduledCheck(db: Kysely<DB>) {
  return (await db.selectFrom('ledger_checks').select('created_at').where('source', '=', 'job').orderBy('id', 'desc').executeTakeFirst())?.created_at
}
