import {
  CHAT_CATCH_UP_MAX,
  CHAT_ERROR,
  CHAT_PAGE_SIZE,
  REVOKE_WINDOW_SECONDS,
  peerOfConversation,
  type ChatMessage,
  type MessageListData,
} from '@varnio/contract'
import { inTransaction } from '../db/transaction.js'
import { ChatServiceError, deliver, messageRecord, partyById, partyByImId, readMarks, throwChatError, type ChatContext } from './records.js'
import { messageId, pairKey, parseMessageId } from './store.js'

// The stored messages of a conversation: its pages, the catch-up after a
// reconnect, and a message taken back by its sender.

/**
 * One page of the conversation, newest page first, oldest message first
 * inside the page. With `since` (the newest message an app holds) it is the
 * catch-up after a reconnect instead: the messages after that one, oldest
 * first, and `isCompleted` once nothing newer is left.
 */
export async function history(
  chat: ChatContext,
  viewerId: number,
  conversationID: string,
  nextReqMessageID: string | undefined,
  count: number = CHAT_PAGE_SIZE,
  origin: string,
  since?: string,
): Promise<MessageListData> {
  const db = chat.db
  const viewer = (await partyById(db, viewerId)) ?? throwChatError('用户不存在', CHAT_ERROR.notFound)
  const peerIm = typeof conversationID === 'string' ? peerOfConversation(conversationID) : undefined
  const peer = (peerIm && (await partyByImId(db, peerIm))) || throwChatError('会话不存在', CHAT_ERROR.notFound)
  let before: number | undefined
  if (nextReqMessageID) before = parseMessageId(nextReqMessageID) ?? throwChatError('消息编号有误')
  const after = since === undefined ? undefined : (parseMessageId(since) ?? throwChatError('消息编号有误'))
  const max = after === undefined ? 50 : CHAT_CATCH_UP_MAX
  const size = Math.max(1, Math.min(max, Math.floor(Number(count) || CHAT_PAGE_SIZE)))
  const marks = await readMarks(db, viewer.id, peer.id)

  let q = db
    .selectFrom('im_messages')
    .selectAll()
    .where('pair_key', '=', pairKey(viewer.id, peer.id))
    .where('id', '>', marks.cleared)
    .where((eb) => eb.or([eb('sender_only', '=', 0), eb('sender_id', '=', viewer.id)]))
  if (after !== undefined) {
    // A message revoked after the app last heard (no earlier than when `since`
    // was sent) was sent at most the revoke window before that.
    const known = await q.select('created_at as known_at').where('id', '=', after).executeTakeFirst()
    const [rows, revoked] = await Promise.all([
      q
        .where('id', '>', after)
        .orderBy('id', 'asc')
        .limit(size + 1)
        .execute(),
      known
        ? q
            .where('id', '<=', after)
            .where('revoked_at', '>', 0)
            .where('created_at', '>=', known.known_at - REVOKE_WINDOW_SECONDS)
            .orderBy('id', 'asc')
            .execute()
        : Promise.resolve([]),
    ])
    const page = rows.slice(0, size)
    return {
      messageList: page.map((r) => messageRecord(r, viewer, peer, marks, origin)),
      nextReqMessageID: page.length ? messageId(page.at(-1)!.id) : messageId(after),
      isCompleted: rows.length <= size,
      revokedList: revoked.map((r) => messageRecord(r, viewer, peer, marks, origin)),
    }
  }
  if (before !== undefined) q = q.where('id', '<', before)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(size + 1)
    .execute()
  const page = rows.slice(0, size).reverse()
  return {
    messageList: page.map((r) => messageRecord(r, viewer, peer, marks, origin)),
    nextReqMessageID: page.length ? messageId(page[0]!.id) : (nextReqMessageID ?? ''),
    isCompleted: rows.length <= size,
  }
}

/** Only the sender, within REVOKE_WINDOW_SECONDS of sending; both parties get the revoked record. */
export async function revoke(chat: ChatContext, viewerId: number, id: string, origin: string): Promise<ChatMessage> {
  const db = chat.db
  const msgId = parseMessageId(id) ?? throwChatError('消息不存在', CHAT_ERROR.notFound)
  const row = await db.selectFrom('im_messages').selectAll().where('id', '=', msgId).executeTakeFirst()
  const visible = row && (row.sender_id === viewerId || (row.receiver_id === viewerId && !row.sender_only))
  if (!row || !visible) throw new ChatServiceError('消息不存在', CHAT_ERROR.notFound)
  if (row.sender_id !== viewerId) throw new ChatServiceError('只能撤回自己发送的消息', CHAT_ERROR.refused)
  const t = chat.clock()
  if (!row.revoked_at && t - row.created_at > REVOKE_WINDOW_SECONDS)
    throw new ChatServiceError(`发送超过${REVOKE_WINDOW_SECONDS}秒的消息不能撤回`, CHAT_ERROR.refused)
  const revoked = row.revoked_at
    ? undefined
    : await inTransaction(db, async (trx) => {
        const done = await trx
          .updateTable('im_messages')
          .set({ revoked_at: t, payload: '{}' })
          .where('id', '=', row.id)
          .where('revoked_at', '=', 0)
          .returningAll()
          .executeTakeFirst()
        // A revoked message the receiver never read no longer counts as unread.
        if (done && !row.sender_only)
          await trx
            .updateTable('im_conversations')
            .set((eb) => ({ unread_count: eb('unread_count', '-', 1) }))
            .where('owner_id', '=', row.receiver_id)
            .where('peer_id', '=', row.sender_id)
            .where('read_msg_id', '<', row.id)
            .where('cleared_msg_id', '<', row.id)
            .where('unread_count', '>', 0)
            .execute()
        return done
      })
  // Revoked before (or by a concurrent request): the record as it stands, nothing delivered again.
  const current = revoked ?? (row.revoked_at ? row : await db.selectFrom('im_messages').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow())
  const parties = await db
    .selectFrom('users')
    .select(['id', 'user_token', 'nickname', 'avatar'])
    .where('id', 'in', [current.sender_id, current.receiver_id])
    .execute()
  const sender = parties.find((p) => p.id === current.sender_id)!
  const receiver = parties.find((p) => p.id === current.receiver_id)!
  const marks = await readMarks(db, sender.id, receiver.id)
  const own = messageRecord(current, sender, receiver, marks, origin)
  if (!revoked) return own
  await deliver(chat.hub, sender.user_token, { type: 'revoked', messages: [own] })
  if (!current.sender_only)
    await deliver(chat.hub, receiver.user_token, {
      type: 'revoked',
      messages: [messageRecord(current, receiver, sender, { viewer: marks.peer, peer: marks.viewer }, origin)],
    })
  return own
}
