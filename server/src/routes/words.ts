import type { FastifyInstance } from 'fastify'
import { WORD_TEXT_MAX, endpoints } from '@varnio/contract'
import { route } from '../http/route.js'
import { ok, refuse } from '../http/reply.js'
import { now } from '../db/database.js'
import type { Db } from '../db/transaction.js'
import { CARD_ON } from '../domain/cards.js'

const text = { type: 'string', minLength: 1, maxLength: WORD_TEXT_MAX }

/** The system words offered to the holder's side of a chat about a card or an order. */
export const HOLDER_WORDS = ['在的，这张卡现在可以用。', '收到订单，我马上处理。', '消费码已发给你，请查收。', '服务已完成，欢迎下次再来！']

/** Holds at least one published card on the shelf. */
async function holdsCards(db: Db, userId: number) {
  const row = await db
    .selectFrom('cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('card_release_status', '=', 1)
    .where('card_status', '=', CARD_ON)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A chat with no card or order attached: the viewer speaks as a holder when they
 * hold published cards and the peer holds none; otherwise as the buyer.
 */
async function holderSide(db: Db, userId: number, peerId: number) {
  if (!(await holdsCards(db, userId))) return false
  return !(await holdsCards(db, peerId))
}

// Common words: each user's own quick replies beside the system words.
export default async function wordsRoutes(app: FastifyInstance) {
  const u = endpoints.user

  route(app, {
    method: 'GET',
    path: u.get_words_list,
    params: '/:uid',
    query: {
      type: 'object',
      properties: { side: { type: 'string', enum: ['buyer', 'holder', ''] }, peer: { type: 'string', pattern: '^[0-9]{1,15}$' } },
    },
    async handler({ user, svc, query }) {
      const q = query as { side?: string; peer?: string }
      const holder = q.side === 'holder' || (!q.side && q.peer !== undefined && (await holderSide(svc.db, user.id, Number(q.peer))))
      const rows = await svc.db
        .selectFrom('common_words')
        .select(['id', 'text', 'user_id'])
        .where((eb) => eb.or([eb('user_id', '=', user.id), eb('user_id', 'is', null)]))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const pick = (r: (typeof rows)[number]) => ({ id: r.id, text: r.text })
      return ok({
        words: rows.filter((r) => r.user_id !== null).map(pick),
        // The stored system words are the buyer's; the holder of the chat's card or order gets replies of the other side.
        system_words: holder ? HOLDER_WORDS.map((text, i) => ({ id: -(i + 1), text })) : rows.filter((r) => r.user_id === null).map(pick),
      })
    },
  })

  route(app, {
    method: 'POST',
    path: u.add_words,
    body: { type: 'object', properties: { uid: {}, text }, required: ['text'] },
    async handler({ user, body, svc }) {
      const row = await svc.db
        .insertInto('common_words')
        .values({ user_id: user.id, text: body.text, created_at: now() })
        .returning(['id', 'text'])
        .executeTakeFirstOrThrow()
      return ok(row, '添加成功')
    },
  })

  route(app, {
    method: 'POST',
    path: u.edit_words,
    body: { type: 'object', properties: { uid: {}, id: { type: 'integer', minimum: 1 }, text }, required: ['id', 'text'] },
    async handler({ user, body, svc }) {
      const res = await svc.db
        .updateTable('common_words')
        .set({ text: body.text })
        .where('id', '=', body.id)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) refuse('常用语不存在')
      return ok({ id: body.id, text: body.text }, '修改成功')
    },
  })

  route(app, {
    method: 'GET',
    path: u.delete_words,
    params: '/:id',
    async handler({ user, params, svc }) {
      const id = Number(params.id)
      const res = Number.isSafeInteger(id)
        ? await svc.db.deleteFrom('common_words').where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
        : undefined
      if (!res || !Number(res.numDeletedRows)) refuse('常用语不存在')
      return ok({}, '已删除')
    },
  })
}
