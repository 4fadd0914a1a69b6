// What the main thread and the chat store's thread (store-worker.ts) say to
// each other, and the statements that thread runs. Kept free of imports so
// the thread loads nothing it does not need.

/** Both users of a chat read its messages through one key. */
export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** How often the checkpoint thread writes the WAL back into the database file. */
export const CHECKPOINT_MS = 250

/** One send: the receiver is named by IM id and read in the store's thread. */
export interface StoreJob {
  sender: number
  im: string
  kind: string
  /** the stored payload text */
  payload: string
  at: number
  client: string | null
}

export interface StoreParty {
  id: number
  user_token: string
  nickname: string
  avatar: string
}

export type StoreResult =
  | { kind: 'missing' }
  | { kind: 'self' }
  | { kind: 'error'; message: string }
  /** stored now, or (again) stored before under the same client id */
  | { kind: 'stored' | 'again'; row: Record<string, unknown>; receiver: StoreParty; blocked: boolean; remark: string }

/** The SQLite statements of a send, as the main connection's store (store.ts) runs them. */
export const STORE_SQL = {
  // The receiver, whether they blocked the sender and their remark for the sender (see receiverOf in send.ts).
  receiver: `select u.id, u.user_token, u.nickname, u.avatar,
    exists (select b.user_id from blacklist as b where b.user_id = u.id and b.blocked_id = ?) as blocked,
    (select f.remarks from friendships as f where f.user_id = u.id and f.friend_id = ?) as remark
    from users as u where u.user_token = ?`,
  insert: `insert into im_messages (pair_key, sender_id, receiver_id, kind, payload, sender_only, created_at, client_msg_id)
    values (?, ?, ?, ?, ?, ?, ?, ?) on conflict (sender_id, client_msg_id) do nothing returning *`,
  // The writer's row is read up to the new message; the receiver's counts one more unread.
  upsertBoth: `insert into im_conversations (owner_id, peer_id, last_msg_id, last_time, read_msg_id, unread_count)
    values (@sender, @receiver, @id, @at, @id, 0), (@receiver, @sender, @id, @at, 0, 1) ${upsertTail()}`,
  upsertOwn: `insert into im_conversations (owner_id, peer_id, last_msg_id, last_time, read_msg_id, unread_count)
    values (@sender, @receiver, @id, @at, @id, 0) ${upsertTail()}`,
  first: `select * from im_messages where sender_id = ? and client_msg_id = ?`,
}

function upsertTail() {
  return `on conflict (owner_id, peer_id) do update set
    last_msg_id = excluded.last_msg_id,
    last_time = excluded.last_time,
    deleted = 0,
    read_msg_id = case when excluded.unread_count = 0 then excluded.read_msg_id else im_conversations.read_msg_id end,
    unread_count = case when excluded.unread_count = 0 then 0 else im_conversations.unread_count + 1 end`
}
