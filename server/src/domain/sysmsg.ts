import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'

/** The categories of system messages. */
export const SYSMSG_CATEGORIES = ['order', 'log', 'card', 'balance', 'coin', 'user', 'system'] as const
export type SysmsgCategory = (typeof SYSMSG_CATEGORIES)[number]

export interface NewSystemMessage {
  user_id: number
  category: SysmsgCategory
  title?: string
  content?: string
  /** What the message is about (order_number, friend_id, mine_id …); stored as JSON text. */
  value?: Record<string, unknown>
  other_user_id?: number | null
  afid?: number | null
}

/** Stores a system message; push delivery hooks in here once it exists. */
export async function createSystemMessage(db: Kysely<DB>, m: NewSystemMessage) {
  return db
    .insertInto('system_messages')
    .values({
      user_id: m.user_id,
      category: m.category,
      title: m.title ?? '',
      content: m.content ?? '',
      msg_value: m.value ? JSON.stringify(m.value) : '',
      other_user_id: m.other_user_id ?? null,
      afid: m.afid ?? null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
}
