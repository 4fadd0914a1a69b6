// A user's system messages as the message tab reads them: the categories with
// their unread counts, one category's list, one message, marking read and
// deleting. Every operation is limited to the user's own messages; another
// user's message id reads as missing. (Creating and pushing messages is in
// sysmsg.ts, which the friend graph uses; this side reads the graph.)
import type { SysmsgCategory as CategoryRow, SysmsgDetail, SysmsgRow } from '@varnio/contract/api'
import type { Db } from '../db/transaction.js'
import { relationFlags } from './friends.js'
import { displayNames } from './names.js'
import { absolute } from './settings.js'
import { SYSMSG_CATEGORIES, SYSMSG_CATEGORY_INFO, plainText } from './sysmsg.js'
import { formatDateTime } from './time.js'

/** Newest messages a list shows; older ones stay stored but out of sight. */
export const SYSMSG_LIST_MAX = 200

/** The categories in the tab's order, each with its icon and unread count. */
export async function categories(db: Db, userId: number, origin: string): Promise<CategoryRow[]> {
  const rows = await db
    .selectFrom('system_messages')
    .select((eb) => ['category', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .groupBy('category')
    .execute()
  const unread = new Map(rows.map((r) => [r.category, Number(r.n)]))
  return SYSMSG_CATEGORIES.map((value) => ({
    value,
    ...SYSMSG_CATEGORY_INFO[value],
    icon: `${origin}/media/sysmsg/${value}.svg`,
    count: unread.get(value) ?? 0,
  }))
}

/** Marks every message of the user read. */
export async function markAllRead(db: Db, userId: number) {
  await db.updateTable('system_messages').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute()
}

/** The list rows: the message fields, and for "user" messages the other user and how the two relate. */
export async function messageList(db: Db, viewerId: number, category: string, origin: string): Promise<SysmsgRow[]> {
  const rows = await db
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
  const names = category === 'user' ? await displayNames(db, viewerId, others) : new Map<number, string>()
  const flags = new Map<number, Awaited<ReturnType<typeof relationFlags>>>()
  if (category === 'user') for (const id of others) flags.set(id, await relationFlags(db, viewerId, id))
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

/** One of the user's messages in full, or undefined. */
export async function message(db: Db, userId: number, id: number): Promise<SysmsgDetail | undefined> {
  const row = await db
    .selectFrom('system_messages')
    .select(['id', 'category', 'title', 'content', 'msg_value', 'is_read', 'created_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return undefined
  const { created_at, category, ...rest } = row
  return { ...rest, msg_type: category, is_read: Number(rest.is_read), create_time: formatDateTime(created_at) }
}

/** Marks one of the user's messages read; false when there is none with that id. */
export async function markRead(db: Db, userId: number, id: number) {
  const r = await db.updateTable('system_messages').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Deletes one of the user's messages; false when there is none with that id. */
export async function deleteMessage(db: Db, userId: number, id: number) {
  const r = await db.deleteFrom('system_messages').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
