import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import type { PaymentNotice } from '@varnio/contract/api'
import type { CardOrderPaymentsTable, DB } from '../db/schema.js'
import { AppError, throwError } from './errors.js'
import { ORDER_CANCELLED, ORDER_PLACED } from '@varnio/contract'
import { inTransaction } from '../db/transaction.js'
import { readApart } from '../db/prepared.js'
import { fenText } from './money.js'

// The payment providers as the order flow sees them: a provider turns a
// prepaid order into the order information the app's payment service takes,
// and later tells the server, in a signed notification, that it was paid.
// The server believes a notification only when its signature checks out.

export type PayProvider = 'wxpay' | 'alipay'
export const PAY_TYPE: Record<PayProvider, number> = { wxpay: 1, alipay: 2 }

export interface PrepaidOrder {
  provider: PayProvider
  prepayId: string
  orderNumber: string
  amountFen: number
  /** Unix seconds after which the provider takes no payment */
  expiresAt: number
  subject: string
}

/** A refund asked of the provider: the money of one taken payment goes back the way it came. */
export interface RefundRequest {
  provider: PayProvider
  /** the provider's transaction id of the payment */
  transactionId: string
  orderNumber: string
  /** our refund number: the provider answers a repeated one with the first refund */
  refundNo: string
  amountFen: number
}

export type RefundResult = { ok: true; refundId: string } | { ok: false; reason: string }

/** What `pay` hands to the app's payment service: WeChat's signed parameters, or Alipay's signed order text; none where no provider is wired in. */
export type OrderInfo = Record<string, string | number> | string | undefined

export interface PaymentProvider {
  orderInfo(p: PrepaidOrder): OrderInfo
  /** Sends a taken payment back to the payer. */
  refund(r: RefundRequest): Promise<RefundResult>
}

/** Our refund number of a payment (one refund per payment, always of the whole amount). */
export const refundNoOf = (p: { prepay_id: string }) => 'RF' + p.prepay_id.replace(/^pp/, '')

/** The provider's signed notification that a prepaid order was paid, as the contract declares it. */
export type PaymentNotification = Required<PaymentNotice>

export const newPrepayId = () => 'pp' + randomBytes(16).toString('hex')
export const newNonce = () => randomBytes(12).toString('hex')

// One key per use, derived from the server secret, so a signature made for
// one purpose never passes for another.
const keyFor = (secret: string, use: string) =>
  createHmac('sha256', secret)
    .update('varnio:' + use)
    .digest()

/** The canonical text of a field set: keys sorted, "k=v" joined by "&", `sign` left out. */
export function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null)
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export function sign(secret: string, use: string, fields: Record<string, unknown>): string {
  return createHmac('sha256', keyFor(secret, use)).update(canonical(fields)).digest('hex')
}

