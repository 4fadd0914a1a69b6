import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { homeFrame } from '../domain/home.js'
import { FEED_TABLES, closedCards, feedPage } from '../domain/cards.js'

// The home feed's frame: banner, card categories and notices.
export default async function homeRoutes(app: FastifyInstance) {
  route(app, {
    schema: api.index.index,
    auth: false,
    async handler({ svc, origin }) {
      return ok(await homeFrame(svc.db, origin))
    },
  })

  // Friends' published cards of one category (every category when none is
  // named): the usable ones page by page, then the used-up ones in one list.
  const categoryOf = (v: unknown) => {
    const n = Number(v)
    return v !== '' && v !== null && v !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined
  }

  route(app, {
    schema: api.index.card_list,
    cache: FEED_TABLES,
    async handler({ user, body, query, svc, origin }) {
      return ok({ card: await feedPage(svc.db, user.id, categoryOf(body.cid), query.page ?? 1, origin) })
    },
  })

  route(app, {
    schema: api.index.hide_card,
    async handler({ user, body, svc, origin }) {
      return ok({ card_close: await closedCards(svc.db, user.id, categoryOf(body.cid), origin) })
    },
  })
}
