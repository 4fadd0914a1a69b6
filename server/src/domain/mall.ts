import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB, ExchangeOrdersTable, GoodsTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError, throwError } from './errors.js'
import { EXCHANGE_PAID, EXCHANGE_RECEIVED, EXCHANGE_SHIPPED, ORDER_CANCELLED, ORDER_PLACED, PAY_SECONDS } from '@varnio/contract'
import type { BodyOf } from '@varnio/contract/api'
import type { Scalar } from './fields.js'
import { fenText } from './money.js'
import { absolute } from './settings.js'
import { createSystemMessage } from './sysmsg.js'
import { formatDateTime } from './time.js'
import { Addresses, addressLine, addressRecord } from './addresses.js'
import { withOrderNumber } from './ids.js'
import { grantPoints, pointsBalance, pointsLog, spendPoints } from './points.js'
import { PaymentDesk, type OrderInfo, type PayProvider, type PaymentNotification, type PaymentProvider } from './payments.js'
import { inTransaction } from '../db/transaction.js'

// The points mall. An exchange order takes its points and its stock when it
// is placed, in one transaction with conditional updates, so neither can be
// spent twice; it is then paid (points only: by `integralPay`; with money:
// by the provider's signed notification). States (is_pay, order_status):
//   0 0 → 1 1   paid                  points only, or the notification
//   0 0 → 0 -1  cancelled / expired   points and stock go back
//   1 1 → 1 2   shipped               the carrier (sandbox) sets an express number
//   1 2 → 1 4   received              the buyer confirms

type GoodsRow = Selectable<GoodsTable>
export type ExchangeRow = Selectable<ExchangeOrdersTable>

/** Seconds an unpaid exchange order waits for its payment: the same window as a card order's. */
export const EXCHANGE_PAY_SECONDS = PAY_SECONDS
export const GOODS_PAGE_SIZE = 10
export const EXCHANGE_PAGE_SIZE = 10
/** Units of one goods in one order. */
export const MAX_NUMBER = 99
/** Freight of every exchange order: delivery is free. */
export const FREIGHT_FEN = 0
/** The sandbox carrier. */
export const SANDBOX_CARRIER = '瓦尼快递'

const NOT_FOUND = '订单不存在'
const GOODS_GONE = '商品不存在或已下架'

/**
 * Pads on the left and never shortens: 42 with width 8 gives 00000042, while a longer number keeps
 * its digits.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0')

const whole = (v: Scalar | undefined, fallback: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v) : NaN
  return Number.isInteger(n) ? n : fallback
}

/**
 * The goods as the app reads them. Points, stock and sales are turned into plain numbers, and the
 * price from fen into text.
 */
export function goodsRecord(g: GoodsRow, origin: string) {
  return {
    id: g.id,
    cate_id: g.category_id,
    good_name: g.name,
    good_img: absolute(origin, g.image),
    good_integral: Number(g.points),
    good_price: fenText(Number(g.price_fen)),
    good_stock: Number(g.stock),
    good_sales: Number(g.sales),
    good_content: g.content,
  }
}

/** The tracking steps the sandbox carrier plans for a parcel, as offsets from shipping. */
const TRACK_PLAN: Array<[string, string, number]> = [
  ['已揽收', '快递员已揽收，包裹已发出', 0],
  ['运输中', '包裹已到达【上海转运中心】', 2 * 3600],
  ['运输中', '包裹已从【上海转运中心】发出，下一站【收件城市转运中心】', 8 * 3600],
  ['派送中', '快递员正在为您派送，请保持电话畅通', 20 * 3600],
  ['已签收', '包裹已签收，感谢使用瓦尼快递', 24 * 3600],
]

export class Mall {
  /** The clock of order times and the payment time-out; tests move it. */
  clock: () => number = now
  readonly addresses: Addresses
  /** Payments of the money part at the providers: prepay, notifications, refunds. */
  readonly desk: PaymentDesk<ExchangeRow>

  constructor(
    private db: Kysely<DB>,
    secret: string,
    payments: PaymentProvider,
  ) {
    this.addresses = new Addresses(db)
    this.desk = new PaymentDesk<ExchangeRow>(db, secret, payments, {
      orders: 'exchange_orders',
      payments: 'exchange_order_payments',
      subject: 'good_name',
      amount: (o) => Number(o.total_fen),
      paidSet: { order_status: EXCHANGE_PAID },
      window: EXCHANGE_PAY_SECONDS,
      clock: () => this.clock(),
    })
  }

