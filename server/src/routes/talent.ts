import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { fail, ok } from '../http/reply.js'
import { getArticle } from '../domain/settings.js'
import { friendCards } from '../domain/cards.js'
import { applyTalent, talentInfo, unavailableIdentityCheck, verifyIdentity } from '../domain/talent.js'
import { sandboxIdentityCheck } from '../sandbox/realname.js'

const text = (maxLength: number) => ({ type: 'string', maxLength })
const idLike = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 20 }] }

// The talent programme, real-name identity, and a friend's cards for the friend's home page.
export default async function talentRoutes(app: FastifyInstance) {
  const svc = app.services
  const db = svc.db
  const identityCheck = svc.config.sandbox ? sandboxIdentityCheck : unavailableIdentityCheck

  route(app, {
    method: 'GET',
    path: endpoints.user.talent_rule,
    async handler() {
      const a = await getArticle(db, 'become_talent')
      return a ? ok({ title: a.title, become_talent: a.content }) : fail('内容不存在')
    },
  })

  route(app, {
    method: 'GET',
    path: endpoints.user.talent_info,
    params: '/:uid',
    async handler({ user, origin }) {
      return ok(await talentInfo(db, user.id, origin))
    },
  })

  route(app, {
    method: 'POST',
    path: endpoints.user.talent_apply,
    body: {
      type: 'object',
      properties: {
        username: text(64),
        id_num: text(32),
        addinfo: text(255),
        card_cate_id: idLike,
        id_card_up: text(512),
        id_card_down: text(512),
        reason: text(300),
      },
    },
    rateLimit: 10,
    async handler({ user, body }) {
      await applyTalent(db, svc.config.secret, user, body)
      return ok({}, '审核资料已提交')
    },
  })

  route(app, {
    method: 'POST',
    path: endpoints.user.identity,
    body: {
      type: 'object',
      properties: { username: text(64), mobile: text(20), idcard: text(32) },
    },
    rateLimit: 10,
    async handler({ user, body }) {
      await verifyIdentity(db, svc.config.secret, identityCheck, user, body)
      return ok({}, '认证成功')
    },
  })

  route<{ friend_id: number }>(app, {
    method: 'POST',
    path: endpoints.user.friend_card_list,
    body: { type: 'object', properties: { friend_id: { type: 'integer', minimum: 1 } }, required: ['friend_id'] },
    async handler({ user, body, origin }) {
      return ok({ card: await friendCards(db, user.id, body.friend_id, origin) })
    },
  })
}
