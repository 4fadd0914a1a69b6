/*
 * Exposes the signed-in user's wallet: totals, income and cash-out logs, cash-out requests and the
 * Alipay account they are paid to. The handlers stay thin: they pass the database and the user's
 * id to the wallet domain module and shape its results for the reply. Linking Alipay takes several
 * steps, from the redirect that carries the code into the app to the exchange of that code for an
 * account id.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { AppError, ok } from '../http/reply.js'
import * as wallet from '../domain/wallet.js'
import { fenText, yuanNumber } from '../domain/money.js'

export default async function walletRoutes(app: FastifyInstance) {
  route(app, {
    schema: api.wallet.index,
    async handler({ user, svc }) {
      return ok(await wallet.walletSummary(svc.db, user.id))
    },
  })

  route(app, {
    schema: api.wallet.income,
    async handler({ user, svc }) {
      // The three reads don't depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [sum, coin_log, cash_log] = await Promise.all([
        wallet.walletSummary(svc.db, user.id),
        wallet.incomeLog(svc.db, user.id),
        wallet.cashLog(svc.db, user.id),
      ])
      return ok({ sure_cash: sum.sure_cash, sum_profit: sum.sum_profit, coin_log, cash_log })
    },
  })

  route(app, {
    schema: api.wallet.cashout_record,
    async handler({ user, svc }) {
      return ok({ cash_log: await wallet.cashLog(svc.db, user.id) })
    },
  })

  route(app, {
    schema: api.wallet.get_coin,
    async handler({ user, svc }) {
      const [t, conf] = await Promise.all([wallet.walletTotals(svc.db, user.id), wallet.cashConfig(svc.db)])
      // Amounts are held in fen and converted only here: the balance through fenText, the limits
      // through yuanNumber. cash_service_change goes out unchanged.
      return ok({
        coin: fenText(t.balanceFen),
        config: { cash_min: yuanNumber(conf.cash_min_fen), cash_max: yuanNumber(conf.cash_max_fen), cash_service_change: conf.cash_service_change },
      })
    },
  })

  route(app, {
    schema: api.wallet.cashout,
    rateLimit: 30,
    async handler({ user, body, svc }) {
      await wallet.requestCashOut(svc.db, user, body)
      return ok({}, '提现申请成功，等待审核！')
    },
  })

  route(app, {
    schema: api.wallet.is_bind_alipay,
    async handler({ user, svc }) {
      return ok({ user_id: await wallet.boundAlipay(svc.db, user.id) })
    },
  })

  route(app, {
    schema: api.wallet.bind_alipay,
    async handler({ user, body, svc }) {
      await wallet.bindAlipay(svc.db, user.id, String(body.user_id))
      return ok({}, '绑定成功！')
    },
  })

  // Alipay's redirect after authorisation: back into the app, which reads the
  // code after the last "=" of its launch text on the cash-out page.
  app.get<{ Querystring: { auth_code?: string } }>('/api/jump/alipay', async (req, reply) => {
    // A missing code becomes an empty string. Other characters are stripped, = among them, so the
    // last = in the launch text is the one put in below.
    const code = String(req.query.auth_code ?? '')
      .replace(/[^A-Za-z0-9_-]/g, '')
      .slice(0, 128)
    reply.header('Cache-Control', 'no-store')
    // Encoding keeps the pair together as the value of launch: code abc gives
    // launch=auth_code%3Dabc, ahead of the # of the page route.
    return reply.redirect(`/?launch=${encodeURIComponent('auth_code=' + code)}#/pages/wallet/cashOut/cashOut`)
  })

  route(app, {
    schema: api.user.alipay_user_id,
    rateLimit: 30,
    async handler({ user, params, svc }) {
      const provider = svc.alipayAuth
      const aliUserId = provider ? await provider.userIdForCode(params.code) : undefined
      // No configured provider and a code that yields no id end in the same error.
      if (!aliUserId) throw new AppError('支付宝授权失败')
      // Awaited before the reply, so the app gets an id only after the server has recorded it for
      // this user.
      await wallet.rememberVerifiedAlipay(svc.db, user.id, aliUserId)
      return ok({ user_id: aliUserId })
    },
  })
}
