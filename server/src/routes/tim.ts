import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { AppError, ok } from '../http/reply.js'
import { absolute } from '../domain/settings.js'
import { displayName } from '../domain/names.js'
import { chatGateway } from '../chat/gateway.js'
import { CONVERSATION_TABLES } from '../chat/service.js'
import { zonedDay } from '../domain/time.js'

// IM accounts, signatures, sending and the conversation rows; the socket
// for history, revocation and delivery is the chat gateway.
export default async function timRoutes(app: FastifyInstance) {
  await chatGateway(app)

  // Every user has an IM account: its id is the user record's user_token.
  route(app, {
    schema: api.tim.register,
    async handler({ user }) {
      return ok({ user_token: user.user_token })
    },
  })

  // The reply body is the signature text itself; only for the session's own IM id.
  route(app, {
    schema: api.tim.get_user_sin,
    async handler({ user, params, reply, svc }) {
      if (params.imId !== user.user_token) throw new AppError('无权获取其他用户的签名', 0, 403)
      reply.type('text/plain; charset=utf-8')
      return svc.chat.userSig(user.user_token)
    },
  })

  route(app, {
    schema: api.tim.send_msg,
    rateLimit: 120,
    async handler({ user, body, svc, origin }) {
      const message = await svc.chat.send(user, body, origin)
      return ok({ message }, '发送成功')
    },
  })

  route(app, {
    schema: api.tim.get_user_list,
    // The rows' times read "昨天" and the like by the chat's clock: they change with the day.
    cache: { tables: CONVERSATION_TABLES, clock: (svc) => zonedDay(svc.chat.clock()) },
    async handler({ user, body, svc, origin }) {
      return ok(await svc.chat.conversations(user.id, body, origin))
    },
  })

  route(app, {
    schema: api.tim.set_read,
    async handler({ user, body, svc }) {
      await svc.chat.markRead(user.id, body.to_user_token)
      return ok()
    },
  })

  route(app, {
    schema: api.tim.delete_user_list,
    async handler({ user, body, svc }) {
      await svc.chat.deleteConversation(user.id, body.to_user_token)
      return ok({}, '删除成功')
    },
  })

  // The chat title and avatars: the viewer's name for the peer, and the viewer's own profile.
  route(app, {
    schema: api.tim.get_user_nick,
    async handler({ user, params, svc, origin }) {
      const peerId = Number(params.to_id)
      const peer = Number.isSafeInteger(peerId) && peerId > 0 ? await svc.chat.partyById(peerId) : undefined
      if (!peer) throw new AppError('用户不存在')
      const side = (p: { id: number; user_token: string; nickname: string; avatar: string }, nickname: string) => ({
        id: p.id,
        user_token: p.user_token,
        nickname,
        headimgurl: absolute(origin, p.avatar),
      })
      return ok({
        to: side(peer, (await displayName(svc.db, user.id, peer.id)) || peer.nickname),
        from: side(user, user.nickname),
      })
    },
  })
}
