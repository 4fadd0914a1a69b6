/*
 * Runs the points mall through its HTTP endpoints on each dialect in dialects and compares the
 * replies with the rows and balances in the database. One server, two categories and two goods
 * serve all the mall tests of a dialect, while beforeEach makes two new users and resets the
 * clock. Point balances therefore start afresh with each test, but stock and orders carry over, so
 * a test that uses up the single-unit goods sets its stock back to 1. The mall reads its time from
 * a variable here, which tests move forward instead of waiting. A second suite starts its own
 * server and checks what the demo seed leaves behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now } from '../src/db/database.js'
import { EXCHANGE_PAY_SECONDS } from '../src/domain/mall.js'
import { grantPoints, pointsBalance } from '../src/domain/points.js'
import { NOTIFY_USE, sign } from '../src/domain/payments.js'
import { MALL_NOTIFY_PATH } from '../src/routes/mall.js'
import { seedDemo } from '../src/seed/demo.js'

/**
 * Valid in every field, so a test that overrides one field knows that field alone caused the
 * refusal.
 */
const ADDRESS = { username: '张三', phone: '13912345678', sheng: '广东省', shi: '深圳市', xian: '南山区', addinfo: '科技园 1 号' }

describe.each(dialects)('points mall on %s', (dialect) => {
  let s: TestServer
  let me: TestUser
  let other: TestUser
  // The mall's current time in seconds, read through a closure on each call; adding to it ages
  // orders at once.
  let clock: number
  let pointsGoods: number
  let mixedGoods: number
  let catA: number

  const get = (u: TestUser, url: string) => s.call(u, { method: 'GET', url })
  const post = (u: TestUser, url: string, payload: object) => s.call(u, { method: 'POST', url, payload })
  // Read from the database and not from a reply, so it shows what was really booked.
  const balance = (u: TestUser) => pointsBalance(s.svc.db, u.id)
  // Number() lets the comparisons with plain numbers hold whether a driver returns the column as a
  // number or as a string. A missing goods row throws.
  const stock = async (id: number) => Number((await s.svc.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)
  const addAddress = async (u: TestUser, extra: object = {}) =>
    (await post(u, '/api/info/address_store', { ...ADDRESS, ...extra })).json.data.address.id as number
  // Orders one unit for the user's first listed address. Without an address the id is undefined,
  // which JSON leaves out, so the request carries no address_id at all. The extra fields are
  // spread last and can replace any of the others.
  async function place(u: TestUser, goodId: number, extra: object = {}) {
    const addressId = (await get(u, `/api/info/address_list/${u.id}`)).json.data.address[0]?.id
    return post(u, '/api/order/store', { address_id: addressId, good_id: goodId, number: 1, freight_id: '0', content: '', ...extra })
  }

  beforeAll(async () => {
    s = await startServer(dialect)
    clock = now()
    // A function over the variable, not its present value: later assignments to clock reach the
    // mall without installing it again.
    s.svc.mall.clock = () => clock
    // Categories go in before goods because the goods rows need their ids. The second category
    // stays empty on purpose, for the listing test.
    const cats = await s.svc.db
      .insertInto('goods_categories')
      .values([
        { name: '生活', sort: 0 },
        { name: '空类', sort: 1 },
      ])
      .returning('id')
      .execute()
    catA = cats[0]!.id
    const rows = await s.svc.db
      .insertInto('goods')
      .values([
        { category_id: catA, name: '保温杯', image: '/media/cup.svg', points: 1000, price_fen: 0, stock: 1 },
        { category_id: catA, name: '托特包', image: '/media/bag.svg', points: 300, price_fen: 1990, stock: 50 },
      ])
      .returning('id')
      .execute()
    // The first goods cost points alone and have one unit, for the race; the second cost 300
    // points plus 1990 fen (19.90 yuan), with stock enough for every test here.
    pointsGoods = rows[0]!.id
    mixedGoods = rows[1]!.id
  })
  afterAll(() => s.close())
  // Earlier tests push the clock hours ahead, so it goes back to real time before each one. New
  // users hold no points, which is why the tests can expect exact balances after their own grants.
  beforeEach(async () => {
    clock = now()
    ;[me, other] = [await s.user(), await s.user()]
  })

  describe('addresses', () => {
    // Each row spoils one field of a valid address. The single space shows that blank text counts
    // as missing, and both phone numbers have eleven digits, so the right length alone is not
    // enough.
    it.each([
      [{ username: '' }, '请完善基本信息！'],
      [{ addinfo: ' ' }, '请完善基本信息！'],
      [{ phone: '02112345678' }, '联系电话无效！'],
      [{ phone: '12912345678' }, '联系电话无效！'],
      [{ sheng: '' }, '请选择服务地址！'],
    ])('refuses %o', async (bad, msg) => {
      const r = await post(me, '/api/info/address_store', { ...ADDRESS, ...bad })
      expect(r.json).toMatchObject({ code: 0, msg })
      // The refusal must also leave nothing stored.
      expect((await get(me, `/api/info/address_list/${me.id}`)).json.data.address).toEqual([])
    })

    it('keeps one default per user and lets only the owner see or change an address', async () => {
      // The flag is accepted as 1 and as true, and the later default takes over from the earlier
      // one; c is added without the flag and must not disturb b.
      const a = await addAddress(me, { is_defined: 1 })
      const b = await addAddress(me, { is_defined: true })
      const c = await addAddress(me)
      // Returns the ids of all default addresses, so a one-element result proves both that the new
      // default was set and that the old one was cleared.
      const defaults = async () =>
        (await get(me, `/api/info/address_list/${me.id}`)).json.data.address.filter((x: any) => x.is_defined === 1).map((x: any) => x.id)
      expect(await defaults()).toEqual([b])
      expect((await post(me, '/api/info/address_set_defined', { id: c })).json.code).toBe(1)
      expect(await defaults()).toEqual([c])
      const edit = await post(me, '/api/info/address_update', { ...ADDRESS, id: a, addinfo: '新地址', is_defined: 1 })
      expect(edit.json).toMatchObject({ code: 1, msg: '编辑成功' })
      expect(await defaults()).toEqual([a])

      // Another user: every read and change answers "not found" and changes nothing.
      for (const r of [
        await get(other, `/api/info/address_edit/${a}`),
        await get(other, `/api/info/address_del/${a}`),
        await post(other, '/api/info/address_set_defined', { id: b }),
        await post(other, '/api/info/address_update', { ...ADDRESS, id: a }),
      ])
        expect(r.json).toMatchObject({ code: 0, msg: '地址不存在' })
      // Asking for another user's whole list fails with HTTP status 403, unlike the single-address
      // calls above, which answer with code 0.
      expect((await get(other, `/api/info/address_list/${me.id}`)).status).toBe(403)
      expect((await get(me, `/api/info/address_edit/${a}`)).json.data.address).toMatchObject({ addinfo: '新地址', is_defined: 1 })
      // Had the other user's set_defined on b gone through, b would now be the default.
      expect(await defaults()).toEqual([a])

      expect((await get(me, `/api/info/address_del/${a}`)).json.code).toBe(1)
      // Addresses b and c still exist, but deleting the default does not promote either of them.
      expect(await defaults()).toEqual([])
    })
  })

  it('lists categories with an all tab, goods by category, and the points in the user record', async () => {
    await grantPoints(s.svc.db, me.id, 500, 'bonus', 'signup', '注册赠送积分')
    const idx = (await get(me, `/api/goods/index/${me.id}`)).json.data
    expect(idx.balance).toBe(500)
    // The all tab comes first, then the categories by their sort value; index 2 is therefore the
    // empty category used below.
    expect(idx.cate.map((c: any) => c.name).slice(0, 3)).toEqual(['全部', '生活', '空类'])
    // The page number travels in the query string and the category in the body; an empty cate_id
    // selects goods of every category.
    const page = async (cate_id: unknown, n = 1) =>
      (await s.call(me, { method: 'POST', url: `/api/goods/lists?page=${n}`, payload: { cate_id } })).json.data.goods.data
    expect((await page('')).length).toBe(2)
    // Prices are stored in fen and sent as yuan with two decimals: 0 becomes 0.00 and 1990 becomes
    // 19.90.
    expect((await page(catA)).map((g: any) => g.good_price)).toEqual(['0.00', '19.90'])
    expect(await page(idx.cate[2].id)).toEqual([])
    expect(await page('', 2)).toEqual([])
    // Accepts the balance either inside info or next to it; the second request is made only when
    // the first finds none in info.
    expect((await get(me, `/api/info/index/${me.id}`)).json.data.info?.balance ?? (await get(me, `/api/info/index/${me.id}`)).json.data.balance).toBe(500)
    // Points are public: another user's page shows the real count.
    expect((await get(other, `/api/info/index/${me.id}?friend_id=${other.id}`)).json.data.info?.balance).toBe(500)
  })

  it('takes points and stock once when two orders race for the last unit', async () => {
    // 2500 points would pay for two orders of 1000, so the losing order can fail only for lack of
    // stock.
    await grantPoints(s.svc.db, me.id, 2500, 'bonus', 'signup', '注册赠送积分')
    await addAddress(me)
    const before = await stock(pointsGoods)
    // The race means something only with exactly one unit left, so this guards against a stock
    // changed by another test.
    expect(before).toBe(1)
    const preview = (await post(me, '/api/goods/confirm_page', { gid: pointsGoods, number: 1 })).json.data
    expect(preview).toMatchObject({ integral_sum: 1000, price_sum: '0.00', freight_sum: '0.00', address: { username: '张三' } })

    // Both requests are under way before either is awaited. Either may win, so the codes are
    // sorted before comparing and the winner is looked up by its code.
    const [a, b] = await Promise.all([place(me, pointsGoods), place(me, pointsGoods)])
    const codes = [a.json.code, b.json.code].sort()
    expect(codes).toEqual([0, 1])
    expect([a, b].find((r) => r.json.code === 0)!.json.msg).toBe('库存不足')
    expect(await stock(pointsGoods)).toBe(0)
    // Points are taken when the order is placed: 2500 - 1000 = 1500, with nothing booked for the
    // loser.
    expect(await balance(me)).toBe(1500)
    const num = [a, b].find((r) => r.json.code === 1)!.json.data.order_number

    // The order_integral sent here is wrong on purpose. The 1000 points are already gone, so this
    // step only marks the order paid and the balance stays at 1500.
    const pay = await post(me, '/api/integral_pay/order_pay', { order_number: num, order_integral: 1 })
    expect(pay.json.code).toBe(1)
    // Paying twice changes nothing.
    expect((await post(me, '/api/integral_pay/order_pay', { order_number: num })).json.code).toBe(1)
    expect(await balance(me)).toBe(1500)
    const log = (await get(me, `/api/info/balance_log/${me.id}`)).json.data.balance_log
    // Newest entry first: type 2 is points going out, type 1 points coming in. A failed order that
    // took and returned points would show up as extra rows.
    expect(log.map((r: any) => [r.type, r.number])).toEqual([
      [2, 1000],
      [1, 2500],
    ])
    expect((await get(other, `/api/order/detail/${num}`)).json).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await post(other, '/api/integral_pay/order_pay', { order_number: num })).json.code).toBe(0)
    // Gives the unit back, because the shipping test orders the same goods.
    await s.svc.db.updateTable('goods').set({ stock: 1 }).where('id', '=', pointsGoods).execute()
  })

  it('refuses an order the points do not cover, or without an address, and changes nothing', async () => {
    // One point short of the 300 needed. The first attempt lacks both an address and points and
    // gets the address message, so the address is checked first.
    await grantPoints(s.svc.db, me.id, 299, 'bonus', 'signup', '注册赠送积分')
    const before = await stock(mixedGoods)
    expect((await place(me, mixedGoods)).json.msg).toBe('请选择收货地址！')
    await addAddress(me)
    expect((await place(me, mixedGoods)).json).toMatchObject({ code: 0, msg: '您的积分不足以兑换此物品' })
    expect(await stock(mixedGoods)).toBe(before)
    expect(await balance(me)).toBe(299)
    // Another user's address cannot be named.
    await grantPoints(s.svc.db, other.id, 1000, 'bonus', 'signup', '注册赠送积分')
    const mine = (await get(me, `/api/info/address_list/${me.id}`)).json.data.address[0].id
    // This user has points enough for the goods, so only the address can be the reason. Someone
    // else's address gets the same answer as none at all.
    expect((await post(other, '/api/order/store', { address_id: mine, good_id: mixedGoods, number: 1 })).json.msg).toBe('请选择收货地址！')
  })

  it('pays the money part through the sandbox cashier, believing only a signed notification', async () => {
    await grantPoints(s.svc.db, me.id, 1000, 'bonus', 'signup', '注册赠送积分')
    await addAddress(me)
    // The amounts sent by the app are not believed.
    const placed = (await place(me, mixedGoods, { price_sum: '0.01', integral_sum: 1 })).json.data
    expect(placed).toMatchObject({ integral_sum: 300, price_sum: '19.90', freight_sum: '0.00' })
    const num = placed.order_number
    // The 300 points are held from placement on, before any money arrives: 1000 - 300 = 700.
    expect(await balance(me)).toBe(700)
    // For an order with a money part, the points step is refused until the money has been
    // confirmed.
    expect((await post(me, '/api/integral_pay/order_pay', { order_number: num })).json).toMatchObject({ code: 0, msg: '请先完成支付' })
    expect((await post(other, '/api/wxpay/order_pay', { order_number: num })).json.code).toBe(0)

    const wx = (await post(me, '/api/wxpay/order_pay', { order_number: num, price_sum: '19.90', freight_sum: '0.00' })).json
    // The cashier page takes the complete reply of the pay endpoint as its order_info, just as it
    // would be handed to a payment SDK.
    const page = await s.app.inject({ url: '/sandbox/pay?provider=wxpay&order_info=' + encodeURIComponent(JSON.stringify(wx)) })
    expect(page.body).toContain('¥19.90')
    expect(page.body).toContain('托特包')

    // A forged notification is refused and pays nothing.
    const pay = await s.svc.db.selectFrom('exchange_order_payments').selectAll().where('prepay_id', '=', wx.prepayid).executeTakeFirstOrThrow()
    // The content of a genuine notification for this order, with the fee in fen. The cases below
    // vary one thing at a time.
    const fields = {
      provider: 'wxpay',
      prepay_id: pay.prepay_id,
      out_trade_no: num,
      total_fee: 1990,
      transaction_id: 't1',
      trade_status: 'SUCCESS',
      time: clock,
      nonce: 'n',
    }
    // This one carries a valid signature but a fee of 1 fen instead of 1990, so it is the amount
    // that must be checked; the next one has the right amount and a wrong signature.
    await s.app.inject({
      method: 'POST',
      url: MALL_NOTIFY_PATH,
      payload: { ...fields, total_fee: 1, sign: sign(s.config.secret, NOTIFY_USE, { ...fields, total_fee: 1 }) },
    })
    await s.app.inject({ method: 'POST', url: MALL_NOTIFY_PATH, payload: { ...fields, sign: 'x'.repeat(64) } })
    expect((await get(me, `/api/order/detail/${num}`)).json.data.order.order_ispay).toBe(0)

    const r = await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { provider: 'wxpay', order_info: JSON.stringify(wx) } })
    expect(r.json()).toEqual({ ok: true })
    // A repeated notification is a no-op.
    await s.app.inject({ method: 'POST', url: MALL_NOTIFY_PATH, payload: { ...fields, sign: sign(s.config.secret, NOTIFY_USE, fields) } })
    const d = (await get(me, `/api/order/detail/${num}`)).json.data.order
    // Paid but not yet shipped, so the tracking number and the sending time are still empty
    // strings.
    expect(d).toMatchObject({ order_ispay: 1, order_status: 1, order_integral: 300, order_total: '19.90', good_price: '19.90', log_num: '', send_time: '' })
    // The records' points step after the money payment confirms.
    expect((await post(me, '/api/integral_pay/order_pay', { order_number: num })).json.code).toBe(1)
    expect(await balance(me)).toBe(700)
    const paid = (await post(me, '/api/order/index?page=1', { is_pay: 1, status: 1 })).json.data.order.data
    expect(paid.map((o: any) => o.order_number)).toEqual([num])
  })

  it('expires an unpaid order after 15 minutes and gives back points and stock; cancelling does the same once', async () => {
    await grantPoints(s.svc.db, me.id, 1000, 'bonus', 'signup', '注册赠送积分')
    await addAddress(me)
    const before = await stock(mixedGoods)
    const a = (await place(me, mixedGoods)).json.data.order_number
    const b = (await place(me, mixedGoods)).json.data.order_number
    // Two orders of 300 points each are open: 1000 - 600 = 400.
    expect(await balance(me)).toBe(400)
    expect((await post(me, '/api/order/cancel', { order_number: a, reason: '' })).json.code).toBe(1)
    // The second cancel of the same order is refused, and the balance of 700 below shows that its
    // 300 points came back once.
    expect((await post(me, '/api/order/cancel', { order_number: a, reason: '' })).json.code).toBe(0)
    expect(await balance(me)).toBe(700)
    // One second before the limit b still counts as open; the cancelled a has already left the
    // unpaid list.
    clock += EXCHANGE_PAY_SECONDS - 1
    expect((await post(me, '/api/order/index?page=1', { is_pay: 0, status: 0 })).json.data.order.data.map((o: any) => o.order_number)).toEqual([b])
    clock += 1
    // With the clock exactly at the limit the order is due. The call names no user and counts what
    // it expired, so earlier tests must leave no unpaid orders behind.
    expect(await s.svc.mall.expire()).toBe(1)
    expect((await post(me, '/api/order/index?page=1', { is_pay: 0, status: 0 })).json.data.order.data).toEqual([])
    expect(await balance(me)).toBe(1000)
    expect(await stock(mixedGoods)).toBe(before)
    // Only the expiry, which the user did not ask for, is told in a points message.
    const told = await s.svc.db.selectFrom('system_messages').select(['category', 'content']).where('user_id', '=', me.id).execute()
    expect(told).toEqual([{ category: 'balance', content: `订单${b}超时未支付，积分退回` }])
    expect((await post(me, '/api/wxpay/order_pay', { order_number: b })).json.msg).toBe('订单已取消')
  })

  it('ships a paid order with tracking for its owner only, then confirms receipt and deletes it', async () => {
    await grantPoints(s.svc.db, me.id, 1000, 'bonus', 'signup', '注册赠送积分')
    await addAddress(me)
    const num = (await place(me, pointsGoods)).json.data.order_number
    expect((await get(me, `/api/order/que/${num}`)).json.msg).toBe('订单尚未发货')
    await post(me, '/api/integral_pay/order_pay', { order_number: num })
    clock += 120
    // The order was paid 120 seconds ago by the mall's clock, beyond the 60 passed in. The count
    // is a lower bound because the paid order of the cashier test can be shipped by the same call.
    expect(await s.svc.mall.shipPaid(60)).toBeGreaterThanOrEqual(1)
    const d = (await get(me, `/api/order/detail/${num}`)).json.data.order
    expect(d.log_num).toMatch(/^VN\d+$/)
    expect(d.send_time).not.toBe('')
    const track = async (u: TestUser) => (await get(u, `/api/order/get_log_info/${d.log_num}`)).json
    expect((await track(me)).data.log_info.data.map((e: any) => e.status)).toEqual(['已揽收'])
    // Tracking events follow the clock: one right after shipping, three after nine hours, newest
    // first.
    clock += 9 * 3600
    const t = (await track(me)).data
    expect(t.log_imsg).toEqual({ odd_name: '瓦尼快递', odd_num: d.log_num })
    expect(t.log_info.data.map((e: any) => e.status)).toEqual(['运输中', '运输中', '已揽收'])
    expect((await track(other)).code).toBe(0)
    const msgs = await s.svc.db.selectFrom('system_messages').select('category').where('user_id', '=', me.id).execute()
    expect(msgs.map((m) => m.category).sort()).toEqual(['balance', 'log'])

    // Deleting is refused until receipt is confirmed. Only the owner can confirm, and only once;
    // after that the same delete call succeeds.
    expect((await post(me, '/api/order/del', { order_number: [num] })).json.code).toBe(0)
    expect((await get(other, `/api/order/que/${num}`)).json.code).toBe(0)
    expect((await get(me, `/api/order/que/${num}`)).json.code).toBe(1)
    expect((await get(me, `/api/order/que/${num}`)).json.code).toBe(0)
    expect((await post(me, '/api/order/del', { order_number: [num] })).json.code).toBe(1)
    expect((await post(me, '/api/order/index?page=1', { is_pay: 1, status: 4 })).json.data.order.data).toEqual([])
    // The shipped order used up the only unit, so it is put back.
    await s.svc.db.updateTable('goods').set({ stock: 1 }).where('id', '=', pointsGoods).execute()
  })

  it('sends every reply whole: nothing the mall works out is dropped on the way to the app', async () => {
    await grantPoints(s.svc.db, me.id, 1000, 'bonus', 'signup', '注册赠送积分')
    await addAddress(me)
    const num = (await place(me, mixedGoods)).json.data.order_number as string
    const mall = s.svc.mall
    const origin = s.config.apiroot
    // An undefined payload means GET. The last element calls the mall method whose result the
    // endpoint should send unchanged.
    const cases: Array<[url: string, payload: object | undefined, domain: () => Promise<unknown>]> = [
      [`/api/goods/index/${me.id}`, undefined, () => mall.summary(me.id)],
      ['/api/goods/lists?page=1', { cate_id: catA }, () => mall.goodsPage(catA, 1, origin)],
      [`/api/goods/detail/${mixedGoods}`, undefined, () => mall.goodsDetail(mixedGoods, origin)],
      ['/api/goods/confirm_page', { gid: mixedGoods, number: 2 }, () => mall.preview(me.id, { gid: mixedGoods, number: 2 }, origin)],
      [`/api/info/balance_log/${me.id}`, undefined, async () => ({ balance_log: await mall.pointsLog(me.id) })],
      ['/api/order/index?page=1', { is_pay: 0, status: 0 }, () => mall.list(me.id, { is_pay: 0, status: 0 }, 1, origin)],
      [`/api/order/detail/${num}`, undefined, () => mall.detail(me.id, num, origin)],
    ]
    for (const [url, payload, domain] of cases) {
      const r = payload ? await post(me, url, payload) : await get(me, url)
      expect(r.json.code, url).toBe(1)
      // The round trip through JSON puts the expected value in the form the wire can carry, so a
      // difference means the route lost or altered a field. The clock stands still between the two
      // calls, so it cannot cause one.
      expect(r.json.data, url).toEqual(JSON.parse(JSON.stringify(await domain())))
    }
  })
})

describe.each(dialects)('mall demo seed on %s', (dialect) => {
  it('gives the first demo user 3000 points, an address and a shipped exchange order', async () => {
    const s = await startServer(dialect)
    // The server is closed even when an expectation fails, since no afterAll does it here.
    try {
      await seedDemo(s.svc.db, s.config)
      const u = await s.svc.db.selectFrom('users').selectAll().where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      expect(await pointsBalance(s.svc.db, u.id)).toBe(3000)
      expect(await s.svc.mall.addresses.list(u.id)).toHaveLength(1)
      const orders = await s.svc.db.selectFrom('exchange_orders').selectAll().where('user_id', '=', u.id).execute()
      // Status 2 is a shipped order, the only exchange order the seed gives this user.
      expect(orders.map((o) => o.order_status)).toEqual([2])
      const t = await s.svc.mall.express(u.id, orders[0]!.express_number)
      expect(t.log_info.data.length).toBe(5)
    } finally {
      await s.close()
    }
  })
})
