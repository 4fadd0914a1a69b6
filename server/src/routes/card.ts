import type { FastifyInstance } from 'fastify'
import { endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok, refuse } from '../http/reply.js'
import * as cards from '../domain/cards.js'

/** A number, or a text of at most `max` characters (forms send either). */
const numOrText = (max: number) => ({ anyOf: [{ type: 'number' }, { type: 'string', maxLength: max }] })
/** Money: a text first, so that "1e3" or "0x10" stays a text (and is refused) instead of being read as a number. */
const moneyValue = { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] }
const anyValue = {}
const idValue = numOrText(20)
const pageQuery = { type: 'object', properties: { page: numOrText(8) } }
const toId = (v: unknown) => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : refuse('参数错误')
}

// The editor sends texts, numbers and lists in the forms the app has them;
// the domain checks every field and works out the amounts itself.
const cardBody = {
  type: 'object',
  properties: {
    id: idValue,
    card_name: { type: 'string', maxLength: 200 },
    card_img: { type: 'string', maxLength: 500 },
    user_name: { type: 'string', maxLength: 200 },
    phone: numOrText(32),
    cid: idValue,
    card_bgcolor: { type: 'string', maxLength: 200 },
    card_store_type: idValue,
    card_store: { anyOf: [{ type: 'array', maxItems: 50, items: { type: 'string', maxLength: 200 } }, { type: 'string', maxLength: 4000 }] },
    card_coin: moneyValue,
    card_dis: numOrText(20),
    give_price: moneyValue,
    card_use_coin: moneyValue,
    card_type: idValue,
    card_store_sheng: { type: 'string', maxLength: 200 },
    card_store_shi: { type: 'string', maxLength: 200 },
    card_store_xian: { type: 'string', maxLength: 200 },
    card_store_address: { type: 'string', maxLength: 500 },
    card_jing: numOrText(40),
    card_wei: numOrText(40),
    card_display: idValue,
    draw_bill: idValue,
    freight_id: anyValue,
  },
}

// The user's own cards: list, editor, publishing, status and the funds ledger.
export default async function cardRoutes(app: FastifyInstance) {
  const db = app.services.db

  route<unknown, { page?: string }>(app, {
    method: 'GET',
    path: endpoints.card.my_card,
    params: '/:uid',
    query: pageQuery,
    async handler({ user, query, origin }) {
      return ok({ card_up: await cards.ownCards(db, user.id, cards.pageNumber(query.page), origin) })
    },
  })

  route(app, {
    method: 'GET',
    path: endpoints.card.card_cate,
    async handler() {
      const rows = await db.selectFrom('card_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      return ok({ card_cate: rows })
    },
  })

  for (const path of [endpoints.card.add_card, endpoints.card.edit_card]) {
    const update = path === endpoints.card.edit_card
    route<cards.CardInput>(app, {
      method: 'POST',
      path,
      body: cardBody,
      async handler({ user, body }) {
        if (update && !body.id) refuse('参数错误')
        const input = update ? body : { ...body, id: undefined }
        return ok(await cards.saveCard(db, user.id, input), update ? '修改成功！' : '添加成功！')
      },
    })
  }

  route<unknown, unknown, { id: string }>(app, {
    method: 'GET',
    path: endpoints.card.card_info,
    params: '/:id',
    async handler({ user, params, origin }) {
      const card = await cards.cardRecord(db, user.id, toId(params.id), origin)
      if (!card) return refuse('储值卡不存在')
      // Whom a card is hidden from is the holder's business only.
      const user_list = card.uid === user.id ? await cards.exclusionIds(db, card.id) : []
      return ok({ card, user_list })
    },
  })

  route<unknown, unknown, { id: string }>(app, {
    method: 'GET',
    path: endpoints.card.card_record,
    params: '/:id',
    async handler({ user, params }) {
      return ok(await cards.ledgerOf(db, user.id, toId(params.id)))
    },
  })

  route<{ ucid?: unknown; type?: unknown; coin?: unknown; give_coin?: unknown; content?: unknown }>(app, {
    method: 'POST',
    path: endpoints.card.add_card_record,
    body: {
      type: 'object',
      properties: {
        ucid: idValue,
        type: idValue,
        coin: moneyValue,
        give_coin: moneyValue,
        content: { type: 'string', maxLength: 300 },
      },
      required: ['ucid', 'type'],
    },
    async handler({ user, body }) {
      const { balanceFen } = await cards.recordEntry(db, user.id, body)
      return ok({ card_coin: cards.fenText(balanceFen) }, '记账成功!')
    },
  })

  route<{ type: unknown; id: unknown }>(app, {
    method: 'POST',
    path: endpoints.card.change_card_status,
    body: { type: 'object', properties: { type: idValue, id: idValue }, required: ['type', 'id'] },
    async handler({ user, body }) {
      const type = Number(body.type)
      const id = toId(body.id)
      await cards.changeCardStatus(db, user.id, id, Number.isInteger(type) ? type : NaN)
      // Off the shelf: unpaid orders on the card are cancelled; paid ones stay to be served.
      if (type !== 1) await app.services.orders.closeCardOrders(id)
      return ok({}, type === -1 ? '已删除' : type === 0 ? '已下架' : '已上架')
    },
  })

  route<unknown, { page?: string }>(app, {
    method: 'GET',
    path: endpoints.card.no_post_card,
    params: '/:uid',
    query: pageQuery,
    async handler({ user, query, origin }) {
      return ok({ card_up: await cards.ownCards(db, user.id, cards.pageNumber(query.page), origin, true) })
    },
  })

  route<{ id?: unknown }>(app, {
    method: 'POST',
    path: endpoints.card.get_post_card_list,
    body: { type: 'object', properties: { id: anyValue } },
    async handler({ user, body, origin }) {
      const ids = cards.idList(body.id, 50)
      if (!ids.length) return ok({ card_list: [] })
      const rows = await db
        .selectFrom('cards')
        .selectAll()
        .where('id', 'in', ids)
        .where('user_id', '=', user.id)
        .where('card_status', '!=', cards.CARD_DELETED)
        .execute()
      const byId = new Map(rows.map((r) => [r.id, r]))
      const ordered = ids.map((i) => byId.get(i)).filter((r): r is cards.CardRow => !!r)
      return ok({ card_list: await cards.shapeCards(db, user.id, ordered, origin) })
    },
  })

  route<{ id?: unknown; card_write_type?: string }>(app, {
    method: 'POST',
    path: endpoints.card.post_card,
    body: { type: 'object', properties: { id: anyValue, card_write_type: { type: 'string', maxLength: 10 } } },
    async handler({ user, body }) {
      await cards.releaseCards(db, user.id, cards.idList(body.id, 50), body.card_write_type ?? '')
      return ok({}, '发布成功')
    },
  })

  route(app, {
    method: 'GET',
    path: endpoints.card.get_color,
    async handler() {
      const rows = await db.selectFrom('card_colors').select('color').orderBy('sort').orderBy('id').execute()
      return ok({ bg_color: rows.map((r) => ({ bg_color: r.color })) })
    },
  })

  route(app, {
    method: 'GET',
    path: endpoints.user.card_list,
    params: '/:uid',
    async handler({ user, origin }) {
      return ok(await cards.holderShelves(db, user.id, origin))
    },
  })
}
