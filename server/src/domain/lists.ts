/*
 * Turns a console filter into one query that has no page cut yet, so a list takes its rows and its
 * total from the same conditions. Order and user exports rebuild that query for each batch and
 * walk down by id instead of by offset. Shaping functions then add what the console shows beside
 * the stored values, such as money as text or whether a ban still runs. The application and
 * exchange lists build their query in place and also return row counts by status for their tabs.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { contains } from './audit.js'
import { batches, countOf, pageOf, statusCounts, withinDays, type PageArgs } from './listing.js'
import { maskMobile } from './talent.js'
import { fenText } from './money.js'
import { PAY_TYPE } from './payments.js'
import { CARD_ORDER_ACCEPTED, CARD_ORDER_COMPLETED, ORDER_CANCELLED, ORDER_PLACED } from '@varnio/contract'

// The console's lists of orders and users: filtered, newest first, a page at
// a time; the same filters feed the exports, read in batches.

// ---- orders ----

export const ORDER_STATES = {
  unpaid: '待支付',
  waiting: '待接单',
  accepted: '已接单',
  done: '已完成',
  cancelled: '已取消',
} as const
export type OrderStateKey = keyof typeof ORDER_STATES

export interface OrderFilter extends PageArgs {
  /** order number, a buyer's or holder's mobile number, or words of the card's name */
  q?: string
  status?: OrderStateKey
  channel?: keyof typeof PAY_TYPE
}

/**
 * The order of the tests matters: cancelled comes first, because a cancelled order may also be
 * unpaid and would otherwise read as unpaid. A paid order with any status not tested here reads as
 * waiting.
 */
export const orderStateOf = (o: { is_pay: number; order_status: number }): OrderStateKey =>
  Number(o.order_status) === ORDER_CANCELLED
    ? 'cancelled'
    : !Number(o.is_pay)
      ? 'unpaid'
      : Number(o.order_status) === CARD_ORDER_COMPLETED
        ? 'done'
        : Number(o.order_status) === CARD_ORDER_ACCEPTED
          ? 'accepted'
          : 'waiting'

/**
 * Selects no columns; callers add their own, or a count. Both joins are inner, so an order needs
 * its buyer and its holder row to appear at all.
 */
function filteredOrders(db: Kysely<DB>, f: OrderFilter) {
  let q = db.selectFrom('card_orders as o').innerJoin('users as b', 'b.id', 'o.buyer_id').innerJoin('users as h', 'h.id', 'o.holder_id')
  const text = (f.q ?? '').trim()
  // The number of digits picks the search: 11 match either party's phone, 12 to 40 the whole order
  // number. Anything else, "1234" included, is looked up in the card name.
  if (/^\d{11}$/.test(text)) q = q.where((eb) => eb.or([eb('b.phone', '=', text), eb('h.phone', '=', text)]))
  else if (/^\d{12,40}$/.test(text)) q = q.where('o.order_number', '=', text)
  else if (text) q = q.where(contains('o.card_name', text))
  switch (f.status) {
    case 'unpaid':
      // Without the second condition, orders cancelled before payment would be listed here too.
      q = q.where('o.is_pay', '=', 0).where('o.order_status', '!=', ORDER_CANCELLED)
      break
    case 'waiting':
      q = q.where('o.is_pay', '=', 1).where('o.order_status', '=', ORDER_PLACED)
      break
    case 'accepted':
      q = q.where('o.is_pay', '=', 1).where('o.order_status', '=', CARD_ORDER_ACCEPTED)
      break
    case 'done':
      q = q.where('o.order_status', '=', CARD_ORDER_COMPLETED)
      break
    case 'cancelled':
      q = q.where('o.order_status', '=', ORDER_CANCELLED)
  }
  // A channel counts only once the order is paid, so combining it with the unpaid status finds
  // nothing.
  if (f.channel) q = q.where('o.is_pay', '=', 1).where('o.pay_type', '=', PAY_TYPE[f.channel])
  return withinDays(q, 'o.created_at', f)
}

/**
 * The prefixes are the aliases set in filteredOrders. The id has to stay in the list, since
 * batches reads it from the last row to find where the next batch starts.
 */
const orderColumns = [
  'o.id',
  'o.order_number',
  'o.card_name',
  'o.card_id',
  'o.total_fen',
  'o.actual_fen',
  'o.service_fen',
  'o.is_pay',
  'o.pay_type',
  'o.order_status',
  'o.created_at',
  'b.nickname as buyer',
  'b.phone as buyer_phone',
  'h.nickname as holder',
  'h.phone as holder_phone',
] as const

const shapeOrder = <R extends { actual_fen: number; total_fen: number }>(r: R) => ({
  ...r,
  actual: fenText(Number(r.actual_fen)),
  total: fenText(Number(r.total_fen)),
})

export async function listOrders(db: Kysely<DB>, f: OrderFilter) {
  const base = filteredOrders(db, f)
  // Page 3 of size 50 gives limit 50 and offset 100; a size not in PAGE_SIZES falls back to 20.
  const { limit, offset } = pageOf(f)
  // Kysely builders are immutable, so the order and limit added for the page don't reach the base
  // that is counted.
  const [rows, total] = await Promise.all([base.select(orderColumns).orderBy('o.id', 'desc').limit(limit).offset(offset).execute(), countOf(base)])
  return { list: rows.map(shapeOrder), total }
}

/** The filtered orders, newest first, a batch at a time (for an export). */
export const orderBatches = (db: Kysely<DB>, f: OrderFilter) =>
  batches(async (before, limit) =>
    (await filteredOrders(db, f).select(orderColumns).where('o.id', '<', before).orderBy('o.id', 'desc').limit(limit).execute()).map(shapeOrder),
  )

