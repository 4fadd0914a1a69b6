import { CHAT_ERROR, type ChatMessageKind, type ConversationCursor, type ConversationListData } from '@varnio/contract'
import { readApart } from '../db/prepared.js'
import { absolute } from '../domain/settings.js'
import { zonedParts, type ZonedParts } from '../domain/time.js'
import { partyByImId, pushPreview, throwChatError, type ChatContext } from './records.js'
import { messageId } from './store.js'

// The viewer's conversation rows: the list, reading a conversation and
// removing one from the list.

/** Conversation rows per page of the list. */
export const CONVERSATION_PAGE = 20

/** What the conversation list is read from. */
export const CONVERSATION_TABLES = ['im_conversations', 'im_messages', 'users', 'friendships'] as const

/** The second line of a conversation row. */
export function lastMessagePreview(kind: string | null | undefined, payload: string | null | undefined, revokedAt: number | null | undefined) {
  if (!kind) return ''
  if (revokedAt) return '[已撤回]'
  try {
    return pushPreview(kind as ChatMessageKind, JSON.parse(payload ?? '{}'))
  } catch {
    return ''
  }
}

/** The list's time of a conversation: the clock today, "昨天", the date otherwise (in the business time zone). */
export function conversationTime(seconds: number, nowSeconds: number) {
  if (!seconds) return ''
  const d = zonedParts(seconds)
  const today = zonedParts(nowSeconds)
  const yesterday = zonedParts(nowSeconds - 86400)
  const sameDay = (a: ZonedParts, b: ZonedParts) => a.year === b.year && a.month === b.month && a.day === b.day
  if (sameDay(d, today)) return `${d.hour}:${d.minute}`
  if (sameDay(d, yesterday)) return '昨天'
  if (d.year === today.year) return `${d.month}-${d.day}`
  return `${d.year}-${d.month}-${d.day}`
}

/**
 * The viewer's conversations, latest first, CONVERSATION_PAGE at a time.
 * The cursor names the last row of the previous page (its last message's
 * time and id, so rows of the same second keep the order their messages
 * came in), and a page never repeats or skips a row when new messages
 * arrive between pages.
 */
export async function conversations(chat: ChatContext, viewerId: number, cursor: Partial<ConversationCursor>, origin: string): Promise<ConversationListData> {
  const db = chat.db
  const ts = Math.max(0, Math.floor(Number(cursor.time_stamp) || 0))
  const idx = Math.max(0, Math.floor(Number(cursor.start_index) || 0))
  let q = db
    .selectFrom('im_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.peer_id')
    .leftJoin('im_messages as m', 'm.id', 'c.last_msg_id')
    .select(['c.peer_id', 'c.last_time', 'c.last_msg_id', 'c.unread_count', 'u.user_token', 'u.nickname', 'u.avatar', 'm.kind', 'm.payload', 'm.revoked_at'])
    // The name the viewer gave the peer, read with the row (as displayNames reads it).
    .select((eb) =>
      eb
        .selectFrom('friendships as f')
        .select('f.remarks')
        .where('f.user_id', '=', viewerId)
        .whereRef('f.friend_id', '=', 'c.peer_id')
        .where('f.remarks', '!=', '')
        .as('remark'),
    )
    .where('c.owner_id', '=', viewerId)
    .where('c.deleted', '=', 0)
    .where('c.last_msg_id', '>', 0)
  if (ts > 0) q = q.where((eb) => eb.or([eb('c.last_time', '<', ts), eb.and([eb('c.last_time', '=', ts), eb('c.last_msg_id', '<', idx)])]))
  // Both read on the reader threads when the database has them: the list is read often and changes little.
  const [rows, [total]] = await Promise.all([
    readApart(db, q.orderBy('c.last_time', 'desc').orderBy('c.last_msg_id', 'desc').limit(CONVERSATION_PAGE)),
    readApart(
      db,
      db
        .selectFrom('im_conversations')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('n'))
        .where('owner_id', '=', viewerId)
        .where('deleted', '=', 0),
    ),
  ])
  const t = chat.clock()
  const last = rows.at(-1)
  return {
    user_list: rows.map((r) => ({
      to_user_token: r.user_token,
      to_uid: r.peer_id,
      headimgurl: absolute(origin, r.avatar),
      to_username: r.remark || r.nickname,
      nickname: r.nickname,
      to_time: conversationTime(r.last_time, t),
      time: r.last_time,
      unread_count: Number(r.unread_count),
      last_msg: lastMessagePreview(r.kind, r.payload, r.revoked_at),
      last_id: messageId(Number(r.last_msg_id)),
    })),
    msg_list: last ? { time_stamp: last.last_time, start_index: Number(last.last_msg_id) } : { time_stamp: ts, start_index: idx },
    total_unread: Number(total?.n ?? 0),
  }
}

export async function markRead(chat: ChatContext, viewerId: number, peerImId: string) {
  const peer = (await partyByImId(chat.db, peerImId)) ?? throwChatError('对方用户不存在', CHAT_ERROR.notFound)
  await chat.db
    .updateTable('im_conversations')
    .set((eb) => ({ unread_count: 0, read_msg_id: eb.ref('last_msg_id') }))
    .where('owner_id', '=', viewerId)
    .where('peer_id', '=', peer.id)
    .execute()
}

/** Removes the row from the viewer's list and hides its history from the viewer; the peer keeps theirs. */
export async function deleteConversation(chat: ChatContext, viewerId: number, peerImId: string) {
  const peer = (await partyByImId(chat.db, peerImId)) ?? throwChatError('对方用户不存在', CHAT_ERROR.notFound)
  await chat.db
    .updateTable('im_conversations')
    .set((eb) => ({ deleted: 1, unread_count: 0, read_msg_id: eb.ref('last_msg_id'), cleared_msg_id: eb.ref('last_msg_id') }))
    .where('owner_id', '=', viewerId)
    .where('peer_id', '=', peer.id)
    .execute()
}
