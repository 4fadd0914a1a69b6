/*
 * Prepares a buyer, a befriended holder and a card with a ledger balance, and returns functions
 * that carry orders over them to a chosen state. A payment runs in fixed steps: place the order,
 * ask for a prepayment, sign a notification for the payment row this created, then deliver it.
 * Most steps assert their own outcome, so a broken walk fails where it breaks and not later in the
 * caller's sums. The functions share the server and its database, and should run one after
 * another.
 */
import { expect } from 'vitest'
import { now } from '../src/db/database.js'
import { addLedgerEntry } from '../src/domain/cardLedger.js'
import { NOTIFY_USE, sign } from '../src/domain/payments.js'
import { grantPoints } from '../src/domain/points.js'
import { requestCashOut } from '../src/domain/wallet.js'
import { MALL_NOTIFY_PATH } from '../src/routes/mall.js'
import { recordSandboxPayment } from '../src/sandbox/bills.js'
import type { TestServer, TestUser } from './harness.js'

// Money walks through the real endpoints, for the books' and the
// reconciliation's tests (not a test file itself).

export interface Walker {
  s: TestServer
  buyer: TestUser
  /**
   * Owns the card, accepts the buyer's orders and requests the cash-outs.
   */
  holder: TestUser
  cardId: number
  /** The provider's signed notification of paying the buyer's order (prepaid here, not delivered). */
  notice(orderNumber: string): Promise<object>
  /** An order placed and paid through the provider's signed notification; its number. */
  paidOrder(total?: string): Promise<string>
  /**
   * Paid, then accepted by the holder and closed by the buyer; its number.
   */
  completedOrder(total?: string): Promise<string>
  /** The order is placed and prepaid, but the notification arrives after its time ran out. */
  paidAfterExpiry(total?: string): Promise<string>
  /**
   * Returns status and body without asserting anything, so callers can test refusals too.
   */
  post(u: TestUser, url: string, payload?: object): Promise<{ status: number; json: any }>
  /** A cash-out request of the holder; its id. */
  cashOut(price: string): Promise<number>
  /** An exchange order with money, paid; its number. */
  paidExchange(): Promise<string>
}

/**
 * Counts across all walkers of the process, so openids and grant keys stay distinct even when
 * several walkers share a database.
 */
let seq = 0

