/*
 * Takes card orders through the HTTP API from placing to payout on each dialect, after checking
 * the arithmetic of the amounts by itself. The tests of a dialect share one server, three users
 * and one card, and an open order holds part of that card's balance, so what one test leaves
 * behind is seen by the next. That is why the fee rate and the remarks are put back after a
 * change. An order becomes paid through submit, a prepay call and a signed notification, which
 * paidOrder does in turn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now } from '../src/db/database.js'
import { orderAmounts, PAY_SECONDS } from '../src/domain/orders.js'
import { NOTIFY_USE, sign } from '../src/domain/payments.js'
import { walletTotals } from '../src/domain/wallet.js'
import { putSetting } from '../src/domain/settings.js'

// Each amount is rounded to whole fen, and the fee is taken from the price already rounded. 3333
// at 88% is 2933.04, so 2933; 0.6% of that is 17.598, so 18, and 2951 is to pay. The last case
// shows that the order matters: 5 at 90% is 4.5, which becomes 5, and a tenth of that is 0.5,
// which becomes 1. A tenth of the unrounded 4.5 would have given 0.
describe('order amounts in fen', () => {
  // total, card_dis, fee rate (tenths of a per cent) → discounted price, saving, fee, to pay
  it.each([
    [10000, 85, 6, 8500, 1500, 51, 8551],
    [3333, 88, 6, 2933, 400, 18, 2951],
    [10000, 100, 6, 10000, 0, 60, 10060],
    [10000, 85, 0, 8500, 1500, 0, 8500],
    [1, 85, 6, 1, 0, 0, 1],
    [5, 90, 100, 5, 0, 1, 6],
  ])('%i at %i%% with rate %i', (total, dis, rate, pay, saving, fee, actual) => {
    expect(orderAmounts(total, dis, rate)).toEqual({ payFen: pay, discountFen: saving, serviceFen: fee, actualFen: actual })
  })
})

describe.each(dialects)('card orders on %s', (dialect) => {
  let s: TestServer
  let buyer: TestUser
  let holder: TestUser
  let stranger: TestUser
  let cardId: number
  let clock: number

  beforeAll(async () => {
    s = await startServer(dialect)
    ;[buyer, holder, stranger] = [await s.user(), await s.user(), await s.user()]
    const t = now()
    // A friendship is two rows, one for each direction. The stranger gets none, and the refusals
    // tested later rest on that.
    for (const [a, b] of [
      [buyer.id, holder.id],
      [holder.id, buyer.id],
    ])
      await s.svc.db.insertInto('friendships').values({ user_id: a!, friend_id: b!, created_at: t }).execute()
    const cate = await s.svc.db.insertInto('card_categories').values({ name: '餐饮' }).returning('id').executeTakeFirstOrThrow()
    // The card starts with 50000 fen, that is 500.00, and charges 85% of the total. Amounts
    // throughout this block follow from these two numbers.
    const card = await s.svc.db
      .insertInto('cards')
      .values({
        user_id: holder.id,
        cid: cate.id,
        card_name: '楼下咖啡',
        card_dis: 85,
        card_coin_fen: 50000,
        card_write_type: 'wx',
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    cardId = card.id
  })
  afterAll(() => s.close())
  beforeEach(() => {
    clock = now()
    // The service is given a function that reads the variable, not a fixed time, so a test moves
    // time by assigning to clock. Resetting it before each test keeps one test's jump from
    // expiring the next one's orders.
    s.svc.orders.clock = () => clock
  })

  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const get = (u: TestUser, url: string) => s.call(u, { method: 'GET', url })

  // Fails at once, with the server's message, when an order is not accepted, so a test that builds
  // on it does not break later for an unclear reason. Extra fields come last and can replace the
  // defaults.
  async function submit(total: string | number = '100', extra: object = {}) {
    const r = await post(buyer, '/api/card_order/store', { card_id: cardId, card_uid: holder.id, total, draw_bill: '0', uid: buyer.id, ...extra })
    expect(r.json.code, r.json.msg).toBe(1)
    return r.json.data
  }

  /** The provider's notification for a prepaid order, signed as the sandbox signs it. */
  async function notification(orderNumber: string, provider: 'wxpay' | 'alipay' = 'wxpay') {
    // The amount sent here is deliberately wrong. The notification takes its total from the stored
    // payment, so the order can only be paid if the server ignored this 0.01.
    const info = await post(buyer, `/api/${provider}/card_order_pay`, { order_number: orderNumber, actual_total: '0.01' })
    expect(info.status).toBe(200)
    // The payment just created is the one with the highest id, which holds as long as no other
    // prepay runs at the same time.
    const pay = await s.svc.db.selectFrom('card_order_payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    const fields = {
      provider,
      prepay_id: pay.prepay_id,
      out_trade_no: orderNumber,
      total_fee: Number(pay.amount_fen),
      transaction_id: 'tx' + pay.id,
      trade_status: 'SUCCESS',
      time: now(),
      nonce: 'n' + pay.id,
    }
    // The signature covers all the fields above, so changing any of them afterwards makes the
    // notification invalid.
    return { ...fields, sign: sign(s.config.secret, NOTIFY_USE, fields) }
  }
  // Sent without a user's token: what speaks for a notification is its signature, not a signed-in
  // account.
  const deliver = (n: object) => s.app.inject({ method: 'POST', url: '/api/notify/card_order_pay', payload: n })
  const state = (orderNumber: string) =>
    s.svc.db.selectFrom('card_orders').select(['is_pay', 'order_status', 'pay_type']).where('order_number', '=', orderNumber).executeTakeFirstOrThrow()

  // Leaves an order paid but not yet taken by the holder: is_pay is 1 and order_status still 0.
  async function paidOrder(total = '100') {
    const o = await submit(total)
    const res = await deliver(await notification(o.order_number))
    expect(res.body).toBe('success')
    return o.order_number as string
  }

  it('works out the amounts itself and ignores those the app sends', async () => {
    // The app claims a discount of 10, no fee and 0.01 to pay. The card's own 85% gives 85.00, the
    // fee of 0.6% is 0.51, and together that is 85.51.
    const o = await submit('100', { discount: 10, service_price: '0.00', actual_total: '0.01' })
    expect(o).toMatchObject({
      total: '100.00',
      discount: 85,
      service_price: '0.51',
      actual_total: '85.51',
      is_pay: 0,
      order_status: 0,
      uid: buyer.id,
      card_uid: holder.id,
    })
    expect(o.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The rate counts tenths of a per cent, so 10 means 1%. 33.33 at 85% is 28.33 after rounding,
    // and the fee on it 0.28.
    await putSetting(s.svc.db, 'buy_service_change', 10)
    expect((await get(buyer, '/api/config/buy_service_change')).json.data).toEqual({ buy_service_change: 10 })
    expect((await submit('33.33')).service_price).toBe('0.28')
    // Back to 0.6%, which later tests count on, such as the cashier page that shows 17.10.
    await putSetting(s.svc.db, 'buy_service_change', 6)
  })

  // The second total is one fen above what the card held at the very start, so it is refused
  // whatever earlier orders have taken. The third has more decimals than a fen allows and is
  // refused, not rounded.
  it.each([
    [{ total: '0.00' }, '请输入买单金额！'],
    [{ total: '500.01' }, '此卡余额不足！'],
    [{ total: '1.234' }, '请输入买单金额！'],
  ])('refuses %j', async (fields, msg) => {
    const r = await post(buyer, '/api/card_order/store', { card_id: cardId, ...fields })
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('takes the whole balance left but refuses the holder and strangers', async () => {
    // Read from the server and not assumed to be 500.00, because orders placed by earlier tests
    // still hold part of the balance.
    const left = (await get(buyer, `/api/my_card/edit/${cardId}`)).json.data.card.card_coin
    const all = await submit(left)
    expect(all.total).toBe(left)
    // The balance is taken when the order is placed, not when it is paid, so not even one fen is
    // left here.
    expect((await post(buyer, '/api/card_order/store', { card_id: cardId, total: '0.01' })).json).toMatchObject({ code: 0, msg: '此卡余额不足！' })
    // Cancelling gives the whole amount back. Without it the tests below could place no more
    // orders on this card.
    expect((await post(buyer, '/api/card_order/cancel', { order_number: all.order_number })).json.code).toBe(1)
    for (const u of [holder, stranger]) expect((await post(u, '/api/card_order/store', { card_id: cardId, total: '10' })).json.code).toBe(0)
  })

  it('marks an order paid only for a genuine notification, and only once', async () => {
    const o = await submit('100')
    const n = await notification(o.order_number)
    // Four ways to cheat: a changed signature, a changed amount under the old signature, a changed
    // amount signed with the right secret but for another use, and another order's number. The
    // replacement picks a letter that differs from the first one, so the signature is sure to
    // change.
    const forged = [
      { ...n, sign: n.sign.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) },
      { ...n, total_fee: 1 },
      { ...n, total_fee: 1, sign: sign(s.config.secret, 'other-use', { ...n, total_fee: 1, sign: undefined }) },
      { ...n, out_trade_no: 'x' + o.order_number },
    ]
    for (const f of forged) expect((await deliver(f)).statusCode).toBe(400)
    expect(await state(o.order_number)).toMatchObject({ is_pay: 0 })

    expect((await deliver(n)).body).toBe('success')
    // A provider repeats its notification until it is told of success, so the second delivery gets
    // the same answer but must change nothing.
    expect((await deliver(n)).body).toBe('success')
    expect(await state(o.order_number)).toEqual({ is_pay: 1, order_status: 0, pay_type: 1 })
    const msgs = await s.svc.db
      .selectFrom('system_messages')
      .select('user_id')
      .where('category', '=', 'card')
      .where('msg_value', 'like', `%${o.order_number}%`)
      .execute()
    // One message for each party and no more shows that the repeated delivery had no second
    // effect. Both lists are sorted since the order of the rows is not fixed.
    expect(msgs.map((m) => m.user_id).sort()).toEqual([buyer.id, holder.id].sort())
    // A paid order is not paid again.
    expect((await post(buyer, '/api/alipay/card_order_pay', { order_number: o.order_number })).json).toMatchObject({ code: 0, msg: '订单已支付' })
  })

  it('answers the sandbox cashier with signed order information and pays through it', async () => {
    const o = await submit('20')
    const wx = (await post(buyer, '/api/wxpay/card_order_pay', { order_number: o.order_number })).json
    expect(wx).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String), sign: expect.any(String) })
    // A second prepay for the same unpaid order is allowed, so two valid payment requests exist
    // side by side until one of them is used.
    const ali = await post(buyer, '/api/alipay/card_order_pay', { order_number: o.order_number })
    expect(ali.body).toMatch(/out_trade_no=\d+.*&sign=/)
    const page = await s.app.inject({ url: '/sandbox/pay?provider=wxpay&order_info=' + encodeURIComponent(JSON.stringify(wx)) })
    // 20.00 at 85% is 17.00, and 0.6% of that is 0.102, so a fee of 0.10 is added.
    expect(page.body).toContain('¥17.10')
    expect(page.body).toContain('确认支付')
    // One more digit in the prepay id no longer fits the signature made for it.
    const tampered = { ...wx, prepayid: wx.prepayid + '0' }
    const bad = await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'wxpay', order_info: JSON.stringify(tampered) } })
    expect(bad.statusCode).toBe(400)
    const r = await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'alipay', order_info: JSON.stringify(ali.body) } })
    expect(r.json()).toEqual({ ok: true })
    // pay_type tells the providers apart: 2 after a payment by alipay, 1 after wxpay in the test
    // above.
    expect(await state(o.order_number)).toEqual({ is_pay: 1, order_status: 0, pay_type: 2 })
    // The older WeChat prepay of the same order is refused now.
    const again = await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'wxpay', order_info: JSON.stringify(wx) } })
    expect(again.statusCode).toBe(400)
  })

  it('expires unpaid orders after 15 minutes, on read and in the sweep, and refunds a late payment', async () => {
    // The two orders time out in different ways: the first when its detail is read, the second in
    // the sweep.
    const a = await submit('10')
    const b = await submit('10')
    // Signed while the order is still open and delivered only after the time-out, like a
    // notification that was long under way.
    const n = await notification(b.order_number)
    const start = clock
    // The last second in which the order can still be paid. At exactly PAY_SECONDS it counts as
    // expired.
    clock = start + PAY_SECONDS - 1
    expect((await get(buyer, `/api/card_order/detail/${a.order_number}`)).json.data.card_order.order_status).toBe(0)
    clock = start + PAY_SECONDS
    expect((await get(holder, `/api/card_order/detail/${a.order_number}`)).json.data.card_order).toMatchObject({ is_pay: 0, order_status: -1 })
    // At least one, not exactly one, because unpaid orders left by earlier tests have run out by
    // now too.
    expect(await s.svc.orders.expire()).toBeGreaterThanOrEqual(1)
    expect(await state(b.order_number)).toMatchObject({ is_pay: 0, order_status: -1 })
    expect((await post(buyer, '/api/wxpay/card_order_pay', { order_number: a.order_number })).json.msg).toBe('订单已取消')
    // The provider took money before the time-out reached the server: it goes back.
    expect((await deliver(n)).body).toBe('success')
    // The late money does not bring the order back. The answer is still success, so the provider
    // does not repeat it, and the payment row ends with status 2, refunded.
    expect(await state(b.order_number)).toMatchObject({ is_pay: 0, order_status: -1 })
    const pay = await s.svc.db.selectFrom('card_order_payments').select('status').where('prepay_id', '=', n.prepay_id).executeTakeFirstOrThrow()
    expect(pay.status).toBe(2)
  })

  it('lets only the right party act at each state', async () => {
    const unpaid = (await submit('10')).order_number
    // These two helpers return the raw answer without checking it, since most calls below are
    // meant to be refused.
    const cancel = (u: TestUser, no: string) => post(u, '/api/card_order/cancel', { order_number: no })
    const act = (u: TestUser, no: string, type: 'jie' | 'over') => post(u, '/api/card_order/update', { order_number: no, type })

    // While an order is unpaid the holder can neither cancel nor accept it; the buyer can cancel
    // it, but only once.
    expect((await cancel(holder, unpaid)).json.code).toBe(0)
    expect((await act(holder, unpaid, 'jie')).json.code).toBe(0)
    expect((await cancel(buyer, unpaid)).json.code).toBe(1)
    expect((await cancel(buyer, unpaid)).json).toMatchObject({ code: 0, msg: '订单已取消' })

    const paid = await paidOrder('100')
    for (const u of [stranger]) {
      // A stranger is told that the order does not exist, so the answer does not reveal that the
      // number is in use.
      expect((await get(u, `/api/card_order/detail/${paid}`)).json).toMatchObject({ code: 0, msg: '订单不存在' })
      expect((await cancel(u, paid)).json.code).toBe(0)
      expect((await act(u, paid, 'jie')).json.code).toBe(0)
    }
    expect((await act(buyer, paid, 'jie')).json.code).toBe(0)
    // An order cannot be completed before the holder has accepted it with "jie", although it is
    // already paid.
    expect((await act(holder, paid, 'over')).json.code).toBe(0)
    expect((await act(holder, paid, 'jie')).json).toMatchObject({ code: 1, msg: '已接单' })
    // Once the holder has accepted, the buyer can no longer cancel.
    expect((await cancel(buyer, paid)).json.code).toBe(0)
    expect((await act(buyer, paid, 'over')).json).toMatchObject({ code: 1, msg: '已完成' })
    expect((await act(holder, paid, 'over')).json.code).toBe(0)
    expect(await state(paid)).toMatchObject({ is_pay: 1, order_status: 4 })

    // The holder refuses a paid order: cancelled, and the payment refunded.
    const refused = await paidOrder('10')
    expect((await cancel(holder, refused)).json.code).toBe(1)
    expect(await state(refused)).toMatchObject({ is_pay: 1, order_status: -1 })
  })

  it('pays the income once when both parties complete at the same moment', async () => {
    const no = await paidOrder('100')
    await post(holder, '/api/card_order/update', { order_number: no, type: 'jie' })
    // Earlier tests have already paid income to this holder, so the change is measured and not the
    // total.
    const before = (await walletTotals(s.svc.db, holder.id)).balanceFen
    // Two requests from each party at once. The one that completes the order answers with code 1,
    // and the other three must find it already done.
    const results = await Promise.all([holder, buyer, holder, buyer].map((u) => post(u, '/api/card_order/update', { order_number: no, type: 'over' })))
    expect(results.filter((r) => r.json.code === 1)).toHaveLength(1)
    const after = await walletTotals(s.svc.db, holder.id)
    // 100.00 at 85% is 8500 fen. The service fee of 51 that the buyer pays on top does not go to
    // the holder.
    expect(after.balanceFen - before).toBe(8500)
    const w = await s.svc.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', holder.id).executeTakeFirstOrThrow()
    // The stored balance has to agree with the totals worked out by walletTotals; a payout
    // recorded in one place only would show here.
    expect(Number(w.balance_fen)).toBe(after.balanceFen)
    const coin = await s.svc.db
      .selectFrom('system_messages')
      .select('content')
      .where('user_id', '=', holder.id)
      .where('category', '=', 'coin')
      .where('msg_value', 'like', `%${no}%`)
      .execute()
    expect(coin).toHaveLength(1)
  })

  it('lists each side with its filters and shows the other party', async () => {
    const mine = (filter: object) => post(buyer, '/api/card_order/order_lists_buyers?page=1', { uid: buyer.id, ...filter })
    const friends = (filter: object) => post(holder, '/api/card_order/order_lists?page=1', { uid: holder.id, ...filter })
    const all = (await mine({})).json.data.card_order.data
    // Needed because every() is true for an empty list, which would let the next check pass
    // without a single order.
    expect(all.length).toBeGreaterThan(0)
    expect(all.every((o: any) => o.uid === buyer.id)).toBe(true)
    const waiting = (await friends({ is_pay: 1, status: 0 })).json.data.card_order.data
    expect(waiting.every((o: any) => o.card_uid === holder.id && o.is_pay === 1 && o.order_status === 0)).toBe(true)
    expect(all[0]).toMatchObject({ nickname: expect.any(String), card: { card_name: '楼下咖啡' }, to: { id: holder.id, phone: holder.phone } })
    expect((await post(stranger, '/api/card_order/order_lists_buyers?page=1', {})).json.data.card_order.data).toEqual([])
    // Another user's id in the body is refused outright.
    expect((await post(stranger, '/api/card_order/order_lists?page=1', { uid: holder.id })).status).toBe(403)
    // Here friend_id is the friend's user token and not the numeric id used by the other calls.
    const chat = (await post(buyer, '/api/card_order/send_order?page=1', { friend_id: holder.user_token })).json.data.card_order.data
    expect(chat.length).toBeGreaterThan(0)
  })

  it('names the friend of an order by the remark the viewer gave them, on both sides', async () => {
    const o = await submit('10')
    const remark = (a: TestUser, b: TestUser, text: string) =>
      s.svc.db.updateTable('friendships').set({ remarks: text }).where('user_id', '=', a.id).where('friend_id', '=', b.id).execute()
    await remark(buyer, holder, '咖啡店老板')
    await remark(holder, buyer, '常客')
    // the screens' rule: the viewer's own side's username, else the other side's nickname
    const seen = async (u: TestUser) => {
      const d = (await get(u, '/api/card_order/detail/' + o.order_number)).json.data
      // Which party is "from" is not assumed: the viewer's own side is found by id, and the other
      // one follows from it.
      const [own, other] = d.from.id === u.id ? [d.from, d.to] : [d.to, d.from]
      return { shown: own.username || other.nickname, other: other.username }
    }
    // The remark is expected on both sides of the answer, so a screen finds it whichever side it
    // reads. Each viewer sees the one they wrote themselves.
    expect(await seen(buyer)).toEqual({ shown: '咖啡店老板', other: '咖啡店老板' })
    expect(await seen(holder)).toEqual({ shown: '常客', other: '常客' })
    // An empty remark counts as none, and the name shown falls back to the nickname.
    await remark(buyer, holder, '')
    const { nickname } = await s.svc.db.selectFrom('users').select('nickname').where('id', '=', holder.id).executeTakeFirstOrThrow()
    expect((await seen(buyer)).shown).toBe(nickname)
    await remark(holder, buyer, '')
  })

  it('lists an order as its detail shows it to each side: parties, remarks, pictures and colour', async () => {
    const o = await submit('10')
    // Remark, avatar and colour get values of their own first, so a field missing from the list or
    // from the detail shows up as a difference.
    await s.svc.db.updateTable('friendships').set({ remarks: '咖啡店老板' }).where('user_id', '=', buyer.id).where('friend_id', '=', holder.id).execute()
    await s.svc.db.updateTable('users').set({ avatar: '/files/avatar/b.png' }).where('id', '=', buyer.id).execute()
    await s.svc.db.updateTable('cards').set({ card_bgcolor: '#123456' }).where('id', '=', cardId).execute()
    for (const [u, list] of [
      [buyer, '/api/card_order/order_lists_buyers?page=1'],
      [holder, '/api/card_order/order_lists?page=1'],
    ] as const) {
      // Found by its number, because the list also holds the orders of earlier tests.
      const listed = (await post(u, list, {})).json.data.card_order.data.find((r: any) => r.order_number === o.order_number)
      const detail = (await get(u, '/api/card_order/detail/' + o.order_number)).json.data
      // The detail's card is the whole record; a row shows what the tile needs of it.
      const pick = (r: any) => ({
        from: r.from,
        to: r.to,
        card: Object.fromEntries(['id', 'card_name', 'card_img', 'card_write_type', 'card_bgcolor'].map((k) => [k, r.card[k]])),
      })
      expect(pick(listed)).toEqual(pick(detail))
      // The holder has given the buyer no remark, so the name must be empty there. The buyer's
      // remark must not leak into the holder's view.
      expect(listed.from.username || listed.to.username).toBe(u === buyer ? '咖啡店老板' : '')
    }
    await s.svc.db.updateTable('friendships').set({ remarks: '' }).where('user_id', '=', buyer.id).where('friend_id', '=', holder.id).execute()
  })

  it('sends the card colour with each row and the detail, for tiles without a cover', async () => {
    await s.svc.db.updateTable('cards').set({ card_bgcolor: '#2a6f97' }).where('id', '=', cardId).execute()
    const o = await submit('10')
    // The order placed last is expected at the top of the list, so the first row has to be the new
    // one.
    const row = (await post(buyer, '/api/card_order/order_lists_buyers?page=1', {})).json.data.card_order.data[0]
    expect(row).toMatchObject({ order_number: o.order_number, card: { card_bgcolor: '#2a6f97' } })
    expect((await get(buyer, '/api/card_order/detail/' + o.order_number)).json.data.card).toMatchObject({ card_bgcolor: '#2a6f97' })
  })
})
