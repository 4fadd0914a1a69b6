import type { FastifyInstance } from 'fastify'
import { endpoints, type SysmsgCategory } from '@varnio/contract'
import { route } from '../http/route.js'
import { fail, ok } from '../http/reply.js'
import { SYSMSG_CATEGORIES, SYSMSG_CATEGORY_INFO, plainText } from '../domain/sysmsg.js'
import { relationFlags } from '../domain/friends.js'
import { displayNames } from '../domain/names.js'
import { absolute } from '../domain/settings.js'
import { formatDateTime } from '../domain/time.js'
import type { Services } from '../services.js'

export { SYSMSG_CATEGORY_INFO }

/** Newest messages a list shows; older ones stay stored but out of sight. */
export const SYSMSG_LIST_MAX = 200

const NOT_FOUND = '消息不存在'

const categoryBody = {
  type: 'object',
  properties: { value: { type: 'string', maxLength: 20 }, uid: {} },
}
const messageBody = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 }, value: { type: 'string', maxLength: 20 }, uid: {} },
  required: ['id'],
}
const messageId = (raw: unknown) => {
  const n = Number(raw)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

/** The list rows: the message fields, and for "user" messages the other user and how the two relate. */
async function listRows(svc: Services, viewerId: number, category: string, origin: string) {
  const rows = await svc.db
    .selectFrom('system_messages as m')
    .leftJoin('users as u', 'u.id', 'm.other_user_id')
    .select([
      'm.id',
      'm.category',
      'm.title',
      'm.content',
      'm.msg_value',
      'm.is_read',
      'm.created_at',
      'm.afid',
      'm.other_user_id',
      'u.nickname',
      'u.avatar',
      'u.user_token',
    ])
    .where('m.user_id', '=', viewerId)
    .where('m.category', '=', category)
    .orderBy('m.id', 'desc')
    .limit(SYSMSG_LIST_MAX)
    .execute()
  const others = [...new Set(rows.map((r) => r.other_user_id).filter((id): id is number => id !== null && id !== viewerId))]
  const names = category === 'user' ? await displayNames(svc.db, viewerId, others) : new Map<number, string>()
  const flags = new Map<number, Awaited<ReturnType<typeof relationFlags>>>()
  if (category === 'user') for (const id of others) flags.set(id, await relationFlags(svc.db, viewerId, id))
  return rows.map((r) => {
    const base = {
      id: r.id,
      title: r.title,
      // The list shows a line or two of text; the notice page shows the markup.
      content: plainText(r.content),
      create_time: formatDateTime(r.created_at),
      is_read: Number(r.is_read),
      msg_type: r.category,
      msg_value: r.msg_value,
    }
    if (r.category !== 'user' || r.other_user_id === null || r.user_token === null) return base
    const f = flags.get(r.other_user_id)
    return {
      ...base,
      headimgurl: absolute(origin, r.avatar ?? ''),
      username: names.get(r.other_user_id) ?? r.nickname ?? '',
      nickname: r.nickname ?? '',
      author_friend_friend_flag: f?.author_friend_friend_flag ?? null,
      author_friend_mine_flag: f?.author_friend_mine_flag ?? null,
      afid: r.afid,
      user_token: r.user_token,
    }
  })
}

// The system message categories with their unread counts, clearing them, and
// the messages themselves. Every message operation is limited to the session
// user's own messages; another user's message id reads as missing.
export default async function sysmsgRoutes(app: FastifyInstance) {
  const c = endpoints.config

  route(app, {
    method: 'GET',
    path: c.get_sysmsg_cate,
    params: '/:uid',
    async handler({ user, svc, origin }) {
      const rows = await svc.db
        .selectFrom('system_messages')
        .select((eb) => ['category', eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', user.id)
        .where('is_read', '=', 0)
        .groupBy('category')
        .execute()
      const unread = new Map(rows.map((r) => [r.category, Number(r.n)]))
      const sysmsg_list: SysmsgCategory[] = SYSMSG_CATEGORIES.map((value) => ({
        value,
        ...SYSMSG_CATEGORY_INFO[value],
        icon: `${origin}/media/sysmsg/${value}.svg`,
        count: unread.get(value) ?? 0,
      }))
      return ok({ sysmsg_list })
    },
  })

  route(app, {
    method: 'GET',
    path: c.sysmsg_clear,
    params: '/:uid',
    async handler({ user, svc }) {
      await svc.db.updateTable('system_messages').set({ is_read: 1 }).where('user_id', '=', user.id).where('is_read', '=', 0).execute()
      return ok({}, '已清除')
    },
  })

  route(app, {
    method: 'POST',
    path: c.get_sysmsg_list,
    body: categoryBody,
    async handler({ user, body, svc, origin }) {
      const category = String(body?.value ?? '')
      return ok({ list: category ? await listRows(svc, user.id, category, origin) : [] })
    },
  })

  route(app, {
    method: 'POST',
    path: c.get_sysmsg_detail,
    body: messageBody,
    async handler({ user, body, svc }) {
      const row = await svc.db
        .selectFrom('system_messages')
        .select(['id', 'category', 'title', 'content', 'msg_value', 'is_read', 'created_at'])
        .where('id', '=', messageId(body.id))
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      if (!row) return fail(NOT_FOUND)
      const { created_at, category, ...rest } = row
      return ok({ sysmsg: { ...rest, msg_type: category, is_read: Number(rest.is_read), create_time: formatDateTime(created_at) } })
    },
  })

  route(app, {
    method: 'POST',
    path: c.set_sysmsg_read,
    body: messageBody,
    async handler({ user, body, svc }) {
      const r = await svc.db
        .updateTable('system_messages')
        .set({ is_read: 1 })
        .where('id', '=', messageId(body.id))
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      return Number(r.numUpdatedRows) ? ok({}) : fail(NOT_FOUND)
    },
  })

  route(app, {
    method: 'POST',
    path: c.sysmsg_delete,
    body: messageBody,
    async handler({ user, body, svc }) {
      const r = await svc.db
        .deleteFrom('system_messages')
        .where('id', '=', messageId(body.id))
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      return Number(r.numDeletedRows) ? ok({}, '删除成功') : fail(NOT_FOUND)
    },
  })
}
