import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { absolute } from '../domain/settings.js'
import { FEED_TABLES, closedCards, feedPage, pageNumber } from '../domain/cards.js'

/** A number, or a text of at most `max` characters (forms send either). */
const numOrText = (max: number) => ({ anyOf: [{ type: 'number' }, { type: 'string', maxLength: max }] })

// The home feed's frame: banner, card categories and notices.
export default async function homeRoutes(app: FastifyInstance) {
  route(app, {
    method: 'GET',
    path: endpoints.index.index,
    auth: false,
    async handler({ svc, origin }) {
      const [banner, cate, notice] = await Promise.all([
        svc.db.selectFrom('banners').select(['image', 'link']).orderBy('sort').orderBy('id').execute(),
        svc.db.selectFrom('card_categories').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute(),
        svc.db.selectFrom('notices').select('content').orderBy('sort').orderBy('id').execute(),
      ])
      return ok({
        banner: banner.map((b) => ({ img_url: absolute(origin, b.image), url: b.link })),
        card_cate: cate.map((c) => ({ id: c.id, name: c.name, cate_img: absolute(origin, c.image) })),
        notice,
      })
    },
  })

  // Friends' published cards of one category (every category when none is
  // named): the usable ones page by page, then the used-up ones in one list.
  const feedBody = { type: 'object', properties: { cid: numOrText(20) } }
  const categoryOf = (v: unknown) => {
    const n = Number(v)
    return v !== '' && v !== null && v !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined
  }

  route<{ cid?: unknown }, { page?: string }>(app, {
    method: 'POST',
    path: endpoints.index.card_list,
    body: feedBody,
    query: { type: 'object', properties: { page: numOrText(8) } },
    remember: FEED_TABLES,
    async handler({ user, body, query, svc, origin }) {
      return ok({ card: await feedPage(svc.db, user.id, categoryOf(body.cid), pageNumber(query.page), origin) })
    },
  })

  route<{ cid?: unknown }>(app, {
    method: 'POST',
    path: endpoints.index.hide_card,
    body: feedBody,
    async handler({ user, body, svc, origin }) {
      return ok({ card_close: await closedCards(svc.db, user.id, categoryOf(body.cid), origin) })
    },
  })
}
