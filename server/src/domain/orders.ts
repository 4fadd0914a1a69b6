import { type Db, inTransaction } from '../db/transaction.js'
import { SqliteAdapter, sql, type Kysely, type Selectable, type Transaction, type UpdateQueryBuilder, type UpdateResult } from 'kysely'
import type { CardOrdersTable, DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { readApart } from '../db/prepared.js'
import type { BodyOf, QueryOf, ReplyOf } from '@varnio/contract/api'
import { AppError } from './errors.js'
import type { Scalar } from './fields.js'
import { CARD_ORDER_ACCEPTED, CARD_ORDER_COMPLETED, ORDER_CANCELLED, ORDER_PLACED, PAY_SECONDS } from '@varnio/contract'
import { CARD_ON, cardRecord, canSeeCard, findCard } from './cards.js'
import { fenText, orderAmountProblem, orderAmounts, parseYuan } from './money.js'
import { remarksOf } from './friends.js'
import { withOrderNumber } from './ids.js'
import { absolute, getSetting } from './settings.js'
import { createSystemMessage } from './sysmsg.js'
import { formatDateTime } from './time.js'
import { absoluteUrl } from './users.js'
import { credit } from './wallet.js'
import { OVERDUE_BATCH, PaymentDesk, type OverdueQuery, type OrderInfo, type PayProvider, type PaymentNotification, type PaymentProvider } from './payments.js'
import { grantOrderPoints } from './pointsRules.js'
import { bookPlatform } from './platform.js'

// Card orders. A buyer orders against a friend's card and pays within 15
// minutes; the holder accepts ("jie") and the order is completed ("over"),
// which books the discounted price, the paid amount less the fee, as the
// holder's income. States (is_pay, order_status):
//   unpaid 0 → paid 0        the provider's signed notification
//   unpaid 0 → unpaid -1     the buyer, the payment time-out, or the card leaving the shelf
//   paid 0   → paid 1        the holder
//   paid 0   → paid -1       buyer or holder; the payment is refunded
//   paid 1   → paid 4        buyer or holder; income is booked once
// Every transition is one conditional update inside a transaction, so a
// repeated or concurrent request changes nothing twice.
//
// The card's balance: an open order (unpaid within its time, paid, accepted)
// holds its total in the card's `reserved_fen`, taken by one conditional
// update when it is placed, so two orders can never share the same money.
// Closing the order gives it back; completing it spends it: the balance and
// the reservation go down together and the card's ledger books the spending.

export type OrderRow = Selectable<CardOrdersTable>
type UserRow = Selectable<UsersTable>

export { PAY_SECONDS }
/** The service fee rule when the operators set none: tenths of a per cent of the discounted price. */
export const DEFAULT_SERVICE_RATE = 6
export const PAGE_SIZE = 10

export const serviceRate = async (db: Db) => {
  const v = Number(await getSetting<number>(db, 'buy_service_change', DEFAULT_SERVICE_RATE))
  return Number.isInteger(v) && v >= 0 && v <= 1000 ? v : DEFAULT_SERVICE_RATE
}

export { orderAmounts }

const NOT_FOUND = '订单不存在'
const CARD_GONE = '储值卡不存在或已下架'

/**
 * Gives an order's reservation back to its card; inside the transaction that
 * closed the order. A card that still had something left stays where it was
 * in every list, which the cached responses can tell from the statement (see
 * `scopedWrite`); only a used-up one comes back into lists that do not show it.
 */
async function release(trx: Transaction<DB>, row: OrderRow) {
  const give = (q: UpdateQueryBuilder<DB, 'cards', 'cards', UpdateResult>) =>
    q.set((eb) => ({ reserved_fen: eb('reserved_fen', '-', Number(row.total_fen)) })).where('id', '=', row.card_id)
  const left = await give(trx.updateTable('cards'))
    .where(sql<boolean>`card_coin_fen - reserved_fen > 0`)
    .executeTakeFirst()
  if (Number(left.numUpdatedRows) === 0) await give(trx.updateTable('cards')).execute()
}

/**
 * What an order list is read from. It follows the orders' clock too: the
 * seconds left to pay count down, and overdue orders close when it is read.
 */
export const ORDER_LIST_TABLES = {
  tables: ['card_orders', 'cards', 'users', 'friendships'],
  clock: (svc: { orders: CardOrders }) => svc.orders.clock(),
  // The first page follows the clock only while it shows an order counting down: an
  // order it does not show that runs out (and closes when read) is on a later page.
  clocked: (out: ReplyOf<'order', 'buyer_order'>, { query }: { query: QueryOf<'order', 'buyer_order'> }) =>
    (query.page ?? 1) !== 1 || out.data.card_order.data.some((o) => o.expire_in > 0),
  // A list holds orders of which the viewer is a party, and reads the cards of those only.
  rows: (out: ReplyOf<'order', 'buyer_order'>, { user }: { user: { id: number } }) => ({
    card_orders: [`u${user.id}`],
    cards: out.data.card_order.data.map((o) => o.card_id),
  }),
} as const

/** What an order record shows of a party. */
type PartyUser = Pick<Selectable<UsersTable>, 'id' | 'user_token' | 'nickname' | 'phone' | 'avatar'>

/** The columns of an order that its record shows. */
const LISTED_COLUMNS = [
  'id',
  'order_number',
  'buyer_id',
  'holder_id',
  'card_id',
  'total_fen',
  'discount',
  'service_fen',
  'actual_fen',
  'draw_bill',
  'content',
  'is_pay',
  'order_status',
  'pay_type',
  'created_at',
  'paid_at',
  'card_name',
  'card_img',
  'card_write_type',
] as const satisfies readonly (keyof OrderRow)[]
type ListedOrder = Pick<OrderRow, (typeof LISTED_COLUMNS)[number]>

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

/**
 * An order list is one statement, each order one JSON text (as the feed and
 * the search hand their cards over): LISTED_COLUMNS, then for the buyer and
 * for the holder their id, IM id, nickname, phone, avatar and the viewer's
 * remark for them, then the card's colour. On a SQLite file it runs on the
 * reader threads, off the event loop; on PostgreSQL it saves three round
 * trips a list.
 */
const packedOrder = (viewer: number, sqlite: boolean) => {
  const party = (col: 'buyer_id' | 'holder_id') =>
    sql.join([
      ...(['id', 'user_token', 'nickname', 'phone', 'avatar'] as const).map(
        (f) => sql`(select u.${sql.ref(f)} from users as u where u.id = o.${sql.ref(col)})`,
      ),
      sql`(select f.remarks from friendships as f where f.user_id = ${viewer} and f.friend_id = o.${sql.ref(col)} and f.remarks != '')`,
    ])
  const values = sql.join([
    ...LISTED_COLUMNS.map((c) => sql.ref(`o.${c}`)),
    party('buyer_id'),
    party('holder_id'),
    sql`(select c.card_bgcolor from cards as c where c.id = o.card_id)`,
  ])
  // PostgreSQL writes its integers and texts into JSON as SQLite does; as text, so that pg does not parse it first.
  return (sqlite ? sql<string>`json_array(${values})` : sql<string>`json_build_array(${values})::text`).as('r')
}

/** Narrows a question for orders to those of which the user is a party. */
const partyOf = (userId: number) => (q: OverdueQuery) => q.where((eb) => eb.or([eb('buyer_id', '=', userId), eb('holder_id', '=', userId)]))

export class CardOrders {
  /** The clock of order times and the payment time-out; tests move it. */
  clock: () => number = now
  /** Payments at the providers: prepay, notifications, refunds. */
  readonly desk: PaymentDesk<OrderRow>

  constructor(
    private db: Kysely<DB>,
    secret: string,
    payments: PaymentProvider,
  ) {
    this.desk = new PaymentDesk<OrderRow>(db, secret, payments, {
      orders: 'card_orders',
      payments: 'card_order_payments',
      subject: 'card_name',
      amount: (o) => Number(o.actual_fen),
      window: PAY_SECONDS,
      clock: () => this.clock(),
    })
  }

  // -------------------------------------------------------------------------
  // Expiry

  /** Closes an unpaid order and releases its reservation, once; false when it was not open and unpaid any more. */
  private closeUnpaid(row: OrderRow, by: number) {
    return this.desk.closeUnpaid(row, { cancelled_by: by }, (trx) => release(trx, row))
  }

  /** Cancels unpaid orders past their payment time; only those of `userId` when given. */
  async expire(userId?: number): Promise<number> {
    return this.expireWhere(userId === undefined ? undefined : partyOf(userId))
  }

  /** Closes overdue orders batch by batch (each releasing its reservation) until none is left. */
  private async expireWhere(narrow?: (q: OverdueQuery) => OverdueQuery): Promise<number> {
    let n = 0
    for (let batch = 0; batch < 100; batch++) {
      const rows = await this.desk.overdueOrders(narrow)
      for (const row of rows) if (await this.closeUnpaid(row, 0)) n++
      if (rows.length < OVERDUE_BATCH) break
    }
    return n
  }

  private async expireOne(row: OrderRow): Promise<OrderRow> {
    if (!this.desk.overdue(row)) return row
    await this.closeUnpaid(row, 0)
    return this.db.selectFrom('card_orders').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
  }

  /** The order if the user is its buyer or holder, checked for expiry; else an AppError. */
  async partyOrder(userId: number, orderNumber: string): Promise<OrderRow> {
    const row = await this.db.selectFrom('card_orders').selectAll().where('order_number', '=', String(orderNumber)).executeTakeFirst()
    // Someone else's order answers like a missing one: numbers are not probed.
    if (!row || (row.buyer_id !== userId && row.holder_id !== userId)) throw new AppError(NOT_FOUND)
    return this.expireOne(row)
  }

  /**
   * The card left the shelf (taken off or deleted): its unpaid orders are
   * cancelled; paid ones stay, to be served or refused (and refunded).
   */
  async closeCardOrders(cardId: number): Promise<number> {
    const rows = await this.db
      .selectFrom('card_orders')
      .selectAll()
      .where('card_id', '=', cardId)
      .where('is_pay', '=', 0)
      .where('order_status', '=', ORDER_PLACED)
      .execute()
    let n = 0
    for (const row of rows) {
      if (!(await this.closeUnpaid(row, row.holder_id))) continue
      n++
      await this.message(row.buyer_id, row, '订单已取消', `储值卡已下架，未支付的订单${row.order_number}已取消`)
    }
    return n
  }

  /**
   * The account of `userId` was closed: its unpaid orders, as holder or as
   * buyer, are cancelled and give their cards' balance back; paid ones stay.
   */
  async closeUnpaidOf(userId: number): Promise<number> {
    const rows = await this.db
      .selectFrom('card_orders')
      .selectAll()
      .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('holder_id', '=', userId)]))
      .where('is_pay', '=', 0)
      .where('order_status', '=', ORDER_PLACED)
      .execute()
    let n = 0
    for (const row of rows) {
      if (!(await this.closeUnpaid(row, userId))) continue
      n++
      if (row.holder_id === userId) await this.message(row.buyer_id, row, '订单已取消', `储值卡已下架，未支付的订单${row.order_number}已取消`)
    }
    return n
  }

  // -------------------------------------------------------------------------
  // Submission and payment

  async submit(buyer: UserRow, f: Pick<BodyOf<'order', 'submit_order'>, 'card_id' | 'total' | 'content'>, origin: string) {
    const card = await findCard(this.db, f.card_id)
    if (!card || !(await canSeeCard(this.db, buyer.id, card))) throw new AppError(CARD_GONE)
    if (card.user_id === buyer.id) throw new AppError('不能使用自己的储值卡买单')
    if (card.card_release_status !== 1 || card.card_status !== CARD_ON) throw new AppError(CARD_GONE)
    const discount = Number(card.card_dis)
    if (!Number.isInteger(discount) || discount < 1 || discount > 100) throw new AppError('储值卡折扣有误')
    let available = Number(card.card_coin_fen) - Number(card.reserved_fen)
    // Orders whose payment time ran out may still hold the balance until the sweep: close them first.
    // Read the card again even when a reader closed them before us.
    if ((parseYuan(f.total) ?? 0) > available) {
      await this.expireWhere((q) => q.where('card_id', '=', card.id))
      const fresh = await findCard(this.db, card.id)
      if (!fresh) throw new AppError(CARD_GONE)
      available = Number(fresh.card_coin_fen) - Number(fresh.reserved_fen)
    }
    const problem = orderAmountProblem(f.total, available, discount)
    if (problem) throw new AppError(problem)
    const totalFen = parseYuan(f.total)!
    const rate = await serviceRate(this.db)
    const a = orderAmounts(totalFen, discount, rate)
    const at = this.clock()
    const content = f.content?.trim().slice(0, 255) ?? ''
    const row = await inTransaction(this.db, async (trx) => {
      // The reservation: one conditional update, so concurrent orders can never take more than is left.
      const reserve = () =>
        trx
          .updateTable('cards')
          .set((eb) => ({ reserved_fen: eb('reserved_fen', '+', totalFen) }))
          .where('id', '=', card.id)
          .where('card_status', '=', CARD_ON)
          .where('card_release_status', '=', 1)
      // Most orders leave something on the card, which keeps it in every list: said in the
      // statement, the cached responses that show it change only what is left (see `scopedWrite`).
      let took = await reserve()
        .where(sql<boolean>`card_coin_fen - reserved_fen > ${totalFen}`)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1)
        took = await reserve()
          .where((eb) => eb(eb('card_coin_fen', '-', eb.ref('reserved_fen')), '>=', totalFen))
          .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) {
        const now = await trx.selectFrom('cards').select(['card_status', 'card_release_status']).where('id', '=', card.id).executeTakeFirst()
        throw new AppError(now && now.card_status === CARD_ON && now.card_release_status === 1 ? '此卡余额不足！' : CARD_GONE)
      }
      return withOrderNumber(at, '', (orderNumber) =>
        trx
          .insertInto('card_orders')
          .values({
            order_number: orderNumber,
            buyer_id: buyer.id,
            holder_id: card.user_id,
            card_id: card.id,
            card_name: card.card_name,
            card_img: card.card_img,
            card_write_type: card.card_write_type,
            total_fen: totalFen,
            discount,
            pay_fen: a.payFen,
            service_rate: rate,
            service_fen: a.serviceFen,
            actual_fen: a.actualFen,
            // invoices are not offered
            draw_bill: 0,
            content,
            created_at: at,
          })
          .onConflict((oc) => oc.column('order_number').doNothing())
          .returningAll()
          .executeTakeFirst(),
      )
    })
    return (await this.records(buyer.id, [row], origin))[0]!
  }

  /** The provider's order information for paying the order, or an AppError. */
  async prepay(buyerId: number, orderNumber: string, provider: PayProvider): Promise<NonNullable<OrderInfo>> {
    const row = await this.partyOrder(buyerId, orderNumber)
    if (row.buyer_id !== buyerId) throw new AppError('无权支付该订单')
    if (row.order_status === ORDER_CANCELLED) throw new AppError('订单已取消')
    if (row.is_pay !== 0) throw new AppError('订单已支付')
    const card = await findCard(this.db, row.card_id)
    if (!card || card.card_status !== CARD_ON) throw new AppError(CARD_GONE)
    return this.desk.prepay(row, provider)
  }

  /** A provider's notification (see PaymentDesk.notify); the parties hear of a payment. */
  async notify(n: Partial<PaymentNotification>) {
    const { outcome, order } = await this.desk.notify(n, (o) => this.closeUnpaid(o, 0))
    if (outcome === 'paid') {
      await this.message(order.holder_id, order, '新的卡订单', `好友已支付订单${order.order_number}，请确认接单`)
      await this.message(order.buyer_id, order, '支付成功', `订单${order.order_number}已支付成功，记得向好友索要消费码`)
    }
    return outcome
  }

  // -------------------------------------------------------------------------
  // Fulfilment

  /** Buyer cancels an unpaid order; buyer or holder cancels (refuses) a paid one not yet accepted. */
  async cancel(userId: number, orderNumber: string) {
    const row = await this.partyOrder(userId, orderNumber)
    if (row.order_status === ORDER_CANCELLED) throw new AppError('订单已取消')
    if (row.is_pay === 0 && row.buyer_id !== userId) throw new AppError('无权取消该订单')
    if (row.order_status === CARD_ORDER_COMPLETED) throw new AppError('订单已完成，不能取消')
    if (row.order_status !== ORDER_PLACED) throw new AppError('订单已接单，不能取消')
    if (row.is_pay === 0) {
      if (!(await this.closeUnpaid(row, userId))) throw new AppError('订单状态已变化，请刷新')
      return
    }
    const at = this.clock()
    await inTransaction(this.db, async (trx) => {
      const r = await trx
        .updateTable('card_orders')
        .set({ order_status: ORDER_CANCELLED, cancelled_at: at, cancelled_by: userId })
        .where('id', '=', row.id)
        .where('is_pay', '=', 1)
        .where('order_status', '=', ORDER_PLACED)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单状态已变化，请刷新')
      // The money goes back to the buyer through the provider; the card's balance is free again.
      await this.desk.refund(trx, row.id)
      await release(trx, row)
    })
    await this.desk.sendRefunds()
    const other = userId === row.buyer_id ? row.holder_id : row.buyer_id
    const what = userId === row.buyer_id ? '好友已取消订单' : '好友已拒绝订单'
    await this.message(other, row, '订单已取消', `${what}${row.order_number}，已支付的款项将原路退回`)
  }

  /**
   * The operators' refund of a paid order that is not completed yet: the
   * order is cancelled, its payment refunded and the card's balance freed, as
   * a cancellation by a party does; `record` runs in the same transaction.
   */
  async refundPaid(orderNumber: string, record: (trx: Transaction<DB>, row: OrderRow) => Promise<unknown>) {
    const row = await this.db.selectFrom('card_orders').selectAll().where('order_number', '=', orderNumber).executeTakeFirst()
    if (!row) throw new AppError('订单不存在', 0, 404)
    if (row.is_pay !== 1) throw new AppError('订单未支付，无需退款', 0, 409)
    if (row.order_status === ORDER_CANCELLED) throw new AppError('订单已取消', 0, 409)
    if (row.order_status === CARD_ORDER_COMPLETED) throw new AppError('订单已完成，收益已入账，不能在此退款', 0, 409)
    await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('card_orders')
        .set({ order_status: ORDER_CANCELLED, cancelled_at: this.clock(), cancelled_by: 0 })
        .where('id', '=', row.id)
        .where('is_pay', '=', 1)
        .where('order_status', '=', row.order_status)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单状态已变化，请刷新', 0, 409)
      await this.desk.refund(trx, row.id)
      await release(trx, row)
      await record(trx, row)
    })
    await this.desk.sendRefunds()
    return row
  }

  async receive(userId: number, orderNumber: string, type: 'jie' | 'over') {
    const row = await this.partyOrder(userId, orderNumber)
    const at = this.clock()
    if (type === 'jie') {
      if (row.holder_id !== userId) throw new AppError('只有持卡人可以接单')
      if (row.is_pay !== 1 || row.order_status !== ORDER_PLACED) throw new AppError(stateText(row))
      const r = await this.db
        .updateTable('card_orders')
        .set({ order_status: CARD_ORDER_ACCEPTED, accepted_at: at })
        .where('id', '=', row.id)
        .where('is_pay', '=', 1)
        .where('order_status', '=', ORDER_PLACED)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单状态已变化，请刷新')
      await this.message(row.buyer_id, row, '好友已接单', `订单${row.order_number}已被好友接单`)
      return
    }
    if (row.is_pay !== 1 || row.order_status !== CARD_ORDER_ACCEPTED) throw new AppError(stateText(row))
    const done = await inTransaction(this.db, async (trx) => {
      const r = await trx
        .updateTable('card_orders')
        .set({ order_status: CARD_ORDER_COMPLETED, completed_at: at })
        .where('id', '=', row.id)
        .where('is_pay', '=', 1)
        .where('order_status', '=', CARD_ORDER_ACCEPTED)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      await this.spend(trx, row, at)
      // An order of a price that rounded to nothing (placed before such amounts were refused) earns nothing.
      if (Number(row.pay_fen) > 0) await credit(trx, row.holder_id, Number(row.pay_fen), 'income', `order:${row.order_number}`, `订单${row.order_number}收益`)
      // The fee is the service's own income from now on.
      await bookPlatform(trx, 'fee', `order:${row.order_number}`, Number(row.service_fen), `订单${row.order_number}服务费`)
      await grantOrderPoints(trx, row.buyer_id, Number(row.actual_fen), row.order_number)
      return true
    })
    if (!done) throw new AppError('订单状态已变化，请刷新')
    const other = userId === row.buyer_id ? row.holder_id : row.buyer_id
    await this.message(other, row, '订单已完成', `订单${row.order_number}已完成`)
    await createSystemMessage(this.db, {
      user_id: row.holder_id,
      category: 'coin',
      title: '收益到账',
      content: `订单${row.order_number}收益${fenText(Number(row.pay_fen))}元已到账`,
      value: { order_number: row.order_number },
      other_user_id: row.buyer_id,
    })
  }

  /** The completed purchase leaves the card: balance and reservation go down, the ledger books it. */
  private async spend(trx: Transaction<DB>, row: OrderRow, at: number) {
    const total = Number(row.total_fen)
    const card = await trx
      .updateTable('cards')
      .set((eb) => ({ card_coin_fen: eb('card_coin_fen', '-', total), reserved_fen: eb('reserved_fen', '-', total), updated_at: at }))
      .where('id', '=', row.card_id)
      .returning('card_coin_fen')
      .executeTakeFirst()
    if (!card) return
    await trx
      .insertInto('card_ledger')
      .values({
        card_id: row.card_id,
        user_id: row.holder_id,
        type: 0,
        coin_fen: total,
        give_fen: 0,
        balance_after_fen: Number(card.card_coin_fen),
        content: `订单${row.order_number}消费`,
        created_at: at,
      })
      .execute()
  }

  private message(to: number, row: OrderRow, title: string, content: string) {
    return createSystemMessage(this.db, {
      user_id: to,
      category: 'card',
      title,
      content,
      value: { order_number: row.order_number },
      other_user_id: to === row.buyer_id ? row.holder_id : row.buyer_id,
    })
  }

  // -------------------------------------------------------------------------
  // Reading

  async list(userId: number, side: 'buyer' | 'holder' | 'peer', filter: { is_pay?: Scalar; status?: Scalar; peer?: number }, page: number, origin: string) {
    let q = this.db.selectFrom('card_orders as o')
    if (side === 'buyer') q = q.where('o.buyer_id', '=', userId)
    else if (side === 'holder') q = q.where('o.holder_id', '=', userId)
    else {
      // The orders between the user and one chat peer, either way round.
      const peer = filter.peer ?? 0
      q = q.where((eb) =>
        eb.or([eb.and([eb('o.buyer_id', '=', userId), eb('o.holder_id', '=', peer)]), eb.and([eb('o.holder_id', '=', userId), eb('o.buyer_id', '=', peer)])]),
      )
    }
    const isPay = filter.is_pay === undefined || filter.is_pay === '' ? undefined : Number(filter.is_pay)
    const status = filter.status === undefined || filter.status === '' ? undefined : Number(filter.status)
    if (isPay !== undefined && Number.isInteger(isPay)) q = q.where('o.is_pay', '=', isPay)
    if (status !== undefined && Number.isInteger(status)) q = q.where('o.order_status', '=', status)
    const p = Math.max(1, Math.floor(page) || 1)
    q = q
      .orderBy('o.id', 'desc')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
    const read = () => readApart(this.db, q.select(packedOrder(userId, isSqlite(this.db))))
    // The user's overdue orders close before the list is read. Nearly always
    // there are none: the list is read beside the question (one round trip
    // on PostgreSQL, not two), and read again after closing when there were.
    const [overdue, first] = await Promise.all([this.desk.overdueOrders(partyOf(userId)), read()])
    let packed = first
    if (overdue.length) {
      await this.expire(userId)
      packed = await read()
    }
    return { card_order: { current_page: p, per_page: PAGE_SIZE, data: this.packedRecords(userId, packed, origin) } }
  }

  /** The chat's order picker: the orders with the chat's peer, named by an IM id or a user id. */
  async withPeer(userId: number, peerKey: string, page: number, origin: string) {
    const peer = peerKey
      ? await this.db
          .selectFrom('users')
          .select('id')
          .where((eb) =>
            /^\d{1,15}$/.test(peerKey) ? eb.or([eb('id', '=', Number(peerKey)), eb('user_token', '=', peerKey)]) : eb('user_token', '=', peerKey),
          )
          .executeTakeFirst()
      : undefined
    return this.list(userId, 'peer', { peer: peer?.id ?? 0 }, page, origin)
  }

  async detail(userId: number, orderNumber: string, origin: string) {
    const row = await this.partyOrder(userId, orderNumber)
    const [rec] = await this.records(userId, [row], origin)
    const live = await cardRecord(this.db, userId, row.card_id, origin)
    const card = live ? { ...rec!.card, ...live } : rec!.card
    return { card_order: { ...rec!, card }, card, from: rec!.from, to: rec!.to }
  }

  /** Order records as the app reads them, with both parties as the viewer knows them. */
  async records(viewerId: number, rows: ListedOrder[], origin: string) {
    if (!rows.length) return []
    const ids = [...new Set(rows.flatMap((r) => [r.buyer_id, r.holder_id]))]
    const cardIds = [...new Set(rows.map((r) => r.card_id))]
    const [users, remarks, colours] = await Promise.all([
      this.db.selectFrom('users').select(['id', 'user_token', 'nickname', 'phone', 'avatar']).where('id', 'in', ids).execute(),
      remarksOf(this.db, viewerId, ids),
      // The card's colour draws its tile where the order's card has no cover picture.
      this.db.selectFrom('cards').select(['id', 'card_bgcolor']).where('id', 'in', cardIds).execute(),
    ])
    return this.shaped(viewerId, rows, new Map(users.map((u) => [u.id, u])), remarks, new Map(colours.map((c) => [c.id, c.card_bgcolor])), origin)
  }

  /** Records of orders read in one statement with what they show of their parties and card (`packedOrder`). */
  private packedRecords(viewerId: number, packed: { r: string }[], origin: string) {
    const rows: ListedOrder[] = []
    const byId = new Map<number, PartyUser>()
    const remarks = new Map<number, string>()
    const colourOf = new Map<number, string>()
    const n = LISTED_COLUMNS.length
    for (const { r } of packed) {
      const v = JSON.parse(r) as unknown[]
      const row = Object.fromEntries(LISTED_COLUMNS.map((c, i) => [c, v[i]])) as unknown as ListedOrder
      rows.push(row)
      for (const [at, id] of [
        [n, row.buyer_id],
        [n + 6, row.holder_id],
      ] as const) {
        if (v[at] !== null)
          byId.set(id, { id, user_token: v[at + 1] as string, nickname: v[at + 2] as string, phone: v[at + 3] as string | null, avatar: v[at + 4] as string })
        if (v[at + 5] !== null) remarks.set(id, v[at + 5] as string)
      }
      if (v[n + 12] !== null) colourOf.set(row.card_id, v[n + 12] as string)
    }
    return this.shaped(viewerId, rows, byId, remarks, colourOf, origin)
  }

  private shaped(
    viewerId: number,
    rows: ListedOrder[],
    byId: Map<number, PartyUser>,
    remarks: Map<number, string>,
    colourOf: Map<number, string>,
    origin: string,
  ) {
    const at = this.clock()
    // `username` is the name the viewer gives the friend of the order: the
    // screens read the viewer's own side first ("好友昵称" = own `username`,
    // else the other's `nickname`), so both sides carry the viewer's remark of
    // the other party.
    const party = (id: number, otherId: number) => {
      const u = byId.get(id)
      // The two parties of an order reach each other by phone ("电话").
      return {
        id,
        user_token: u?.user_token ?? '',
        nickname: u?.nickname ?? '',
        username: remarks.get(id === viewerId ? otherId : id) ?? '',
        phone: u?.phone ?? '',
        headimgurl: u ? absoluteUrl(origin, u.avatar) : '',
      }
    }
    return rows.map((r) => {
      const from = party(r.buyer_id, r.holder_id)
      const to = party(r.holder_id, r.buyer_id)
      const other = viewerId === r.buyer_id ? to : from
      return {
        id: r.id,
        order_number: r.order_number,
        uid: r.buyer_id,
        card_uid: r.holder_id,
        card_id: r.card_id,
        total: fenText(Number(r.total_fen)),
        discount: r.discount,
        service_price: fenText(Number(r.service_fen)),
        actual_total: fenText(Number(r.actual_fen)),
        draw_bill: r.draw_bill,
        content: r.content,
        is_pay: r.is_pay,
        order_status: r.order_status,
        pay_type: r.pay_type,
        create_time: formatDateTime(Number(r.created_at)),
        // The instant itself and the seconds left to pay: a countdown that needs no time zone.
        create_at: Number(r.created_at),
        expire_in: r.is_pay === 0 && r.order_status === ORDER_PLACED ? Math.max(0, Number(r.created_at) + PAY_SECONDS - at) : 0,
        pay_time: r.paid_at ? formatDateTime(Number(r.paid_at)) : '',
        card: {
          id: r.card_id,
          card_name: r.card_name,
          card_img: absolute(origin, r.card_img),
          card_write_type: r.card_write_type,
          card_bgcolor: colourOf.get(r.card_id) ?? '',
        },
        from,
        to,
        headimgurl: other.headimgurl,
        nickname: other.username || other.nickname,
      }
    })
  }
}

function stateText(row: OrderRow) {
  if (row.order_status === ORDER_CANCELLED) return '订单已取消'
  if (row.is_pay === 0) return '订单未支付'
  if (row.order_status === CARD_ORDER_COMPLETED) return '订单已完成'
  if (row.order_status === CARD_ORDER_ACCEPTED) return '订单已接单'
  return '订单待接单'
}