  // -------------------------------------------------------------------------
  // Catalogue

  async summary(userId: number) {
    // Equal `sort` values fall back to the id, which keeps the tabs in a stable order.
    const cats = await this.db.selectFrom('goods_categories').selectAll().orderBy('sort').orderBy('id').execute()
    // The first tab lists every category, which is what the page shows before a tab is chosen.
    const cate = [{ id: 0, name: '全部', cate_name: '全部' }, ...cats.map((c) => ({ id: c.id, name: c.name, cate_name: c.name }))]
    return { balance: await pointsBalance(this.db, userId), cate }
  }

  async goodsPage(cateId: Scalar | undefined, page: number, origin: string) {
    let q = this.db.selectFrom('goods').selectAll().where('on_sale', '=', 1)
    const cid = whole(cateId, 0)
    if (cid > 0) q = q.where('category_id', '=', cid)
    const p = Math.max(1, Math.floor(page) || 1)
    const rows = await q
      .orderBy('sort')
      .orderBy('id')
      .limit(GOODS_PAGE_SIZE)
      .offset((p - 1) * GOODS_PAGE_SIZE)
      .execute()
    return { goods: { current_page: p, per_page: GOODS_PAGE_SIZE, data: rows.map((g) => goodsRecord(g, origin)) } }
  }

  private async goodsOnSale(id: Scalar): Promise<GoodsRow> {
    const n = whole(id, 0)
    const g = n > 0 ? await this.db.selectFrom('goods').selectAll().where('id', '=', n).where('on_sale', '=', 1).executeTakeFirst() : undefined
    return g ?? throwError(GOODS_GONE)
  }