// ---- users ----

export const USER_STATES = { active: '正常', suspended: '封禁中' } as const

export interface UserFilter extends PageArgs {
  /** mobile number (or its start), user number, or words of the nickname */
  q?: string
  status?: keyof typeof USER_STATES
  /** talents only */
  talent?: 'yes' | 'no'
}

function filteredUsers(db: Kysely<DB>, f: UserFilter) {
  let q = db.selectFrom('users')
  const text = (f.q ?? '').trim()
  // "138" finds user 138 and every phone starting with 138. Only digits get into the LIKE pattern,
  // so the input can't bring wildcards.
  if (/^\d{1,11}$/.test(text)) q = q.where((eb) => eb.or([eb('phone', '=', text), eb('id', '=', Number(text)), eb(sql.ref('phone'), 'like', `${text}%`)]))
  else if (text) q = q.where(contains('nickname', text))
  // One moment serves both tests below, which makes them exact opposites: a ban that has run out
  // counts as active even while status is still 0.
  const t = now()
  if (f.status === 'suspended') q = q.where('status', '=', 0).where('ban_end_at', '>', t)
  if (f.status === 'active') q = q.where((eb) => eb.or([eb('status', '!=', 0), eb('ban_end_at', '<=', t)]))
  if (f.talent) {
    // "no" covers users who never applied as well as those without an application of status 1. NOT
    // IN matches nothing if the subquery yields a null, so user_id must not be null.
    const talents = db.selectFrom('talent_applications').select('user_id').where('status', '=', 1)
    q = f.talent === 'yes' ? q.where('id', 'in', talents) : q.where('id', 'not in', talents)
  }
  return withinDays(q, 'created_at', f)
}

const userColumns = ['id', 'phone', 'nickname', 'avatar', 'status', 'ban_days', 'ban_end_at', 'created_at', 'deleted_at'] as const
/**
 * Takes the time first, so all rows of one page or batch are judged at the same moment. With t =
 * 1000, a ban ending at 1000 is over, as in the filter.
 */
const shapeUser =
  <R extends { status: number; ban_end_at: number }>(t: number) =>
  (u: R) => ({ ...u, suspended: Number(u.status) === 0 && Number(u.ban_end_at) > t })

export async function listUsers(db: Kysely<DB>, f: UserFilter) {
  const base = filteredUsers(db, f)
  const { limit, offset } = pageOf(f)
  const [rows, total] = await Promise.all([base.select(userColumns).orderBy('id', 'desc').limit(limit).offset(offset).execute(), countOf(base)])
  return { list: rows.map(shapeUser(now())), total }
}

/**
 * If a batch ends at id 401, the next asks for ids below 401, so users who join during the export
 * neither shift nor repeat rows. The filter's clock is read anew for each batch.
 */
export const userBatches = (db: Kysely<DB>, f: UserFilter) =>
  batches(async (before, limit) =>
    (await filteredUsers(db, f).select(userColumns).where('id', '<', before).orderBy('id', 'desc').limit(limit).execute()).map(shapeUser(now())),
  )

// ---- talent applications ----

/** A page of applications of one status: those in review oldest first (the order they are decided in), the others newest first. */
export async function listTalentApplications(db: Kysely<DB>, f: PageArgs & { status: number }) {
  const base = withinDays(
    db
      .selectFrom('talent_applications as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select([
        't.user_id',
        'u.nickname',
        'u.phone',
        't.username',
        't.id_num_masked',
        't.addinfo',
        't.card_cate_id',
        't.id_card_up',
        't.id_card_down',
        't.reason',
        't.status',
        't.text',
        't.created_at',
      ])
      .where('t.status', '=', f.status),
    't.created_at',
    f,
  )
  const { limit, offset } = pageOf(f)
  // The total follows the day range and status, while the counts ignore both and cover the whole
  // table. A status without rows has no key in them.
  const [rows, total, counts] = await Promise.all([
    base
      .orderBy('t.id', f.status === 0 ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countOf(base),
    statusCounts(
      db
        .selectFrom('talent_applications')
        .select('status')
        .select(sql<string>`count(*)`.as('n'))
        .groupBy('status'),
    ),
  ])
  return { list: rows.map((r) => ({ ...r, phone: r.phone ? maskMobile(r.phone) : '' })), total, counts }
}

// ---- exchange orders to ship ----

/** A page of paid exchange orders of one status: those to ship oldest first, the others newest first. */
export async function listExchangeOrders(db: Kysely<DB>, f: PageArgs & { status: number }) {
  // The day range applies to the payment time here, not to when the order was placed.
  const base = withinDays(
    db
      .selectFrom('exchange_orders')
      .select([
        'id',
        'order_number',
        'user_id',
        'good_name',
        'number',
        'points',
        'total_fen',
        'address_nickname',
        'address_phone',
        'address_info',
        'content',
        'order_status',
        'express_number',
        'paid_at',
        'sent_at',
      ])
      .where('is_pay', '=', 1)
      .where('order_status', '=', f.status),
    'paid_at',
    f,
  )
  const { limit, offset } = pageOf(f)
  // The counts keep the paid condition so that they match the lists, and rename order_status
  // because statusCounts reads a field called status.
  const [rows, total, counts] = await Promise.all([
    base
      .orderBy('id', f.status === 1 ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countOf(base),
    statusCounts(
      db
        .selectFrom('exchange_orders')
        .select('order_status as status')
        .select(sql<string>`count(*)`.as('n'))
        .where('is_pay', '=', 1)
        .groupBy('order_status'),
    ),
  ])
  // Each row's total is its money as text; the outer one is the number of matching orders.
  return { list: rows.map((r) => ({ ...r, total: fenText(Number(r.total_fen)) })), total, counts }
}
