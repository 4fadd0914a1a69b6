import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { cancelAccount, changePhone, saveProfile, type ProfileForm } from '../domain/profile.js'

const str = (maxLength: number) => ({ type: 'string', maxLength })

// The user's own profile, number and account. Lengths in the schema are only
// a ceiling; the domain answers the rules in words.
export default async function profileRoutes(app: FastifyInstance) {
  const { user: u } = endpoints

  route<ProfileForm & { uid?: string }>(app, {
    method: 'POST',
    path: u.edit_info,
    rateLimit: 60,
    body: {
      type: 'object',
      properties: {
        uid: str(20),
        headimgurl: str(512),
        nickname: str(200),
        username: str(200),
        sex: str(8),
        hobby: str(400),
        sheng: str(100),
        shi: str(100),
        xian: str(100),
      },
    },
    async handler({ svc, user, body, origin }) {
      await saveProfile(svc, user, body, origin)
      return ok({}, '设置完成')
    },
  })

  route<{ uid?: string; new_phone: string; code: string }>(app, {
    method: 'POST',
    path: u.update_phone,
    rateLimit: 20,
    body: {
      type: 'object',
      properties: { uid: str(20), new_phone: str(20), code: str(10) },
      required: ['new_phone', 'code'],
    },
    async handler({ svc, user, body, req }) {
      await changePhone(svc, user, body.new_phone, body.code, req.ip)
      return ok({}, '修改成功')
    },
  })

  route<{ uid?: string }>(app, {
    method: 'POST',
    path: u.log_off,
    rateLimit: 10,
    body: { type: 'object', properties: { uid: str(20) } },
    async handler({ svc, user }) {
      await cancelAccount(svc, user)
      return ok({}, '账户已注销')
    },
  })
}
