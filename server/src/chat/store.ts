import { sql, type Kysely, type Selectable } from 'kysely'
import type { ChatMessageKind, CustomElem, ImageElem, SoundElem, TextElem } from '@varnio/contract'
import type { DB, ImMessagesTable } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'

export type MessageRow = Selectable<ImMessagesTable>
export type ElemOf<K extends ChatMessageKind> = K extends 'TIMTextElem'
  ? TextElem
  : K extends 'TIMImageElem'
    ? ImageElem
    : K extends 'TIMSoundElem'
      ? SoundElem
      : CustomElem

/** Both users of a chat read its messages through one key. */
export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

/** The public id of a message and back. */
export const messageId = (id: number) => `m${id}`
export const parseMessageId = (id: unknown): number | undefined => {
  const m = typeof id === 'string' ? /^m(\d{1,15})$/.exec(id) : null
  return m ? Number(m[1]) : undefined
}

export interface NewMessage {
  sender_id: number
  receiver_id: number
  kind: ChatMessageKind
  payload: TextElem | ImageElem | SoundElem | CustomElem
  /** the receiver blocked the sender: keep it for the sender only */
  sender_only?: boolean
  created_at: number
  /** the sending app's own id of the message */
  client_msg_id?: string
}

/**
 * Stores a message and moves both conversation rows: whoever writes has read
 * the conversation up to their message, the receiver gains an unread message (unless it is kept for
 * the sender only). A deleted row comes back with the next message.
 */
export async function storeMessage(db: Kysely<DB>, m: NewMessage): Promise<MessageRow> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('im_messages')
      .values({
        pair_key: pairKey(m.sender_id, m.receiver_id),
        sender_id: m.sender_id,
        receiver_id: m.receiver_id,
        kind: m.kind,
        payload: JSON.stringify(m.payload),
        sender_only: m.sender_only ? 1 : 0,
        created_at: m.created_at,
        client_msg_id: m.client_msg_id ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // Both rows in one statement: the writer's row (unread 0) is read up to
    // the new message; the receiver's (unread 1) counts one more.
    const rows = [
      { owner_id: m.sender_id, peer_id: m.receiver_id, last_msg_id: row.id, last_time: m.created_at, read_msg_id: row.id, unread_count: 0 },
    ]
    if (!m.sender_only)
      rows.push({ owner_id: m.receiver_id, peer_id: m.sender_id, last_msg_id: row.id, last_time: m.created_at, read_msg_id: 0, unread_count: 1 })
    await trx
      .insertInto('im_conversations')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({
          last_msg_id: eb.ref('excluded.last_msg_id'),
          last_time: eb.ref('excluded.last_time'),
          deleted: 0,
          read_msg_id: sql<number>`case when excluded.unread_count = 0 then excluded.read_msg_id else im_conversations.read_msg_id end`,
          unread_count: sql<number>`case when excluded.unread_count = 0 then 0 else im_conversations.unread_count + 1 end`,
        })),
      )
      .execute()
    return row
  })
}

/** What a message shows once revoked: its kind stays, its content goes. */
export function emptyElem(kind: string): TextElem | ImageElem | SoundElem | CustomElem {
  switch (kind) {
    case 'TIMTextElem':
      return { text: '' }
    case 'TIMImageElem':
      return { imageInfoArray: [], url: '' }
    case 'TIMSoundElem':
      return { url: '', second: 0 }
    default:
      return { data: '' }
  }
}