export async function walker(s: TestServer): Promise<Walker> {
  const [buyer, holder] = [await s.user(), await s.user()]
  await s.befriend(buyer, holder)
  // The cash-out below hands this openid to requestCashOut.
  await s.svc.db
    .updateTable('users')
    .set({ openid: `oHolder${++seq}` })
    .where('id', '=', holder.id)
    .execute()
  const t = now()
  const cate = await s.svc.db.insertInto('card_categories').values({ name: '餐饮' }).returning('id').executeTakeFirstOrThrow()
  const card = await s.svc.db
    .insertInto('cards')
    .values({
      user_id: holder.id,
      cid: cate.id,
      card_name: '楼下咖啡',
      card_dis: 85,
      card_coin_fen: 0,
      card_write_type: 'wx',
      card_release_status: 1,
      card_status: 1,
      card_display: 1,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The card row starts at zero and its opening 100000 fen (1000 yuan) are booked as a ledger
  // entry, so the balance has an entry to account for it.
  await addLedgerEntry(s.svc.db, { cardId: card.id, userId: holder.id, type: 1, coinFen: 100000, content: '开卡余额' })

  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })

  async function submit(total: string) {
    const r = await post(buyer, '/api/card_order/store', { card_id: card.id, total })
    expect(r.json.code, r.json.msg).toBe(1)
    return r.json.data.order_number as string
  }
  // Builds a signed notification without delivering it. The pay request comes first because it
  // makes the server write the payment row that is read next.
  async function notification(table: 'card_order_payments' | 'exchange_order_payments', orderNumber: string, url: string) {
    const info = await post(buyer, url, { order_number: orderNumber })
    expect(info.status).toBe(200)
    // Takes the newest row of the table, which is this order's only if no other payment was
    // started meanwhile; concurrent walks on one database would mix them up.
    const pay = await s.svc.db.selectFrom(table).selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The first letter of the table name keeps transaction ids apart: payment 7 gives txc7 for a
    // card order and txe7 for an exchange order.
    const fields = {
      provider: 'wxpay',
      prepay_id: pay.prepay_id,
      out_trade_no: orderNumber,
      total_fee: Number(pay.amount_fen),
      transaction_id: `tx${table[0]}${pay.id}`,
      trade_status: 'SUCCESS',
      time: now(),
      nonce: 'n' + pay.id,
    }
    // The provider took the money, as the sandbox cashier records it.
    await recordSandboxPayment(s.svc.db, {
      channel: 'wxpay',
      transaction_id: fields.transaction_id,
      out_trade_no: orderNumber,
      amount_fen: fields.total_fee,
      at: now(),
    })
    // The signature covers exactly these fields, so changing one afterwards makes the notification
    // invalid.
    return { ...fields, sign: sign(s.config.secret, NOTIFY_USE, fields) }
  }
  const deliver = (path: string, n: object) => s.app.inject({ method: 'POST', url: path, payload: n })

  const w: Walker = {
    s,
    buyer,
    holder,
    cardId: card.id,
    post,
    // The sandbox bill is written even if the caller never delivers the notification, which leaves
    // money at the provider that the order does not know of.
    notice: (n) => notification('card_order_payments', n, '/api/wxpay/card_order_pay'),
    async paidOrder(total = '100') {
      const n = await submit(total)
      const res = await deliver('/api/notify/card_order_pay', await notification('card_order_payments', n, '/api/wxpay/card_order_pay'))
      expect(res.body).toBe('success')
      return n
    },
    // The order matters: the holder takes the paid order with jie before the buyer finishes it
    // with over.
    async completedOrder(total = '100') {
      const n = await w.paidOrder(total)
      expect((await post(holder, '/api/card_order/update', { order_number: n, type: 'jie' })).json.code).toBe(1)
      expect((await post(buyer, '/api/card_order/update', { order_number: n, type: 'over' })).json.code).toBe(1)
      return n
    },
    // The notification is prepared while the order can still be paid; then only the orders' clock
    // jumps 901 seconds ahead for the delivery. The real clock is restored even on failure, or
    // later walks on this server would run in the future. The endpoint still answers success to a
    // late payment.
    async paidAfterExpiry(total = '30') {
      const n = await submit(total)
      const note = await notification('card_order_payments', n, '/api/wxpay/card_order_pay')
      const at = now() + 901
      s.svc.orders.clock = () => at
      try {
        expect((await deliver('/api/notify/card_order_pay', note)).body).toBe('success')
      } finally {
        s.svc.orders.clock = now
      }
      return n
    },
    // Reads the user row again because the openid was set after the holder object was made.
    async cashOut(price) {
      const u = await s.svc.db.selectFrom('users').select(['id', 'openid']).where('id', '=', holder.id).executeTakeFirstOrThrow()
      return (await requestCashOut(s.svc.db, u, { price, type: 'wxpay' })).id
    },
    async paidExchange() {
      const gc = await s.svc.db.insertInto('goods_categories').values({ name: '好物' }).returning('id').executeTakeFirstOrThrow()
      const g = await s.svc.db
        .insertInto('goods')
        .values({ category_id: gc.id, name: '帆布袋', points: 100, price_fen: 1990, stock: 10, on_sale: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const address = await s.svc.mall.addresses.save(buyer.id, {
        username: '买家',
        phone: '13900000000',
        sheng: '上海市',
        shi: '上海市',
        xian: '徐汇区',
        addinfo: '1 号',
        is_defined: 1,
      })
      // Exactly the points one unit costs, under a new key for each call, so every walk gets its
      // own grant. The remaining 1990 fen are paid by the notification.
      await grantPoints(s.svc.db, buyer.id, 100, 'bonus', `walk:${++seq}`, '测试积分')
      const o = await s.svc.mall.place(buyer.id, { address_id: address.id, good_id: g.id, number: 1 })
      const res = await deliver(MALL_NOTIFY_PATH, await notification('exchange_order_payments', o.order_number, '/api/wxpay/order_pay'))
      expect(res.body).toBe('success')
      return o.order_number
    },
  }
  return w
}