export function verify(secret: string, use: string, fields: Record<string, unknown>): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const want = sign(secret, use, fields)
  if (given.length !== want.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

/** Where providers post their payment notifications: card orders, exchange orders. */
export const PAY_NOTIFY_PATH = '/api/notify/card_order_pay'
export const MALL_NOTIFY_PATH = '/api/notify/exchange_order_pay'

export const NOTIFY_USE = 'pay-notify'
export const ORDER_INFO_USE = 'pay-order'

/**
 * The sandbox providers' order information, shaped like the real ones:
 * WeChat's parameter object and Alipay's signed order text.
 */
export class SandboxPaymentProvider implements PaymentProvider {
  /** `db` holds the provider's own records (its trades, for refunds and the daily bills). */
  constructor(
    private secret: string,
    private db?: Kysely<DB>,
  ) {}

  /** Refunds a trade it took, once per refund number; a trade it never took, or too much, is refused. */
  async refund(r: RefundRequest): Promise<RefundResult> {
    if (!this.db) return { ok: false, reason: '退款服务暂不可用' }
    // Refunds of one trade take turns, so two requests of one refund number never both pass the checks:
    // the paid trade's row is held first (a no-op update locks it on PostgreSQL; SQLite's transactions take turns anyway).
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('sandbox_pay_trades')
        .set((eb) => ({ state: eb.ref('state') }))
        .where('trade_id', '=', r.transactionId)
        .where('kind', '=', 'pay')
        .execute()
      const done = await trx.selectFrom('sandbox_pay_trades').select('trade_id').where('out_refund_no', '=', r.refundNo).executeTakeFirst()
      if (done) return { ok: true, refundId: done.trade_id }
      const paid = await trx
        .selectFrom('sandbox_pay_trades')
        .selectAll()
        .where('trade_id', '=', r.transactionId)
        .where('kind', '=', 'pay')
        .where('channel', '=', r.provider)
        .executeTakeFirst()
      if (!paid || paid.out_trade_no !== r.orderNumber) return { ok: false, reason: '原交易不存在' }
      const back = await trx
        .selectFrom('sandbox_pay_trades')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('s'))
        .where('transaction_id', '=', r.transactionId)
        .where('kind', '=', 'refund')
        .executeTakeFirstOrThrow()
      if (Number(back.s) + r.amountFen > Number(paid.amount_fen)) return { ok: false, reason: '退款金额超过原交易金额' }
      const refundId = 'rf' + randomBytes(12).toString('hex')
      await trx
        .insertInto('sandbox_pay_trades')
        .values({
          channel: r.provider,
          kind: 'refund',
          trade_id: refundId,
          transaction_id: r.transactionId,
          out_trade_no: r.orderNumber,
          out_refund_no: r.refundNo,
          amount_fen: r.amountFen,
          state: 'REFUND',
          at: Math.floor(Date.now() / 1000),
        })
        .execute()
      return { ok: true, refundId }
    })
  }

  orderInfo(p: PrepaidOrder): OrderInfo {
    const base = { prepayid: p.prepayId, noncestr: newNonce(), timestamp: Math.floor(Date.now() / 1000) }
    if (p.provider === 'wxpay') {
      const f = { appid: 'wxvarnio0sandbox', partnerid: '1900000109', package: 'Sign=WXPay', ...base }
      return { ...f, sign: sign(this.secret, ORDER_INFO_USE, f) }
    }
    const f = {
      app_id: '2021000000000000',
      method: 'alipay.trade.app.pay',
      out_trade_no: p.orderNumber,
      total_amount: fenText(p.amountFen),
      subject: p.subject,
      ...base,
    }
    const text = Object.entries({ ...f, sign: sign(this.secret, ORDER_INFO_USE, f) })
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')
    return text
  }

  /**
   * Reads order information back (the sandbox cashier's side); undefined when
   * forged. It comes back from the page as decoded JSON or a text, so of no
   * known shape until read.
   */
  readOrderInfo(info: unknown): { prepayId: string } | undefined {
    let fields: Record<string, unknown> | undefined
    if (typeof info === 'string') {
      fields = Object.fromEntries(new URLSearchParams(info))
    } else if (info && typeof info === 'object') fields = info as Record<string, unknown>
    if (!fields || typeof fields.prepayid !== 'string') return undefined
    return verify(this.secret, ORDER_INFO_USE, fields) ? { prepayId: fields.prepayid } : undefined
  }
}

/** Outside the sandbox no real provider is wired in yet. */
export const unavailablePayments: PaymentProvider = {
  orderInfo() {
    return undefined
  },
  async refund() {
    return { ok: false, reason: '退款服务暂不可用' }
  },
}

// ---------------------------------------------------------------------------
// The payment desk: what every kind of order does with its payments. Card
// orders and exchange orders differ only in their tables, the amount the
// buyer pays and what else happens when an order is paid or closed.

/** The order columns the desk reads and writes; both order tables have them. */
export interface PayableOrder {
  id: number
  order_number: string
  is_pay: number
  order_status: number
  created_at: number
}

export interface PayKind<O extends PayableOrder> {
  orders: 'card_orders' | 'exchange_orders'
  payments: 'card_order_payments' | 'exchange_order_payments'
  /** The order column that names what is paid for (the cashier's title). */
  subject: 'card_name' | 'good_name'
  /** What the buyer pays, in fen. */
  amount(order: O): number
  /** Columns set beside is_pay, pay_type and paid_at when the order is paid. */
  paidSet?: Record<string, number>
  /** Seconds an unpaid order waits for its payment. */
  window: number
  clock(): number
}

