import { randomInt } from 'node:crypto'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { CardOrdersTable, DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { refuse } from '../http/reply.js'
import { cardRecord, canSeeCard, fenText, findCard, parseYuan } from './cards.js'
import { remarksOf } from './friends.js'
import { absolute, getSetting } from './settings.js'
import { createSystemMessage } from './sysmsg.js'
import { formatDateTime } from './time.js'
import { publicUser } from './users.js'
import { credit, roundDiv } from './wallet.js'
import { grantOrderPoints } from './pointsRules.js'
import {
  NOTIFY_USE,
  PAY_TYPE,
  newPrepayId,
  verify,
  type PayProvider,
  type PaymentNotification,
  type PaymentProvider,
} from './payments.js'

// Card orders. A buyer orders against a friend's card and pays within 15
// minutes; the holder accepts ("jie") and the order is completed ("over"),
// which books the discounted price, the paid amount less the fee, as the
// holder's income. States (is_pay, order_status):
//   unpaid 0 → paid 0        the provider's signed notification
//   unpaid 0 → unpaid -1     the buyer, or the payment time-out
//   paid 0   → paid 1        the holder
//   paid 0   → paid -1       buyer or holder; the payment is refunded
//   paid 1   → paid 4        buyer or holder; income is booked once
// Every transition is one conditional update inside a transaction, so a
// repeated or concurrent request changes nothing twice.

type Db = Kysely<DB> | Transaction<DB>
export type OrderRow = Selectable<CardOrdersTable>
type UserRow = Selectable<UsersTable>

/** Seconds an unpaid order waits for its payment. */
export const PAY_SECONDS = 900
/** The service fee rule when the operators set none: tenths of a per cent of the discounted price. */
export const DEFAULT_SERVICE_RATE = 6
export const PAGE_SIZE = 10

export const serviceRate = async (db: Db) => {
  const v = Number(await getSetting<number>(db as Kysely<DB>, 'buy_service_change', DEFAULT_SERVICE_RATE))
  return Number.isInteger(v) && v >= 0 && v <= 1000 ? v : DEFAULT_SERVICE_RATE
}

/** The amounts of an order, in fen, as the app shows them before submitting. */
export function orderAmounts(totalFen: number, discount: number, rate: number) {
  const payFen = roundDiv(totalFen * discount, 100)
  const serviceFen = roundDiv(payFen * rate, 1000)
  return { payFen, discountFen: totalFen - payFen, serviceFen, actualFen: payFen + serviceFen }
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')
function newOrderNumber(at: number) {
  const d = new Date(at * 1000)
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}${pad(randomInt(1_000_000), 6)}`
}

const NOT_FOUND = '订单不存在'

export class CardOrders {
  /** The clock of order times and the payment time-out; tests move it. */
  clock: () => number = now

  constructor(
    private db: Kysely<DB>,
    private secret: string,
    private payments: PaymentProvider,
  ) {}

  // -------------------------------------------------------------------------
  // Expiry

  /** Cancels unpaid orders past their payment time; only those of `userId` when given. */
  async expire(userId?: number): Promise<number> {
    let q = this.db
      .updateTable('card_orders')
      .set({ order_status: -1, cancelled_at: this.clock(), cancelled_by: 0 })
      .where('is_pay', '=', 0)
      .where('order_status', '=', 0)
      .where('created_at', '<=', this.clock() - PAY_SECONDS)
    if (userId !== undefined) q = q.where((eb) => eb.or([eb('buyer_id', '=', userId), eb('holder_id', '=', userId)]))
    return Number((await q.executeTakeFirst()).numUpdatedRows)
  }

  private async expireOne(row: OrderRow): Promise<OrderRow> {
    if (row.is_pay !== 0 || row.order_status !== 0 || row.created_at > this.clock() - PAY_SECONDS) return row
    await this.db
      .updateTable('card_orders')
      .set({ order_status: -1, cancelled_at: this.clock(), cancelled_by: 0 })
      .where('id', '=', row.id)
      .where('is_pay', '=', 0)
      .where('order_status', '=', 0)
      .execute()
    return this.db.selectFrom('card_orders').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow()
  }

  /** The order if the user is its buyer or holder, checked for expiry; else a refusal. */
  async partyOrder(userId: number, orderNumber: string): Promise<OrderRow> {
    const row = await this.db.selectFrom('card_orders').selectAll().where('order_number', '=', String(orderNumber)).executeTakeFirst()
    // Someone else's order answers like a missing one: numbers are not probed.
    if (!row || (row.buyer_id !== userId && row.holder_id !== userId)) return refuse(NOT_FOUND)
    return this.expireOne(row)
  }

  // -------------------------------------------------------------------------
  // Submission and payment

  async submit(buyer: UserRow, f: { card_id: unknown; total: unknown; content?: unknown; draw_bill?: unknown }, origin: string) {
    const card = await findCard(this.db, Number(f.card_id))
    if (!card || !(await canSeeCard(this.db, buyer.id, card))) return refuse('储值卡不存在或已下架')
    if (card.user_id === buyer.id) return refuse('不能使用自己的储值卡买单')
    if (card.card_release_status !== 1 || card.card_status !== 1) return refuse('储值卡不存在或已下架')
    const totalFen = parseYuan(f.total)
    if (!totalFen) return refuse('请输入买单金额！')
    if (totalFen > Number(card.card_coin_fen)) return refuse('此卡余额不足！')
    const discount = Number(card.card_dis)
    if (!Number.isInteger(discount) || discount < 1 || discount > 100) return refuse('储值卡折扣有误')
    const rate = await serviceRate(this.db)
    const a = orderAmounts(totalFen, discount, rate)
    const at = this.clock()
    const content = typeof f.content === 'string' ? f.content.trim().slice(0, 255) : ''
    const row = await this.db
      .insertInto('card_orders')
      .values({
        order_number: newOrderNumber(at),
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
      .returningAll()
      .executeTakeFirstOrThrow()
    return (await this.records(buyer.id, [row], origin))[0]!
  }

  /** The provider's order information for paying the order, or a refusal. */
  async prepay(buyerId: number, orderNumber: string, provider: PayProvider): Promise<unknown> {
    const row = await this.partyOrder(buyerId, orderNumber)
    if (row.buyer_id !== buyerId) return refuse('无权支付该订单')
    if (row.order_status === -1) return refuse('订单已取消')
    if (row.is_pay !== 0) return refuse('订单已支付')
    const expiresAt = row.created_at + PAY_SECONDS
    const prepayId = newPrepayId()
    await this.db
      .insertInto('card_order_payments')
      .values({ order_id: row.id, provider, prepay_id: prepayId, amount_fen: row.actual_fen, expires_at: expiresAt, created_at: this.clock() })
      .execute()
    const info = this.payments.orderInfo({ provider, prepayId, orderNumber: row.order_number, amountFen: row.actual_fen, expiresAt, subject: row.card_name })
    return info ?? refuse('支付服务暂不可用')
  }

  /**
   * A provider's notification. Believed only with a valid signature and the
   * amount and order of the prepaid payment it names; a repeated one changes
   * nothing. Money for an order that can no longer be paid (cancelled,
   * expired, or paid through another payment) is refunded.
   */
  async notify(n: Partial<PaymentNotification>): Promise<'paid' | 'refunded' | 'duplicate'> {
    if (!verify(this.secret, NOTIFY_USE, n as Record<string, unknown>)) return refuse('签名错误', 0, 400)
    if (n.trade_status !== 'SUCCESS') return refuse('交易未成功', 0, 400)
    const pay = await this.db.selectFrom('card_order_payments').selectAll().where('prepay_id', '=', String(n.prepay_id)).executeTakeFirst()
    if (!pay || pay.provider !== n.provider) return refuse('支付单不存在', 0, 400)
    const order = await this.db.selectFrom('card_orders').selectAll().where('id', '=', pay.order_id).executeTakeFirstOrThrow()
    if (order.order_number !== n.out_trade_no || Number(n.total_fee) !== Number(pay.amount_fen) || Number(pay.amount_fen) !== Number(order.actual_fen))
      return refuse('金额或订单不符', 0, 400)
    await this.expireOne(order)
    const at = this.clock()
    const outcome = await this.db.transaction().execute(async (trx) => {
      const took = await trx
        .updateTable('card_order_payments')
        .set({ status: 1, transaction_id: String(n.transaction_id ?? ''), paid_at: at })
        .where('id', '=', pay.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) return 'duplicate' as const
      const paid = await trx
        .updateTable('card_orders')
        .set({ is_pay: 1, pay_type: PAY_TYPE[pay.provider as PayProvider] ?? 2, paid_at: at })
        .where('id', '=', order.id)
        .where('is_pay', '=', 0)
        .where('order_status', '=', 0)
        .executeTakeFirst()
      if (Number(paid.numUpdatedRows) === 1) return 'paid' as const
      await trx.updateTable('card_order_payments').set({ status: 2, refunded_at: at }).where('id', '=', pay.id).execute()
      return 'refunded' as const
    })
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
    if (row.order_status === -1) return refuse('订单已取消')
    if (row.is_pay === 0 && row.buyer_id !== userId) return refuse('无权取消该订单')
    if (row.order_status !== 0) return refuse('订单已接单，不能取消')
    const at = this.clock()
    await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('card_orders')
        .set({ order_status: -1, cancelled_at: at, cancelled_by: userId })
        .where('id', '=', row.id)
        .where('is_pay', '=', row.is_pay)
        .where('order_status', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return refuse('订单状态已变化，请刷新')
      // A paid order's money goes back to the buyer through the provider.
      if (row.is_pay === 1)
        await trx.updateTable('card_order_payments').set({ status: 2, refunded_at: at }).where('order_id', '=', row.id).where('status', '=', 1).execute()
    })
    if (row.is_pay === 1) {
      const other = userId === row.buyer_id ? row.holder_id : row.buyer_id
      const what = userId === row.buyer_id ? '好友已取消订单' : '好友已拒绝订单'
      await this.message(other, row, '订单已取消', `${what}${row.order_number}，已支付的款项将原路退回`)
    }
  }

  async receive(userId: number, orderNumber: string, type: 'jie' | 'over') {
    const row = await this.partyOrder(userId, orderNumber)
    const at = this.clock()
    if (type === 'jie') {
      if (row.holder_id !== userId) return refuse('只有持卡人可以接单')
      if (row.is_pay !== 1 || row.order_status !== 0) return refuse(stateText(row))
      const r = await this.db
        .updateTable('card_orders')
        .set({ order_status: 1, accepted_at: at })
        .where('id', '=', row.id)
        .where('is_pay', '=', 1)
        .where('order_status', '=', 0)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return refuse('订单状态已变化，请刷新')
      await this.message(row.buyer_id, row, '好友已接单', `订单${row.order_number}已被好友接单`)
      return
    }
    if (row.is_pay !== 1 || row.order_status !== 1) return refuse(stateText(row))
    const done = await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('card_orders')
        .set({ order_status: 4, completed_at: at })
        .where('id', '=', row.id)
        .where('is_pay', '=', 1)
        .where('order_status', '=', 1)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      await credit(trx, row.holder_id, Number(row.pay_fen), 'income', `order:${row.order_number}`, `订单${row.order_number}收益`)
      await grantOrderPoints(trx, row.buyer_id, Number(row.actual_fen), row.order_number)
      return true
    })
    if (!done) return refuse('订单状态已变化，请刷新')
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

  async list(userId: number, side: 'buyer' | 'holder' | 'peer', filter: { is_pay?: unknown; status?: unknown; peer?: number }, page: number, origin: string) {
    await this.expire(userId)
    let q = this.db.selectFrom('card_orders').selectAll()
    if (side === 'buyer') q = q.where('buyer_id', '=', userId)
    else if (side === 'holder') q = q.where('holder_id', '=', userId)
    else {
      // The orders between the user and one chat peer, either way round.
      const peer = filter.peer ?? 0
      q = q.where((eb) =>
        eb.or([eb.and([eb('buyer_id', '=', userId), eb('holder_id', '=', peer)]), eb.and([eb('holder_id', '=', userId), eb('buyer_id', '=', peer)])]),
      )
    }
    const isPay = filter.is_pay === undefined || filter.is_pay === '' ? undefined : Number(filter.is_pay)
    const status = filter.status === undefined || filter.status === '' ? undefined : Number(filter.status)
    if (isPay !== undefined && Number.isInteger(isPay)) q = q.where('is_pay', '=', isPay)
    if (status !== undefined && Number.isInteger(status)) q = q.where('order_status', '=', status)
    const p = Math.max(1, Math.floor(page) || 1)
    const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).offset((p - 1) * PAGE_SIZE).execute()
    return { card_order: { current_page: p, per_page: PAGE_SIZE, data: await this.records(userId, rows, origin) } }
  }

  async detail(userId: number, orderNumber: string, origin: string) {
    const row = await this.partyOrder(userId, orderNumber)
    const [rec] = await this.records(userId, [row], origin)
    const live = await cardRecord(this.db, userId, row.card_id, origin)
    const card = live ? { ...rec!.card, ...live } : rec!.card
    return { card_order: { ...rec!, card }, card, from: rec!.from, to: rec!.to }
  }

  /** Order records as the app reads them, with both parties as the viewer knows them. */
  async records(viewerId: number, rows: OrderRow[], origin: string) {
    if (!rows.length) return []
    const ids = [...new Set(rows.flatMap((r) => [r.buyer_id, r.holder_id]))]
    const [users, remarks] = await Promise.all([
      this.db.selectFrom('users').selectAll().where('id', 'in', ids).execute(),
      remarksOf(this.db, viewerId, ids),
    ])
    const byId = new Map(users.map((u) => [u.id, u]))
    const party = (id: number) => {
      const u = byId.get(id)
      const pub = u ? publicUser(u, origin) : {}
      // The two parties of an order reach each other by phone ("电话").
      return { id, user_token: u?.user_token ?? '', nickname: u?.nickname ?? '', username: remarks.get(id) ?? '', phone: u?.phone ?? '', headimgurl: (pub.headimgurl as string) ?? '' }
    }
    return rows.map((r) => {
      const from = party(r.buyer_id)
      const to = party(r.holder_id)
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
        pay_time: r.paid_at ? formatDateTime(Number(r.paid_at)) : '',
        card: { id: r.card_id, card_name: r.card_name, card_img: absolute(origin, r.card_img), card_write_type: r.card_write_type },
        from,
        to,
        headimgurl: other.headimgurl,
        nickname: other.username || other.nickname,
      }
    })
  }
}

function stateText(row: OrderRow) {
  if (row.order_status === -1) return '订单已取消'
  if (row.is_pay === 0) return '订单未支付'
  if (row.order_status === 4) return '订单已完成'
  if (row.order_status === 1) return '订单已接单'
  return '订单待接单'
}
