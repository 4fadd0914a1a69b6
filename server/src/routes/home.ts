import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { absolute } from '../domain/settings.js'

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
}