export type NotifyOutcome = 'paid' | 'refunded' | 'duplicate'
/** Overdue orders handled in one batch. */
export const OVERDUE_BATCH = 500
type Trx = Transaction<DB>
// The two order tables share the desk's columns; the desk works on them through
// one loose handle, since Kysely types a query by a table name written in the
// code, not one picked at run time. Its rows are read through `O`.
/** The columns of a table picked at run time: their types are not known to the compiler. */
type AnyColumns = { [column: string]: unknown }
type LooseOrder = PayableOrder & AnyColumns
type LoosePayment = CardOrderPaymentsTable
type LooseTables = { card_orders: LooseOrder; exchange_orders: LooseOrder; card_order_payments: LoosePayment; exchange_order_payments: LoosePayment }
type LooseDb = Kysely<LooseTables>
/** The overdue query, for the order kind to add conditions on its own columns. */
export type OverdueQuery = SelectQueryBuilder<LooseTables, PayKind<PayableOrder>['orders'], AnyColumns>

export class PaymentDesk<O extends PayableOrder> {
  private db: LooseDb

  constructor(
    db: Kysely<DB>,
    private secret: string,
    private provider: PaymentProvider,
    private kind: PayKind<O>,
  ) {
    this.db = db as unknown as LooseDb
  }

  /** Whether an unpaid, open order has passed its payment time. */
  overdue(o: O) {
    return o.is_pay === 0 && o.order_status === ORDER_PLACED && Number(o.created_at) <= this.kind.clock() - this.kind.window
  }