  async goodsDetail(id: string | number, origin: string) {
    return { good: goodsRecord(await this.goodsOnSale(id), origin) }
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse.
   */
  pointsLog(userId: number) {
    return pointsLog(this.db, userId)
  }

  // -------------------------------------------------------------------------
  // Ordering

  private amounts(g: GoodsRow, numberIn: Scalar | undefined) {
    const number = whole(numberIn, 1)
    if (number < 1 || number > MAX_NUMBER) throw new AppError('兑换数量有误')
    const points = Number(g.points) * number
    const goodsFen = Number(g.price_fen) * number
    return { number, points, goodsFen, freightFen: FREIGHT_FEN, totalFen: goodsFen + FREIGHT_FEN }
  }

  /** The confirm page's preview: amounts worked out here, and the address proposed. */
  async preview(userId: number, f: BodyOf<'integral', 'submit_order'>, origin: string) {
    const g = await this.goodsOnSale(f.gid)
    const a = this.amounts(g, f.number)
    const address = await this.addresses.proposed(userId)
    return {
      ...(address ? { address: addressRecord(address) } : {}),
      gid: g.id,
      number: a.number,
      integral_sum: a.points,
      price_sum: fenText(a.totalFen),
      goods_price: fenText(a.goodsFen),
      freight_sum: fenText(a.freightFen),
      good: { good_img: absolute(origin, g.image), good_name: g.name },
    }
  }

  /**
   * Places an order: points and stock are taken here, each by a conditional
   * update, in the same transaction as the order row. Amounts sent by the
   * app are not read; the goods' prices decide.
   */
  async place(userId: number, f: BodyOf<'integral', 'place_order'>) {
    const address = await this.addresses.own(userId, f.address_id).catch(() => throwError('请选择收货地址！'))
    const g = await this.goodsOnSale(f.good_id)
    const a = this.amounts(g, f.number)
    const at = this.clock()
    const content = f.content?.trim().slice(0, 255) ?? ''
    const orderNumber = await inTransaction(this.db, async (trx) => {
      const took = await trx
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '-', a.number), sales: eb('sales', '+', a.number) }))
        .where('id', '=', g.id)
        .where('on_sale', '=', 1)
        .where('stock', '>=', a.number)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) throw new AppError('库存不足')
      const row = await withOrderNumber(at, 'E', (num) =>
        trx
          .insertInto('exchange_orders')
          .values({
            order_number: num,
            user_id: userId,
            goods_id: g.id,
            good_name: g.name,
            good_img: g.image,
            number: a.number,
            unit_points: Number(g.points),
            unit_price_fen: Number(g.price_fen),
            points: a.points,
            goods_fen: a.goodsFen,
            freight_fen: a.freightFen,
            total_fen: a.totalFen,
            address_nickname: address.username,
            address_phone: address.phone,
            address_info: addressLine(address),
            content,
            created_at: at,
          })
          .onConflict((oc) => oc.column('order_number').doNothing())
          .returning('order_number')
          .executeTakeFirst(),
      )
      if (!(await spendPoints(trx, userId, a.points, 'exchange', `order:${row.order_number}`, `兑换${g.name}`))) throw new AppError('您的积分不足以兑换此物品')
      return row.order_number
    })
    return { order_number: orderNumber, integral_sum: a.points, price_sum: fenText(a.totalFen), freight_sum: fenText(a.freightFen) }
  }

  // -------------------------------------------------------------------------
  // Expiry and cancelling

  /** Cancels an unpaid order and gives its points and stock back, once. */
  private async close(row: ExchangeRow, content: string, tell = false): Promise<boolean> {
    // The callback returns the goods and points as part of closing, so they must not be given back
    // anywhere else. A false result means the order was no longer open and unpaid, and then no
    // message is sent either.
    const closed = await this.desk.closeUnpaid(row, {}, async (trx) => {
      // There is no `on_sale` condition: goods that left the shelf get their stock back too. An
      // order for 2 raises stock by 2 and lowers sales by 2, the reverse of `place`.
      await trx
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '+', row.number), sales: eb('sales', '-', row.number) }))
        .where('id', '=', row.goods_id)
        .execute()
      if (Number(row.points) > 0) await grantPoints(trx, row.user_id, Number(row.points), 'refund', `order:${row.order_number}`, content)
    })
    // The user did not cancel it: say where the points went.
    if (closed && tell && Number(row.points) > 0)
      await createSystemMessage(this.db, { user_id: row.user_id, category: 'balance', title: '积分退回', content, value: { order_number: row.order_number } })
    return closed
  }

  /** Cancels unpaid orders past their payment time; only those of `userId` when given. */
  async expire(userId?: number): Promise<number> {
    // One call works through a single result of `overdueOrders`; whatever that leaves out waits
    // for the next call.
    const rows = await this.desk.overdueOrders(userId === undefined ? undefined : (q) => q.where('user_id', '=', userId))
    let n = 0
    // Counts only the orders this call closed itself, not those that another request settled
    // first.
    for (const row of rows) if (await this.expireClose(row)) n++
    return n
  }

  /**
   * The one way an order expires, used by the sweep, by `ownOrder` and by the payment desk. It
   * asks for the system message, since the user did not start this.
   */
  private expireClose(row: ExchangeRow) {
    return this.close(row, `订单${row.order_number}超时未支付，积分退回`, true)
  }

  /** The user's order, checked for expiry; someone else's answers like a missing one. */
  async ownOrder(userId: number, orderNumber: string): Promise<ExchangeRow> {
    const row = await this.db
      .selectFrom('exchange_orders')
      .selectAll()
      .where('order_number', '=', orderNumber)
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (!row) throw new AppError(NOT_FOUND)
    if (this.desk.overdue(row)) {
      await this.expireClose(row)
      return this.db.selectFrom('exchange_orders').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
    }
    return row
  }

  async cancel(userId: number, orderNumber: string) {
    const row = await this.ownOrder(userId, orderNumber)
    if (row.order_status === ORDER_CANCELLED) throw new AppError('订单已取消')
    if (row.is_pay !== 0 || row.order_status !== ORDER_PLACED) throw new AppError('订单已支付，不能取消')
    if (!(await this.close(row, `取消订单${row.order_number}，积分退回`))) throw new AppError('订单状态已变化，请刷新')
  }

  // -------------------------------------------------------------------------
  // Paying

  /**
   * The points step of paying. A points-only order is paid here (its points
   * were taken when it was placed). An order with a money part is paid by
   * the provider's notification; asked again after that, this confirms.
   */
  async payWithPoints(userId: number, orderNumber: string) {
    const row = await this.ownOrder(userId, orderNumber)
    if (row.order_status === ORDER_CANCELLED) throw new AppError('订单已取消')
    if (row.is_pay === 1) return
    if (Number(row.total_fen) > 0) throw new AppError('请先完成支付')
    const r = await this.db
      .updateTable('exchange_orders')
      .set({ is_pay: 1, order_status: EXCHANGE_PAID, paid_at: this.clock() })
      .where('id', '=', row.id)
      .where('is_pay', '=', 0)
      .where('order_status', '=', ORDER_PLACED)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单状态已变化，请刷新')
    await this.paidMessages(row)
  }

  /** The provider's order information for the money part, or an AppError. */
  async prepay(userId: number, orderNumber: string, provider: PayProvider): Promise<NonNullable<OrderInfo>> {
    const row = await this.ownOrder(userId, orderNumber)
    if (row.order_status === ORDER_CANCELLED) throw new AppError('订单已取消')
    if (row.is_pay !== 0) throw new AppError('订单已支付')
    if (Number(row.total_fen) <= 0) throw new AppError('该订单无需支付金额')
    return this.desk.prepay(row, provider)
  }

  /** A provider's notification (see PaymentDesk.notify). */
  async notify(n: Partial<PaymentNotification>) {
    // The desk is handed this class's own closing, so an order it has to close returns its points
    // and stock like any other expired one. The success message goes out only for the outcome
    // `paid`.
    const { outcome, order } = await this.desk.notify(n, (o) => this.expireClose(o))
    if (outcome === 'paid') await this.paidMessages(order)
    return outcome
  }

  private async paidMessages(row: ExchangeRow) {
    await createSystemMessage(this.db, {
      user_id: row.user_id,
      category: 'balance',
      title: '积分兑换成功',
      content: `您使用${row.points}积分兑换了${row.good_name}`,
      value: { order_number: row.order_number },
    })
  }

  // -------------------------------------------------------------------------
  // Delivery

  /** The carrier takes a paid order: an express number and its tracking steps. */
  async ship(orderId: number, at = this.clock()): Promise<string | undefined> {
    const expressNumber = 'VN' + String(at) + pad(randomInt(100_000_000), 8)
    const shipped = await inTransaction(this.db, async (trx) => {
      if (!(await markShipped(trx, orderId, expressNumber, at))) return false
      await trx
        .insertInto('express_steps')
        .values(TRACK_PLAN.map(([status, context, after]) => ({ express_number: expressNumber, carrier: SANDBOX_CARRIER, status, context, at: at + after })))
        .execute()
      return true
    })
    if (!shipped) return undefined
    const row = await this.db.selectFrom('exchange_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    await createSystemMessage(this.db, {
      user_id: row.user_id,
      category: 'log',
      title: '订单已发货',
      content: `您兑换的${row.good_name}已发货，快递单号${expressNumber}`,
      value: { order_number: row.order_number },
    })
    return expressNumber
  }

  /** The sandbox carrier picks up paid orders a short while after payment. */
  async shipPaid(olderThan: number): Promise<number> {
    const rows = await this.db
      .selectFrom('exchange_orders')
      .select('id')
      .where('is_pay', '=', 1)
      .where('order_status', '=', EXCHANGE_PAID)
      .where('paid_at', '<=', this.clock() - olderThan)
      .limit(100)
      .execute()
    let n = 0
    for (const r of rows) if (await this.ship(r.id)) n++
    return n
  }

  async confirmReceipt(userId: number, orderNumber: string) {
    const row = await this.ownOrder(userId, orderNumber)
    if (row.is_pay !== 1 || row.order_status !== EXCHANGE_SHIPPED) throw new AppError(row.order_status === EXCHANGE_RECEIVED ? '订单已完成' : '订单尚未发货')
    const r = await this.db
      .updateTable('exchange_orders')
      .set({ order_status: EXCHANGE_RECEIVED, received_at: this.clock() })
      .where('id', '=', row.id)
      .where('is_pay', '=', 1)
      .where('order_status', '=', EXCHANGE_SHIPPED)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AppError('订单状态已变化，请刷新')
  }

  /** Removes completed (or cancelled) orders from the user's records. */
  async remove(userId: number, orderNumbers: string[]) {
    if (!orderNumbers.length) throw new AppError(NOT_FOUND)
    for (const num of orderNumbers) {
      const row = await this.ownOrder(userId, num)
      if (row.order_status !== EXCHANGE_RECEIVED && row.order_status !== ORDER_CANCELLED) throw new AppError('只能删除已完成的订单')
    }
    await this.db
      .updateTable('exchange_orders')
      .set({ deleted: 1 })
      .where('user_id', '=', userId)
      .where('order_number', 'in', orderNumbers)
      .where('order_status', 'in', [EXCHANGE_RECEIVED, ORDER_CANCELLED])
      .execute()
  }

  async express(userId: number, num: string) {
    const row = num
      ? await this.db.selectFrom('exchange_orders').select('id').where('express_number', '=', num).where('user_id', '=', userId).executeTakeFirst()
      : undefined
    if (!row) throw new AppError('物流信息不存在')
    const steps = await this.db
      .selectFrom('express_steps')
      .selectAll()
      .where('express_number', '=', num)
      .where('at', '<=', this.clock())
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return {
      log_imsg: { odd_name: steps[0]?.carrier ?? SANDBOX_CARRIER, odd_num: num },
      // Newest first, as carriers report them.
      log_info: { data: steps.map((s) => ({ status: s.status, context: s.context, time: formatDateTime(Number(s.at)) })) },
    }
  }

  // -------------------------------------------------------------------------
  // Reading

  async list(userId: number, filter: { is_pay?: Scalar; status?: Scalar }, page: number, origin: string) {
    await this.expire(userId)
    let q = this.db.selectFrom('exchange_orders').selectAll().where('user_id', '=', userId).where('deleted', '=', 0)
    const isPay = filter.is_pay === undefined || filter.is_pay === '' ? undefined : Number(filter.is_pay)
    const status = filter.status === undefined || filter.status === '' ? undefined : Number(filter.status)
    if (isPay !== undefined && Number.isInteger(isPay)) q = q.where('is_pay', '=', isPay)
    if (status !== undefined && Number.isInteger(status)) q = q.where('order_status', '=', status)
    const p = Math.max(1, Math.floor(page) || 1)
    const rows = await q
      .orderBy('id', 'desc')
      .limit(EXCHANGE_PAGE_SIZE)
      .offset((p - 1) * EXCHANGE_PAGE_SIZE)
      .execute()
    return {
      order: {
        current_page: p,
        per_page: EXCHANGE_PAGE_SIZE,
        data: rows.map((r) => ({
          order_number: r.order_number,
          order_status: r.order_status,
          order_ispay: r.is_pay,
          good_img: absolute(origin, r.good_img),
          good_name: r.good_name,
          good_number: r.number,
          order_integral: Number(r.points),
          order_total: fenText(Number(r.total_fen)),
          create_time: formatDateTime(Number(r.created_at)),
        })),
      },
    }
  }

  async detail(userId: number, orderNumber: string, origin: string) {
    const r = await this.ownOrder(userId, orderNumber)
    const time = (t: number) => (t ? formatDateTime(Number(t)) : '')
    return {
      order: {
        order_number: r.order_number,
        order_status: r.order_status,
        order_ispay: r.is_pay,
        address_nickname: r.address_nickname,
        address_phone: r.address_phone,
        address_info: r.address_info,
        good_img: absolute(origin, r.good_img),
        good_name: r.good_name,
        good_number: r.number,
        good_price: fenText(Number(r.goods_fen)),
        order_integral: Number(r.points),
        order_total: fenText(Number(r.total_fen)),
        freight_price: fenText(Number(r.freight_fen)),
        log_num: r.express_number,
        create_time: time(r.created_at),
        pay_time: time(r.paid_at),
        send_time: time(r.sent_at),
        content: r.content,
      },
    }
  }
}

/** Marks a paid, not yet shipped exchange order shipped; false when it is not (or no longer) such an order. */
export async function markShipped(trx: Kysely<DB>, id: number, expressNumber: string, at: number): Promise<boolean> {
  const r = await trx
    .updateTable('exchange_orders')
    .set({ order_status: EXCHANGE_SHIPPED, express_number: expressNumber, sent_at: at })
    .where('id', '=', id)
    .where('is_pay', '=', 1)
    .where('order_status', '=', EXCHANGE_PAID)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
