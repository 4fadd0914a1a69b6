import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { absolute } from '../domain/settings.js'
import { closedCards, feedPage, pageNumber } from '../domain/cards.js'

// The home feed's frame: banner, card categories and notices.
export default async function homeRoutes(app: FastifyInstance) {
  route(app, {
    method: 'GET',
    path: endpoints.index.index,
    schema: api.index.index,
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
  const categoryOf = (v: unknown) => {
    const n = Number(v)
    return v !== '' && v !== null && v !== undefined && Number.isSafeInteger(n) && n > 0 ? n : undefined
  }

  route(app, {
    method: 'POST',
    path: endpoints.index.card_list,
    schema: api.index.card_list,
    async handler({ user, body, query, svc, origin }) {
      return ok({ card: await feedPage(svc.db, user.id, categoryOf(body.cid), pageNumber(query.page), origin) })
    },
  })

  route(app, {
    method: 'POST',
    path: endpoints.index.hide_card,
    schema: api.index.hide_card,
    async handler({ user, body, svc, origin }) {
      return ok({ card_close: await closedCards(svc.db, user.id, categoryOf(body.cid), origin) })
    },
  })
}
