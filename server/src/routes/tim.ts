import type { FastifyInstance } from 'fastify'
import { CHAT_MESSAGE_KINDS, CHAT_TEXT_MAX, endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok, refuse } from '../http/reply.js'
import { absolute } from '../domain/settings.js'
import { displayName } from '../domain/names.js'
import { chatGateway } from '../chat/gateway.js'
import { CONVERSATION_TABLES, type SendInput } from '../chat/service.js'

const imId = { type: 'string', minLength: 1, maxLength: 64 }
const withPeer = {
  type: 'object',
  properties: { from_user_token: { type: 'string' }, to_user_token: imId },
  required: ['to_user_token'],
}

// IM accounts, signatures, sending and the conversation rows; the socket
// for history, revocation and delivery is the chat gateway.
export default async function timRoutes(app: FastifyInstance) {
  const t = endpoints.tim
  await chatGateway(app)

  // Every user has an IM account: its id is the user record's user_token.
  route(app, {
    method: 'POST',
    path: t.register,
    body: { type: 'object', properties: { from_user_token: { type: 'string' } } },
    async handler({ user }) {
      return ok({ user_token: user.user_token })
    },
  })

  // The reply body is the signature text itself; only for the session's own IM id.
  route(app, {
    method: 'GET',
    path: t.get_user_sin,
    params: '/:imId',
    async handler({ user, params, reply, svc }) {
      if (params.imId !== user.user_token) return refuse('无权获取其他用户的签名', 0, 403)
      reply.type('text/plain; charset=utf-8')
      return svc.chat.userSig(user.user_token)
    },
  })

  route<SendInput>(app, {
    method: 'POST',
    path: t.send_msg,
    body: {
      type: 'object',
      properties: {
        from_user_token: { type: 'string' },
        to_user_token: imId,
        msg_type: { type: 'string', enum: CHAT_MESSAGE_KINDS },
        msg_text_content: { type: 'string', maxLength: CHAT_TEXT_MAX },
        msg_image_url: { type: 'string', maxLength: 512 },
        msg_sound_url: { type: 'string', maxLength: 512 },
        msg_sound_second: { type: 'number', minimum: 0 },
        msg_custom_data: { type: 'string', maxLength: 4096 },
        client_msg_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      },
      required: ['to_user_token', 'msg_type'],
    },
    rateLimit: 120,
    async handler({ user, body, svc, origin }) {
      const message = await svc.chat.send(user, body, origin)
      return ok({ message }, '发送成功')
    },
  })

  route(app, {
    method: 'POST',
    path: t.get_user_list,
    body: {
      type: 'object',
      properties: {
        from_user_token: { type: 'string' },
        time_stamp: { type: 'integer', minimum: 0 },
        start_index: { type: 'integer', minimum: 0 },
      },
    },
    // The rows' times read "昨天" and the like by the chat's clock.
    remember: { tables: CONVERSATION_TABLES, clock: (svc) => svc.chat.clock() },
    async handler({ user, body, svc, origin }) {
      return ok(await svc.chat.conversations(user.id, body, origin))
    },
  })

  route(app, {
    method: 'POST',
    path: t.set_read,
    body: withPeer,
    async handler({ user, body, svc }) {
      await svc.chat.markRead(user.id, body.to_user_token)
      return ok()
    },
  })

  route(app, {
    method: 'POST',
    path: t.delete_user_list,
    body: withPeer,
    async handler({ user, body, svc }) {
      await svc.chat.deleteConversation(user.id, body.to_user_token)
      return ok({}, '删除成功')
    },
  })

  // The chat title and avatars: the viewer's name for the peer, and the viewer's own profile.
  route(app, {
    method: 'GET',
    path: t.get_user_nick,
    params: '/:uid/:to_id',
    async handler({ user, params, svc, origin }) {
      const peerId = Number(params.to_id)
      const peer = Number.isSafeInteger(peerId) && peerId > 0 ? await svc.chat.partyById(peerId) : undefined
      if (!peer) return refuse('用户不存在')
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