  /**
   * Closes an unpaid, open order (cancelled or expired), once: `release`
   * runs in the same transaction only when this call changed the row.
   */
  async closeUnpaid(o: O, set: Record<string, number>, release?: (trx: Trx) => Promise<unknown>): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const r = await trx
        .updateTable(this.kind.orders)
        .set({ order_status: ORDER_CANCELLED, cancelled_at: this.kind.clock(), ...set })
        .where('id', '=', o.id)
        .where('is_pay', '=', 0)
        .where('order_status', '=', ORDER_PLACED)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) return false
      if (release) await release(trx as unknown as Trx)
      return true
    })
  }

  /** Unpaid, open orders past their payment time (a batch); `narrow` adds conditions on the kind's own columns. */
  async overdueOrders(narrow?: (q: OverdueQuery) => OverdueQuery): Promise<O[]> {
    let q = this.db
      .selectFrom(this.kind.orders)
      .selectAll()
      // Literal, so that the planner reads the partial index of unpaid open
      // orders (few: the sweep keeps it short) and nothing else.
      .where(sql<boolean>`is_pay = 0 and order_status = ${sql.lit(ORDER_PLACED)}`)
      .where('created_at', '<=', this.kind.clock() - this.kind.window)
    if (narrow) q = narrow(q)
    // Every order list asks first, and nearly always finds none: the question waits off the event loop (the closing is conditional, so a read that misses a change meanwhile closes nothing twice).
    return (await readApart(this.db, q.orderBy('id').limit(OVERDUE_BATCH))) as O[]
  }

  /** Records a payment attempt and returns the provider's order information for it, or an AppError. */
  async prepay(o: O, provider: PayProvider): Promise<NonNullable<OrderInfo>> {
    const subject = String((o as unknown as Record<string, unknown>)[this.kind.subject] ?? '')
    const expiresAt = Number(o.created_at) + this.kind.window
    const prepayId = newPrepayId()
    const amountFen = this.kind.amount(o)
    await this.db
      .insertInto(this.kind.payments)
      .values({ order_id: o.id, provider, prepay_id: prepayId, amount_fen: amountFen, expires_at: expiresAt, created_at: this.kind.clock() })
      .execute()
    const info = this.provider.orderInfo({ provider, prepayId, orderNumber: o.order_number, amountFen, expiresAt, subject })
    return info ?? throwError('支付服务暂不可用')
  }

  /**
   * A provider's notification. Believed only with a valid signature and the
   * amount and order of the prepaid payment it names; a repeated one changes
   * nothing. Money for an order that can no longer be paid (cancelled,
   * expired, or paid through another payment) is refunded. `expire` closes
   * the order first if its time ran out.
   */
  async notify(n: Partial<PaymentNotification>, expire: (o: O) => Promise<unknown>): Promise<{ outcome: NotifyOutcome; order: O }> {
    if (!verify(this.secret, NOTIFY_USE, n as Record<string, unknown>)) throw new AppError('签名错误', 0, 400)
    if (n.trade_status !== 'SUCCESS') throw new AppError('交易未成功', 0, 400)
    const pay = await this.db.selectFrom(this.kind.payments).selectAll().where('prepay_id', '=', String(n.prepay_id)).executeTakeFirst()
    if (!pay || pay.provider !== n.provider) throw new AppError('支付单不存在', 0, 400)
    const order = (await this.db.selectFrom(this.kind.orders).selectAll().where('id', '=', pay.order_id).executeTakeFirstOrThrow()) as O
    if (order.order_number !== n.out_trade_no || Number(n.total_fee) !== Number(pay.amount_fen) || Number(pay.amount_fen) !== this.kind.amount(order))
      throw new AppError('金额或订单不符', 0, 400)
    if (this.overdue(order)) await expire(order)
    const at = this.kind.clock()
    const outcome = await inTransaction(this.db, async (trx): Promise<NotifyOutcome> => {
      const took = await trx
        .updateTable(this.kind.payments)
        .set({ status: 1, transaction_id: String(n.transaction_id ?? ''), paid_at: at })
        .where('id', '=', pay.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(took.numUpdatedRows) !== 1) return 'duplicate'
      const paid = await trx
        .updateTable(this.kind.orders)
        .set({ is_pay: 1, pay_type: PAY_TYPE[pay.provider as PayProvider] ?? 2, paid_at: at, ...this.kind.paidSet })
        .where('id', '=', order.id)
        .where('is_pay', '=', 0)
        .where('order_status', '=', ORDER_PLACED)
        .executeTakeFirst()
      if (Number(paid.numUpdatedRows) === 1) return 'paid'
      await trx.updateTable(this.kind.payments).set({ status: 2, refunded_at: at }).where('id', '=', pay.id).execute()
      return 'refunded'
    })
    if (outcome === 'refunded') await this.sendRefunds()
    return { outcome, order }
  }

  /**
   * Asks the provider for the refunds booked here that it has not taken yet
   * (after the transaction that booked them; the timed job retries what
   * failed). The refund number makes a repeat harmless.
   */
  async sendRefunds(limit = 50): Promise<number> {
    const due = await this.db
      .selectFrom(`${this.kind.payments} as p`)
      .innerJoin(`${this.kind.orders} as o`, 'o.id', 'p.order_id')
      .select(['p.id', 'p.provider', 'p.prepay_id', 'p.transaction_id', 'p.amount_fen', 'o.order_number'])
      .where('p.status', '=', 2)
      .where('p.refund_ref', '=', '')
      .orderBy('p.id')
      .limit(limit)
      .execute()
    let n = 0
    for (const p of due) {
      let r: RefundResult
      try {
        r = await this.provider.refund({
          provider: p.provider as PayProvider,
          transactionId: String(p.transaction_id ?? ''),
          orderNumber: p.order_number,
          refundNo: refundNoOf(p),
          amountFen: Number(p.amount_fen),
        })
      } catch {
        continue
      }
      if (!r.ok) continue
      await this.db.updateTable(this.kind.payments).set({ refund_ref: r.refundId }).where('id', '=', p.id).where('refund_ref', '=', '').execute()
      n++
    }
    return n
  }

  /** Marks the order's taken payment refunded (the provider sends the money back); inside the caller's transaction. */
  async refund(trx: Trx, orderId: number) {
    await (trx as unknown as LooseDb)
      .updateTable(this.kind.payments)
      .set({ status: 2, refunded_at: this.kind.clock() })
      .where('order_id', '=', orderId)
      .where('status', '=', 1)
      .execute()
  }

  /** A waiting payment as the sandbox cashier shows it. */
  async payment(
    prepayId: string,
  ): Promise<
    | { id: number; provider: string; prepay_id: string; amount_fen: number; status: number; expires_at: number; order_number: string; subject: string }
    | undefined
  > {
    const r = await this.db
      .selectFrom(`${this.kind.payments} as p`)
      .innerJoin(`${this.kind.orders} as o`, 'o.id', 'p.order_id')
      .select(['p.id', 'p.provider', 'p.prepay_id', 'p.amount_fen', 'p.status', 'p.expires_at', 'o.order_number', `o.${this.kind.subject} as subject`])
      .where('p.prepay_id', '=', prepayId)
      .executeTakeFirst()
    return r && { ...r, subject: String(r.subject) }
  }

  async paymentStatus(paymentId: number): Promise<number | undefined> {
    const r = await this.db.selectFrom(this.kind.payments).select('status').where('id', '=', paymentId).executeTakeFirst()
    return r?.status
  }

  clock() {
    return this.kind.clock()
  }
}
