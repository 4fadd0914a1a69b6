import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { cancelAccount, changePhone, saveProfile } from '../domain/profile.js'

// The user's own profile, number and account. Lengths in the schema are only
// a ceiling; the domain answers the rules in words.
export default async function profileRoutes(app: FastifyInstance) {
  route(app, {
    schema: api.user.edit_info,
    rateLimit: 60,
    async handler({ svc, user, body, origin }) {
      await saveProfile(svc, user, body, origin)
      return ok({}, '设置完成')
    },
  })

  route(app, {
    schema: api.user.update_phone,
    rateLimit: 20,
    async handler({ svc, user, body, req }) {
      await changePhone(svc, user, body.new_phone, body.code, req.ip)
      return ok({}, '修改成功')
    },
  })

  route(app, {
    schema: api.user.log_off,
    rateLimit: 10,
    async handler({ svc, user }) {
      await cancelAccount(svc, user)
      return ok({}, '账户已注销')
    },
  })
}
