/*
 * Registers the talent programme's rules, status and application, the real-name check, and the
 * list of a friend's cards. The handlers share the database and the configured secret, which is
 * passed to the calls dealing with talent and identity data. Failures inside the domain calls must
 * throw, because the two submitting handlers reply with success as soon as the call returns.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { fail, ok } from '../http/reply.js'
import { getArticle } from '../domain/settings.js'
import { friendCards } from '../domain/cards.js'
import { applyTalent, talentInfo, unavailableIdentityCheck, verifyIdentity } from '../domain/talent.js'
import { sandboxIdentityCheck } from '../sandbox/realname.js'

// The talent programme, real-name identity, and a friend's cards for the friend's home page.
export default async function talentRoutes(app: FastifyInstance) {
  const svc = app.services
  const db = svc.db
  // Chosen once at registration, so changing the sandbox setting later does not switch the check
  // used by the identity route.
  const identityCheck = svc.config.sandbox ? sandboxIdentityCheck : unavailableIdentityCheck

  route(app, {
    schema: api.user.talent_rule,
    async handler() {
      const a = await getArticle(db, 'become_talent')
      // A missing article is answered with a failure envelope, not an empty page.
      return a ? ok({ title: a.title, become_talent: a.content }) : fail('内容不存在')
    },
  })

  route(app, {
    schema: api.user.talent_info,
    async handler({ user, origin }) {
      return ok(await talentInfo(db, user.id, origin, svc.config.secret))
    },
  })

  route(app, {
    schema: api.user.talent_apply,
    rateLimit: 10,
    async handler({ user, body }) {
      await applyTalent(db, svc.config.secret, user, body)
      return ok({}, '审核资料已提交')
    },
  })

  route(app, {
    schema: api.user.identity,
    rateLimit: 10,
    async handler({ user, body }) {
      await verifyIdentity(db, svc.config.secret, identityCheck, user, body)
      return ok({}, '认证成功')
    },
  })

  route(app, {
    schema: api.user.friend_card_list,
    async handler({ user, body, origin }) {
      return ok({ card: await friendCards(db, user.id, body.friend_id, origin) })
    },
  })
}
