/*
 * Lets the session user read and manage their own system messages: unread counts by category,
 * lists, single messages, marking as read and deleting. Every inbox call carries the user's id
 * along with any message id. Calls on a single message report a miss through a falsy result, which
 * becomes one shared "not found" reply.
 */
import type { FastifyInstance } from 'fastify'
import { api } from '@varnio/contract/api'
import { route } from '../http/route.js'
import { fail, ok } from '../http/reply.js'
import * as inbox from '../domain/inbox.js'
import { SYSMSG_CATEGORY_INFO } from '../domain/sysmsg.js'

export { SYSMSG_CATEGORY_INFO }
export { SYSMSG_LIST_MAX } from '../domain/inbox.js'

const NOT_FOUND = '消息不存在'
/** An id past the safe range names no message. */
const messageId = (n: number) => (Number.isSafeInteger(n) ? n : 0)

// The system message categories with their unread counts, clearing them, and
// the messages themselves, all of the session user's own.
export default async function sysmsgRoutes(app: FastifyInstance) {
  const db = app.services.db

  route(app, {
    schema: api.config.get_sysmsg_cate,
    async handler({ user, origin }) {
      return ok({ sysmsg_list: await inbox.categories(db, user.id, origin) })
    },
  })

  route(app, {
    schema: api.config.sysmsg_clear,
    async handler({ user }) {
      await inbox.markAllRead(db, user.id)
      return ok({}, '已清除')
    },
  })

  route(app, {
    schema: api.config.get_sysmsg_list,
    async handler({ user, body, origin }) {
      const category = String(body?.value ?? '')
      // A missing or empty category gives an empty list without asking the inbox.
      return ok({ list: category ? await inbox.messageList(db, user.id, category, origin) : [] })
    },
  })

  route(app, {
    schema: api.config.get_sysmsg_detail,
    async handler({ user, body }) {
      // An id such as 2 to the power of 53 is beyond exact integers, so 0 is looked up in its
      // place.
      const sysmsg = await inbox.message(db, user.id, messageId(body.id))
      return sysmsg ? ok({ sysmsg }) : fail(NOT_FOUND)
    },
  })

  route(app, {
    schema: api.config.set_sysmsg_read,
    async handler({ user, body }) {
      // The awaited result decides the reply, so a message that could not be marked is reported as
      // not found.
      return (await inbox.markRead(db, user.id, messageId(body.id))) ? ok({}) : fail(NOT_FOUND)
    },
  })

  route(app, {
    schema: api.config.sysmsg_delete,
    async handler({ user, body }) {
      return (await inbox.deleteMessage(db, user.id, messageId(body.id))) ? ok({}, '删除成功') : fail(NOT_FOUND)
    },
  })
}
