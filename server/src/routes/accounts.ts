import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { fail, ok, refuse } from '../http/reply.js'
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
  type Registration,
} from '../domain/accounts.js'
import { USER_RECORD_TABLES, findUserById, userRecord } from '../domain/users.js'
import { absolute } from '../domain/settings.js'

const str = (maxLength: number) => ({ type: 'string', maxLength })
const phone = str(20)
/** Long enough for the password rule to answer in words rather than the schema. */
const password = str(128)

// Sign-in, registration and password flows. Each attempt is limited per
// address here and per number in the domain.
export default async function accountRoutes(app: FastifyInstance) {
  const { login: l } = endpoints

  // is_reg carries the WeChat access token in its query: keep its URL out of
  // the request log (warnings and errors still come through).
  const quiet = '/' + l.is_register
  app.addHook('onRoute', (opts) => {
    if (opts.url.startsWith(quiet)) opts.logLevel = 'warn'
  })

  route<{ phone: string }>(app, {
    method: 'POST',
    path: endpoints.extend.send_sms,
    auth: false,
    rateLimit: 10,
    body: { type: 'object', properties: { phone }, required: ['phone'] },
    async handler({ svc, body }) {
      await svc.sms.send(body.phone)
      return ok({}, '验证码已发送')
    },
  })

  route<{ type: 'pwd' | 'sms'; phone: string; password?: string; code?: string }>(app, {
    method: 'POST',
    path: l.login,
    auth: false,
    rateLimit: 30,
    body: {
      type: 'object',
      properties: { type: { type: 'string', enum: ['pwd', 'sms'] }, phone, password, code: str(10) },
      required: ['type', 'phone'],
    },
    async handler({ svc, body, origin, req }) {
      const user =
        body.type === 'sms'
          ? await loginWithSms(svc, body.phone, body.code ?? '', req.ip)
          : await loginWithPassword(svc, body.phone, body.password ?? '', req.ip)
      const token = await svc.sessions.issue(user.id)
      return ok({ user: await userRecord(svc.db, user, user, origin), token }, '登录成功')
    },
  })

  route<Registration>(app, {
    method: 'POST',
    path: l.register,
    auth: false,
    rateLimit: 20,
    body: {
      type: 'object',
      properties: {
        phone,
        password,
        nickname: str(64),
        headimgurl: str(512),
        sex: str(2),
        openid: str(128),
        access_token: str(128),
        code: str(10),
        phone_token: str(128),
      },
      required: ['phone', 'password'],
    },
    async handler({ svc, body, req }) {
      const user = await register(svc, body, req.ip)
      const token = await svc.sessions.issue(user.id)
      return ok({ id: user.id, token }, '注册成功')
    },
  })

  route<{ phone: string; code: string; password: string }>(app, {
    method: 'POST',
    path: l.reset_password,
    auth: false,
    rateLimit: 20,
    body: { type: 'object', properties: { phone, code: str(10), password }, required: ['phone', 'code', 'password'] },
    async handler({ svc, body, req }) {
      await resetPassword(svc, body.phone, body.code, body.password, req.ip)
      return ok({}, '重置成功')
    },
  })

  route<{ old_password: string; password: string; res_password?: string }>(app, {
    method: 'POST',
    path: l.update_password,
    rateLimit: 20,
    body: {
      type: 'object',
      properties: { uid: str(20), old_password: password, password, res_password: password },
      required: ['old_password', 'password'],
    },
    async handler({ svc, user, body, req }) {
      await changePassword(svc, user, body, bearerToken(req.headers.authorization), req.ip)
      return ok({}, '修改成功')
    },
  })

  route(app, {
    method: 'POST',
    path: l.logout,
    async handler({ svc, req }) {
      await svc.sessions.revoke(bearerToken(req.headers.authorization) ?? '')
      return ok({}, '已退出登录')
    },
  })

  // A known WeChat user signs in; the access token proves the openid.
  route<unknown, { access_token?: string }, { openid: string }>(app, {
    method: 'GET',
    path: l.is_register,
    params: '/:openid',
    auth: false,
    rateLimit: 30,
    query: { type: 'object', properties: { access_token: str(128) } },
    async handler({ svc, params, query }) {
      const user = await wechatAccount(svc, params.openid, query.access_token ?? '')
      if (!user) return fail('该微信未注册')
      const token = await svc.sessions.issue(user.id)
      return ok({ id: user.id, token }, '登录成功')
    },
  })

  route<{ access_token: string; openid: string }>(app, {
    method: 'POST',
    path: l.wechat_login,
    auth: false,
    rateLimit: 30,
    body: { type: 'object', properties: { access_token: str(128), openid: str(128) }, required: ['access_token', 'openid'] },
    async handler({ svc, body, origin }) {
      const p = await svc.wechat.profile(body.access_token, body.openid)
      if (!p) refuse(WECHAT_EXPIRED)
      return ok({ userInfo: { nickname: p!.nickname, headimgurl: absolute(origin, p!.headimgurl), openid: p!.openid } })
    },
  })

  route<{ access_token: string; openid?: string }>(app, {
    method: 'POST',
    path: l.univerify_phone,
    auth: false,
    rateLimit: 20,
    body: { type: 'object', properties: { access_token: str(128), openid: str(128) }, required: ['access_token'] },
    async handler({ svc, body }) {
      const { phone, phone_token } = await verifyOneTap(svc, body.access_token)
      return ok({ phoneNumber: phone, phone_token })
    },
  })

  route<{ id: string; clientid: string }>(app, {
    method: 'POST',
    path: l.bind_push,
    body: {
      type: 'object',
      properties: { id: str(20), clientid: str(128) },
      required: ['id', 'clientid'],
      additionalProperties: false,
    },
    async handler({ svc, user, body }) {
      if (String(body.id) !== String(user.id)) refuse('无权操作其他用户的数据', 0, 403)
      await bindPush(svc, user.id, body.clientid)
      return ok()
    },
  })

  // The own record (id = the session user) or another user's public one.
  route<unknown, { friend_id?: string }, { id: string }>(app, {
    method: 'GET',
    path: endpoints.user.index,
    params: '/:id',
    query: { type: 'object', properties: { friend_id: str(20) } },
    remember: { tables: USER_RECORD_TABLES },
    async handler({ svc, user, params, query, origin }) {
      if (query.friend_id && String(query.friend_id) !== String(user.id)) refuse('无权操作其他用户的数据', 0, 403)
      const id = Number(params.id)
      const subject = id === user.id ? user : Number.isSafeInteger(id) && id > 0 ? await findUserById(svc.db, id) : undefined
      if (!subject) refuse('用户不存在')
      return ok({ info: await userRecord(svc.db, user, subject!, origin) })
    },
  })
}
