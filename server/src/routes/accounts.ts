/*
 * Maps the account endpoints onto domain calls: a handler takes the validated input, lets the
 * domain check the credentials, and wraps the outcome in the answer envelope. Password, SMS,
 * registration and WeChat look-up end alike: once the domain yields a user, a session is issued
 * and its token returned. Routes without `auth: false` work on the session's `user`, and where the
 * client also names a user id it is compared with that one. Refusals come either as a `fail`
 * answer or as a thrown error, so a handler that reaches `ok` has passed its checks.
 */
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { AppError, fail, ok } from '../http/reply.js'
import { bearerToken } from '../auth/sessions.js'
import {
  bindPush,
  changePassword,
  loginWithPassword,
  loginWithSms,
  register,
  resetPassword,
  verifyOneTap,
  wechatAccount,
  WECHAT_EXPIRED,
} from '../domain/accounts.js'
import { USER_RECORD_TABLES, findUserById, userRecord } from '../domain/users.js'
import { absolute } from '../domain/settings.js'

// Sign-in, registration and password flows. Each attempt is limited per
// address here and per number in the domain.
export default async function accountRoutes(app: FastifyInstance) {
  const { login: l } = endpoints

  // is_reg carries the WeChat access token in its query: keep its URL out of
  // the request log (warnings and errors still come through).
  const quiet = '/' + l.is_register
  // Fastify runs this hook as each later route is registered, so it has to stand above the `route`
  // calls; a route added earlier would keep its normal log level. The match is by prefix because
  // the openid follows in the path.
  app.addHook('onRoute', (opts) => {
    if (opts.url.startsWith(quiet)) opts.logLevel = 'warn'
  })

  route(app, {
    auth: false,
    rateLimit: 10,
    schema: api.extend.send_sms,
    async handler({ svc, body }) {
      await svc.sms.send(body.phone)
      return ok({}, '验证码已发送')
    },
  })

  route(app, {
    schema: api.login.login,
    auth: false,
    rateLimit: 30,
    // Any type other than 'sms' takes the password path. The user is passed to `userRecord` twice,
    // as the viewer and as the subject, since the answer is the caller's own record.
    async handler({ svc, body, origin, req }) {
      const user =
        body.type === 'sms'
          ? await loginWithSms(svc, body.phone, body.code ?? '', req.ip)
          : await loginWithPassword(svc, body.phone, body.password ?? '', req.ip)
      const token = await svc.sessions.issue(user.id)
      return ok({ user: await userRecord(svc.db, user, user, origin), token }, '登录成功')
    },
  })

  route(app, {
    schema: api.login.register,
    auth: false,
    rateLimit: 20,
    async handler({ svc, body, req }) {
      const user = await register(svc, body, req.ip)
      const token = await svc.sessions.issue(user.id)
      return ok({ id: user.id, token }, '注册成功')
    },
  })

  route(app, {
    schema: api.login.reset_password,
    auth: false,
    rateLimit: 20,
    async handler({ svc, body, req }) {
      await resetPassword(svc, body.phone, body.code, body.password, req.ip)
      return ok({}, '重置成功')
    },
  })

  route(app, {
    schema: api.login.update_password,
    rateLimit: 20,
    // The request's own bearer token goes along, so that `changePassword` can tell the asking
    // session from others of the same user.
    async handler({ svc, user, body, req }) {
      await changePassword(svc, user, body, bearerToken(req.headers.authorization), req.ip)
      return ok({}, '修改成功')
    },
  })

  route(app, {
    schema: api.login.logout,
    async handler({ svc, req }) {
      await svc.sessions.revoke(bearerToken(req.headers.authorization) ?? '')
      return ok({}, '已退出登录')
    },
  })

  // A known WeChat user signs in; the access token proves the openid.
  route(app, {
    schema: api.login.is_register,
    auth: false,
    rateLimit: 30,
    async handler({ svc, params, query }) {
      const user = await wechatAccount(svc, params.openid, query.access_token ?? '')
      if (!user) return fail('该微信未注册')
      const token = await svc.sessions.issue(user.id)
      return ok({ id: user.id, token }, '登录成功')
    },
  })

  route(app, {
    schema: api.login.wechat_login,
    auth: false,
    rateLimit: 30,
    // Unlike the look-up above, this issues no session: it only returns the WeChat profile, with
    // the avatar made absolute for the request's origin.
    async handler({ svc, body, origin }) {
      const p = await svc.wechat.profile(body.access_token, body.openid)
      if (!p) throw new AppError(WECHAT_EXPIRED)
      return ok({ userInfo: { nickname: p!.nickname, headimgurl: absolute(origin, p!.headimgurl), openid: p!.openid } })
    },
  })

  route(app, {
    schema: api.login.univerify_phone,
    auth: false,
    rateLimit: 20,
    async handler({ svc, body }) {
      const { phone, phone_token } = await verifyOneTap(svc, body.access_token)
      return ok({ phoneNumber: phone, phone_token })
    },
  })

  route(app, {
    schema: api.login.bind_push,
    // Ids are compared as strings, so 12 and "12" agree. The binding then uses the session's id,
    // not the one sent.
    async handler({ svc, user, body }) {
      if (String(body.id) !== String(user.id)) throw new AppError('无权操作其他用户的数据', 0, 403)
      await bindPush(svc, user.id, body.clientid)
      return ok({})
    },
  })

  // The own record (id = the session user) or another user's public one.
  route(app, {
    schema: api.user.index,
    cache: { tables: USER_RECORD_TABLES },
    // An id equal to the caller's reuses the loaded user without a query. Otherwise only a
    // positive safe integer reaches the database: "0", "-3", "1.5" and "abc" all end as a missing
    // user. A `friend_id`, when sent, must be the caller's own.
    async handler({ svc, user, params, query, origin }) {
      if (query.friend_id && String(query.friend_id) !== String(user.id)) throw new AppError('无权操作其他用户的数据', 0, 403)
      const id = Number(params.id)
      const subject = id === user.id ? user : Number.isSafeInteger(id) && id > 0 ? await findUserById(svc.db, id) : undefined
      if (!subject) throw new AppError('用户不存在')
      return ok({ info: await userRecord(svc.db, user, subject!, origin) })
    },
  })
}
