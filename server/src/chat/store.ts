import { CompiledQuery, PostgresAdapter, SqliteAdapter, sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { ChatMessageKind, CustomElem, ImageElem, SoundElem, TextElem } from '@varnio/contract'
import type { DB, ImMessagesTable } from '../db/schema.js'
import { inTransaction } from '../db/transaction.js'
import { prepare } from '../db/prepared.js'

export type MessageRow = Selectable<ImMessagesTable>
export type ElemOf<K extends ChatMessageKind> = K extends 'TIMTextElem'
  ? TextElem
  : K extends 'TIMImageElem'
    ? ImageElem
    : K extends 'TIMSoundElem'
      ? SoundElem
      : CustomElem

import { pairKey } from './store-protocol.js'
export { pairKey }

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
 * Nothing is stored, and undefined answered, when the sender's `client_msg_id`
 * names a message stored before.
 */
export async function storeMessage(db: Kysely<DB>, m: NewMessage): Promise<MessageRow | undefined> {
  // PostgreSQL takes the message and both rows in one statement: one round trip instead of four.
  if (db.getExecutor().adapter instanceof PostgresAdapter) return (await db.executeQuery<MessageRow>(CompiledQuery.raw(PG_STORE, valuesOf(m)))).rows[0]
  return inTransaction(db, (trx) => statementsOf(db).store(trx, m))
}

const valuesOf = (m: NewMessage) => [
  pairKey(m.sender_id, m.receiver_id),
  m.sender_id,
  m.receiver_id,
  m.kind,
  JSON.stringify(m.payload),
  m.sender_only ? 1 : 0,
  m.created_at,
  m.client_msg_id ?? null,
]

/** The conversation rows move as in `statements` below: the writer's read up to the message, the receiver's one more unread. */
const PG_STORE = `with m as (
  insert into im_messages (pair_key, sender_id, receiver_id, kind, payload, sender_only, created_at, client_msg_id)
  values ($1, $2, $3, $4, $5, $6, $7, $8)
  on conflict (sender_id, client_msg_id) do nothing
  returning *
), c as (
  insert into im_conversations (owner_id, peer_id, last_msg_id, last_time, read_msg_id, unread_count)
  select sender_id, receiver_id, id, created_at, id, 0 from m
  union all
  select receiver_id, sender_id, id, created_at, 0, 1 from m where sender_only = 0
  on conflict (owner_id, peer_id) do update set
    last_msg_id = excluded.last_msg_id,
    last_time = excluded.last_time,
    deleted = 0,
    read_msg_id = case when excluded.unread_count = 0 then excluded.read_msg_id else im_conversations.read_msg_id end,
    unread_count = case when excluded.unread_count = 0 then 0 else im_conversations.unread_count + 1 end
)
select * from m`

/** The statements of a store, built and compiled once per database. */
function statements(db: Kysely<DB>) {
  type Msg = { pair: string; sender: number; receiver: number; kind: string; payload: string; only: number; at: number; client: string | null }
  const insert = prepare<Msg, MessageRow>(db, ['pair', 'sender', 'receiver', 'kind', 'payload', 'only', 'at', 'client'], (p) =>
    db
      .insertInto('im_messages')
      .values({
        pair_key: p.pair,
        sender_id: p.sender,
        receiver_id: p.receiver,
        kind: p.kind,
        payload: p.payload,
        sender_only: p.only,
        created_at: p.at,
        client_msg_id: p.client,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_msg_id']).doNothing())
      .returningAll(),
  )
  type Rows = { sender: number; receiver: number; id: number; at: number }
  // Both rows in one statement: the writer's row (unread 0) is read up to
  // the new message; the receiver's (unread 1) counts one more.
  const upsert = (both: boolean) =>
    prepare<Rows, never>(db, ['sender', 'receiver', 'id', 'at'], (p) => {
      const rows = [{ owner_id: p.sender, peer_id: p.receiver, last_msg_id: p.id, last_time: p.at, read_msg_id: p.id, unread_count: 0 }]
      if (both) rows.push({ owner_id: p.receiver, peer_id: p.sender, last_msg_id: p.id, last_time: p.at, read_msg_id: 0, unread_count: 1 })
      return db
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
    })
  const upsertBoth = upsert(true)
  const upsertOwn = upsert(false)
  return {
    /** Stores one message inside the transaction `trx`. */
    async store(trx: Transaction<DB>, m: NewMessage): Promise<MessageRow | undefined> {
      const [row] = await insert(
        {
          pair: pairKey(m.sender_id, m.receiver_id),
          sender: m.sender_id,
          receiver: m.receiver_id,
          kind: m.kind,
          payload: JSON.stringify(m.payload),
          only: m.sender_only ? 1 : 0,
          at: m.created_at,
          client: m.client_msg_id ?? null,
        },
        trx,
      )
      if (!row) return undefined
      await (m.sender_only ? upsertOwn : upsertBoth)({ sender: m.sender_id, receiver: m.receiver_id, id: row.id, at: m.created_at }, trx)
      return row
    },
  }
}
const compiled = new WeakMap<Kysely<DB>, ReturnType<typeof statements>>()
function statementsOf(db: Kysely<DB>) {
  let s = compiled.get(db)
  if (!s) compiled.set(db, (s = statements(db)))
  return s
}

/** Most messages one shared transaction stores. */
const BATCH_MAX = 64

/**
 * Stores the messages of the chat service. On SQLite every write waits for
 * the one connection and a commit costs more than the message itself (it
 * writes every page it touched), so the sends that come in while the
 * previous write runs, or in the same turn of the event loop, are stored
 * together in one transaction; each send still gets its answer only once its
 * message is committed. When such a shared transaction fails, its messages
 * are stored again one by one, so one bad message fails only its own send.
 * PostgreSQL stores each send on its own, side by side on the pool: one
 * shared writer there would wait for its round trips one after another.
 */
export class MessageWriter {
  private queue: { m: NewMessage; resolve: (row: MessageRow | undefined) => void; reject: (err: unknown) => void }[] = []
  private scheduled = false
  private writing = false

  constructor(
    private readonly db: Kysely<DB>,
    private readonly shared = db.getExecutor().adapter instanceof SqliteAdapter,
  ) {}

  store(m: NewMessage): Promise<MessageRow | undefined> {
    if (!this.shared) return storeMessage(this.db, m)
    return new Promise((resolve, reject) => {
      this.queue.push({ m, resolve, reject })
      this.schedule()
    })
  }

  private schedule() {
    if (this.scheduled || this.writing || !this.queue.length) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      void this.write()
    })
  }

  private async write() {
    if (this.writing) return
    this.writing = true
    const batch = this.queue.splice(0, BATCH_MAX)
    try {
      if (batch.length > 1) {
        const s = statementsOf(this.db)
        let rows: (MessageRow | undefined)[] | undefined
        try {
          rows = await this.db.transaction().execute(async (trx) => {
            const out: (MessageRow | undefined)[] = []
            for (const b of batch) out.push(await s.store(trx, b.m))
            return out
          })
        } catch {
          // stored one by one below
        }
        if (rows) return batch.forEach((b, i) => b.resolve(rows[i]))
      }
      for (const b of batch) await storeMessage(this.db, b.m).then(b.resolve, b.reject)
    } finally {
      this.writing = false
      this.schedule()
    }
  }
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
