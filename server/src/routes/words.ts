/*
 * Lists, adds, edits and deletes a user's quick replies through the words domain module. Changes
 * pass the signed-in user's id along with the word's id, and the list also depends on which side
 * of a chat the user is on.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { ok } from '../http/reply.js'
import { addWord, deleteWord, editWord, holderSide, wordsOf } from '../domain/words.js'

export { HOLDER_WORDS } from '../domain/words.js'

// Common words: each user's own quick replies beside the system words.
export default async function wordsRoutes(app: FastifyInstance) {
  const db = app.services.db

  route(app, {
    schema: api.user.get_words_list,
    async handler({ user, query: q }) {
      // An explicit side decides without a query. Only when side is absent and a peer is given
      // does holderSide look it up; with neither, the user is not treated as the holder.
      const holder = q.side === 'holder' || (!q.side && q.peer !== undefined && (await holderSide(db, user.id, Number(q.peer))))
      return ok(await wordsOf(db, user.id, holder))
    },
  })

  route(app, {
    schema: api.user.add_words,
    async handler({ user, body }) {
      return ok(await addWord(db, user.id, body.text), '添加成功')
    },
  })

  route(app, {
    schema: api.user.edit_words,
    async handler({ user, body }) {
      return ok(await editWord(db, user.id, body.id, body.text), '修改成功')
    },
  })

  route(app, {
    schema: api.user.delete_words,
    async handler({ user, params }) {
      await deleteWord(db, user.id, Number(params.id))
      return ok({}, '已删除')
    },
  })
}
