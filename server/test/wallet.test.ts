/*
 * Checks the wallet from parsing an amount to paying it out, over HTTP and through the domain
 * functions. Amounts travel as yuan text and are kept as whole fen. The server tests for a dialect
 * share one user and one balance and depend on their order: 100.00 of income, refusals that leave
 * it alone, two cash-outs down to 20.00, then an Alipay cash-out of 10. The demo seed runs on a
 * server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { credit, priceFen, walletTotals } from '../src/domain/wallet.js'
import { approveCashOut } from '../src/domain/cashouts.js'
import { seedDemo } from '../src/seed/demo.js'

describe('cash-out amounts as isPrice reads them', () => {
  // A minus sign parses, so '-3' is -300 fen and is turned down later by the minimum. A plus sign,
  // a missing digit beside the point and a third decimal do not parse.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    ['-3', -300],
    ['12.', undefined],
    ['.5', undefined],
    ['1.234', undefined],
    ['+1', undefined],
    ['', undefined],
  ])('%j → %j', (text, fen) => expect(priceFen(text)).toBe(fen))
})

describe.each(dialects)('wallet on %s', (dialect) => {
  let s: TestServer
  let u: TestUser
  beforeAll(async () => {
    s = await startServer(dialect)
    u = await s.user()
    await s.svc.db.updateTable('users').set({ openid: 'oTestOpenid' }).where('id', '=', u.id).execute()
    // 10000 fen, the 100.00 yuan that the following tests spend.
    await credit(s.svc.db, u.id, 10000, 'income', 'order:T1', '订单T1收益')
  })
  afterAll(() => s.close())

  const post = (payload: object) => s.call(u, { method: 'POST', url: '/api/info/cash', payload: { uid: u.id, ...payload } })
  const get = (url: string) => s.call(u, { method: 'GET', url: `${url}/${u.id}` })

  it('books income once per cause', async () => {
    // The cause `order:T1` was booked in the setup, so the second credit returns false and the
    // totals stay the same.
    expect(await credit(s.svc.db, u.id, 10000, 'income', 'order:T1', 'again')).toBe(false)
    expect((await get('/api/info/my_wallet')).json.data).toEqual({ coin: '100.00', sure_cash: '100.00', sum_profit: '100.00' })
  })

  // The order of the checks shows in the messages: 6000 is above both the balance and the limit
  // for one cash-out, and the limit is what gets reported. 100.01 is one fen too much.
  it.each([
    [{ price: '100.01', type: 'wxpay' }, '最多可提现100.00元'],
    [{ price: '0.5', type: 'wxpay' }, '至少提现1元'],
    [{ price: '-3', type: 'wxpay' }, '至少提现1元'],
    [{ price: '1.234', type: 'wxpay' }, '输入金额不合法'],
    [{ price: '6000', type: 'wxpay' }, '每次最多可提现5000元'],
    [{ price: '10', type: 'alipay' }, '请先去绑定支付宝！'],
    [{ price: '10', type: 'wxpay', openid: 'oSomebodyElse' }, '微信账户与绑定的不一致'],
  ])('refuses %j', async (req, msg) => {
    expect((await post(req)).json).toMatchObject({ code: 0, msg })
    expect((await walletTotals(s.svc.db, u.id)).balanceFen).toBe(10000)
  })

  it('cashes out within the balance, concurrently too, and the ledger matches the balance', async () => {
    // Two requests of 40 fit into 100 and a third would need 120, so whichever comes last must
    // fail even when all three start together.
    const results = await Promise.all([1, 2, 3].map(() => post({ price: '40', type: 'wxpay', openid: 'oTestOpenid' })))
    expect(results.map((r) => r.json.code).sort()).toEqual([0, 1, 1])
    const t = await walletTotals(s.svc.db, u.id)
    const w = await s.svc.db.selectFrom('wallets').select('balance_fen').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(t.balanceFen).toBe(2000)
    // The balance from `walletTotals` and the one kept in the `wallets` row must agree: 10000 - 2
    // × 4000 = 2000.
    expect(Number(w.balance_fen)).toBe(2000)
    const log = (await get('/api/info/cash_log')).json.data.cash_log
    expect(log).toHaveLength(2)
    // The fee is 6 per thousand, so 40.00 costs 0.24. It is named in the text and not taken from
    // the balance on top of the 40.
    expect(log[0]).toMatchObject({ type: 'wxpay', price: '40.00', status: 0, content: '提现40.00元，手续费0.24元' })
    const coinLog = (await get('/api/info/profit_log')).json.data.coin_log
    // Newest first; type 2 is money going out, type 1 money coming in.
    expect(coinLog.map((r: any) => [r.type, r.price])).toEqual([
      [2, '40.00'],
      [2, '40.00'],
      [1, '100.00'],
    ])
    for (const r of log) await approveCashOut(s.svc.db, s.svc.payouts, { id: null, name: 'test' }, r.id)
    expect((await get('/api/info/cash_log')).json.data.cash_log.every((r: any) => r.status === 1)).toBe(true)
    // Still 20.00 after both approvals: the money left the balance when the request was made.
    expect((await get('/api/info/cash_page')).json.data).toEqual({ coin: '20.00', config: { cash_min: 1, cash_max: 5000, cash_service_change: 6 } })
  })

  it('binds only the Alipay account that an authorisation code vouched for', async () => {
    expect((await get('/api/info/is_bind_ali_id')).json.data).toEqual({ user_id: '' })
    // No authorisation has taken place yet, so a bare account id is refused.
    expect((await s.call(u, { method: 'POST', url: '/api/info/set_ali_user_id', payload: { user_id: '2088000000000001' } })).json.code).toBe(0)

    const page = await s.app.inject({
      url: '/sandbox/alipay/oauth2/publicAppAuthorize.htm?app_id=1&scope=auth_userinfo&redirect_uri=http://varnio.test/api/jump/alipay',
    })
    expect(page.body).toContain('确认授权')
    const evil = await s.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/authorize',
      payload: { account: '2088000000000002', redirect_uri: 'http://evil.example/steal' },
    })
    // A redirect to a foreign host is refused, so the code cannot be sent there.
    expect(evil.statusCode).toBe(400)
    const auth = await s.app.inject({
      method: 'POST',
      url: '/sandbox/alipay/authorize',
      payload: { account: '2088000000000002', redirect_uri: 'http://varnio.test/api/jump/alipay' },
    })
    const code = new URL(auth.json().location).searchParams.get('auth_code')!
    const jump = await s.app.inject({ url: `/api/jump/alipay?auth_code=${code}` })
    // The code goes into the query before the `#`, encoded as a single `launch` value, so its own
    // `=` does not split it.
    expect(jump.headers.location).toBe(`/?launch=${encodeURIComponent('auth_code=' + code)}#/pages/wallet/cashOut/cashOut`)

    expect((await s.call(u, { method: 'GET', url: `/api/ali/get_user_id/${code}` })).json.data).toEqual({ user_id: '2088000000000002' })
    // A code works once.
    expect((await s.call(u, { method: 'GET', url: `/api/ali/get_user_id/${code}` })).json.code).toBe(0)
    // Redeeming the code vouched for the account ending in 2. Another id is refused, and that one
    // is accepted next.
    expect((await s.call(u, { method: 'POST', url: '/api/info/set_ali_user_id', payload: { user_id: '2088000000000003' } })).json.code).toBe(0)
    expect((await s.call(u, { method: 'POST', url: '/api/info/set_ali_user_id', payload: { user_id: '2088000000000002' } })).json).toMatchObject({
      code: 1,
      msg: '绑定成功！',
    })
    expect((await get('/api/info/is_bind_ali_id')).json.data).toEqual({ user_id: '2088000000000002' })
    // Takes 10 of the 20.00 left by the cash-out test, so it relies on running after it.
    expect((await post({ price: '10', type: 'alipay', user_id: '2088000000000002' })).json.code).toBe(1)
  })

  it('seeds demo orders and income for the first demo user', async () => {
    // A separate server keeps the seeded users and income away from the shared wallet.
    const d = await startServer(dialect)
    try {
      await seedDemo(d.svc.db, d.config)
      const first = await d.svc.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      expect((await walletTotals(d.svc.db, first.id)).balanceFen).toBeGreaterThan(0)
      const states = await d.svc.db.selectFrom('card_orders').select(['is_pay', 'order_status']).execute()
      // The pairs are joined into text because a Set compares objects by identity; at least four
      // different states must occur.
      expect(new Set(states.map((r) => `${r.is_pay}/${r.order_status}`)).size).toBeGreaterThanOrEqual(4)
    } finally {
      await d.close()
    }
  })
})
