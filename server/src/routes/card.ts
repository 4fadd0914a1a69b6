/*
 * Exposes a holder's stored-value cards over HTTP, leaving queries and writes to the card domain
 * modules. Ids from the client are turned into numbers or lists first, then passed on together
 * with the session user's id, which is what ties an operation to its caller. Taking a card off the
 * shelf also reaches into the orders service, after the card's own status has changed.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { AppError, ok, throwError } from '../http/reply.js'
import * as cards from '../domain/cards.js'
import { exclusionIds, saveCard } from '../domain/cardEditor.js'
import { ledgerOf, recordEntry } from '../domain/cardLedger.js'
import { fenText } from '../domain/money.js'
import { idList } from '../domain/fields.js'

/**
 * Accepts only positive safe integers: "12" gives 12, while "0", "-3", "1.5" and "abc" are
 * refused. The result is a plain number because `throwError` does not return.
 */
const toId = (v: unknown) => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n > 0 ? n : throwError('参数错误')
}

// The user's own cards: list, editor, publishing, status and the funds ledger.
export default async function cardRoutes(app: FastifyInstance) {
  const db = app.services.db

  route(app, {
    schema: api.card.my_card,
    async handler({ user, query, origin }) {
      return ok({ card_up: await cards.ownCards(db, user.id, query.page ?? 1, origin) })
    },
  })

  route(app, {
    schema: api.card.card_cate,
    async handler() {
      return ok({ card_cate: await cards.cardCategories(db) })
    },
  })

  // Both routes share one handler, and `update` is fixed per pass of the loop. Editing needs an
  // id; adding drops any id sent, so `saveCard` can tell a new card from an existing one by its
  // absence.
  for (const key of ['add_card', 'edit_card'] as const) {
    const update = key === 'edit_card'
    route(app, {
      schema: api.card[key],
      async handler({ user, body }) {
        if (update && !body.id) throw new AppError('参数错误')
        const input = update ? body : { ...body, id: undefined }
        return ok(await saveCard(db, user.id, input), update ? '修改成功！' : '添加成功！')
      },
    })
  }

  route(app, {
    schema: api.card.card_info,
    // A malformed id is refused by `toId` before the query; a well-formed one without a record
    // gets the "card does not exist" error instead.
    async handler({ user, params, origin }) {
      const card = await cards.cardRecord(db, user.id, toId(params.id), origin)
      if (!card) throw new AppError('储值卡不存在')
      // Whom a card is hidden from is the holder's business only.
      const user_list = card.uid === user.id ? await exclusionIds(db, card.id) : []
      return ok({ card, user_list })
    },
  })

  route(app, {
    schema: api.card.card_record,
    async handler({ user, params }) {
      return ok(await ledgerOf(db, user.id, toId(params.id)))
    },
  })

  route(app, {
    schema: api.card.add_card_record,
    // The balance is held in fen and becomes display text only here, on its way out.
    async handler({ user, body }) {
      const { balanceFen } = await recordEntry(db, user.id, body)
      return ok({ card_coin: fenText(balanceFen) }, '记账成功!')
    },
  })

  route(app, {
    schema: api.card.change_card_status,
    // A type that is no integer, such as 1.5, is passed on as NaN, and refusing it is left to
    // `changeCardStatus`. The order matters: if that call throws, no order is closed. Both 0 and
    // -1 go on to close orders; 1 does not.
    async handler({ user, body }) {
      const type = Number(body.type)
      const id = toId(body.id)
      await cards.changeCardStatus(db, user.id, id, Number.isInteger(type) ? type : NaN)
      // Off the shelf: unpaid orders on the card are cancelled; paid ones stay to be served.
      if (type !== 1) await app.services.orders.closeCardOrders(id)
      return ok({}, type === -1 ? '已删除' : type === 0 ? '已下架' : '已上架')
    },
  })

  route(app, {
    schema: api.card.no_post_card,
    // The same listing as `my_card`, paged the same way, with the last flag switched on.
    async handler({ user, query, origin }) {
      return ok({ card_up: await cards.ownCards(db, user.id, query.page ?? 1, origin, true) })
    },
  })

  route(app, {
    schema: api.card.get_post_card_list,
    async handler({ user, body, origin }) {
      return ok({ card_list: await cards.ownCardsById(db, user.id, idList(body.id, 50), origin) })
    },
  })

  route(app, {
    schema: api.card.post_card,
    async handler({ user, body }) {
      await cards.releaseCards(db, user.id, idList(body.id, 50), body.card_write_type ?? '')
      return ok({}, '发布成功')
    },
  })

  route(app, {
    schema: api.card.get_color,
    async handler() {
      return ok({ bg_color: await cards.cardColors(db) })
    },
  })

  route(app, {
    schema: api.user.card_list,
    async handler({ user, origin }) {
      return ok(await cards.holderShelves(db, user.id, origin))
    },
  })
}
