import type { Kysely } from 'kysely'
import type { PushFrame } from '@varnio/contract'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import type { Db } from '../db/transaction.js'
import { escapeHtml, unescapeHtml } from './html.js'

/** The categories of system messages. */
export const SYSMSG_CATEGORIES = ['order', 'log', 'card', 'balance', 'coin', 'user', 'system'] as const
export type SysmsgCategory = (typeof SYSMSG_CATEGORIES)[number]

/** Name, subtitle and icon of each category, in the order the message tab lists them. */
export const SYSMSG_CATEGORY_INFO: Record<SysmsgCategory, { name: string; text: string }> = {
  order: { name: '订单消息', text: '积分商城订单的最新状态' },
  log: { name: '物流消息', text: '兑换商品的物流进度' },
  card: { name: '卡订单消息', text: '储值卡订单的最新动态' },
  balance: { name: '积分消息', text: '积分的获得与使用' },
  coin: { name: '余额消息', text: '收入与提现记录' },
  user: { name: '用户消息', text: '好友申请与关注提醒' },
  system: { name: '系统消息', text: '平台通知与公告' },
}

export interface NewSystemMessage {
  user_id: number
  category: SysmsgCategory
  title?: string
  /**
   * Plain text, stored escaped: the nicknames, request texts and goods it
   * names come from users and must never become markup on the detail page.
   */
  content?: string
  /** Rich text (HTML) instead of `content`, for operators' own notices only. */
  html?: string
  /** What the message is about (order_number, friend_id, mine_id …); stored as JSON text. */
  value?: Record<string, unknown>
  other_user_id?: number | null
  afid?: number | null
}

/** Sends a push frame to every connection of an IM id (the chat service's `push`). */
export interface PushSender {
  push(imId: string, frame: Omit<PushFrame, 'type'>): Promise<void>
}

interface PushTarget {
  db: Kysely<DB>
  sender: PushSender
}

// Messages are often created inside a transaction, which is a different
// Kysely object than the database; both share the dialect adapter, so that is
// the key that finds the push sender from either.
const pushTargets = new WeakMap<object, PushTarget>()
const adapterOf = (db: Kysely<DB>) => db.getExecutor().adapter

/** Pushes every system message created on this database (from it or from one of its transactions). */
export function registerSystemMessagePush(db: Kysely<DB>, sender: PushSender) {
  pushTargets.set(adapterOf(db), { db, sender })
}

/** Longest text a push notice carries. */
const PUSH_TEXT_MAX = 100

/** A notice's text without its markup (notices may be rich text), for the list and the push. */
export function plainText(content: string) {
  return unescapeHtml(content.replace(/<(br|\/(p|div|li|h[1-6]|tr))\b[^>]*>/gi, ' ').replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim()
}

/** The plain text, shortened for a push notice. */
export function noticeText(content: string) {
  const text = [...plainText(content)]
  return text.length > PUSH_TEXT_MAX ? text.slice(0, PUSH_TEXT_MAX).join('') + '…' : text.join('')
}

/**
 * How long to keep looking for a message created inside a transaction before
 * taking it as rolled back. The first look usually finds it: SQLite runs it
 * after the transaction, PostgreSQL sees it as soon as it is committed.
 */
const COMMIT_WAITS = [0, 50, 250, 1000, 3000]

type StoredMessage = { category: string; title: string; content: string; user_token: string | null }

/** The message once it is visible outside its transaction; none when it was rolled back. */
async function whenStored(target: PushTarget, id: number, waits: number[]): Promise<StoredMessage | undefined> {
  for (const wait of waits) {
    if (wait) await new Promise((r) => setTimeout(r, wait))
    const row = await target.db
      .selectFrom('system_messages as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.category', 'm.title', 'm.content', 'u.user_token'])
      .where('m.id', '=', id)
      .executeTakeFirst()
    if (row) return row
  }
  return undefined
}

async function pushStored(target: PushTarget, row: StoredMessage | undefined) {
  if (!row?.user_token) return
  // The notice names the category; the message's own title stays for the list.
  await target.sender.push(row.user_token, {
    payload: { type: row.category },
    title: SYSMSG_CATEGORY_INFO[row.category as SysmsgCategory]?.name ?? 'Varnio',
    content: noticeText(row.content) || row.title,
  })
}

// One user's pushes leave one after another, in the order their messages
// were created, however busy the machine is; other users do not wait.
const pushQueues = new Map<number, Promise<void>>()
function queuePush(userId: number, job: () => Promise<void>) {
  const tail = (pushQueues.get(userId) ?? Promise.resolve()).then(job).catch(() => undefined)
  pushQueues.set(userId, tail)
  void tail.then(() => {
    if (pushQueues.get(userId) === tail) pushQueues.delete(userId)
  })
}

/** Stores a system message and pushes it to the user's devices. */
export async function createSystemMessage(db: Db, m: NewSystemMessage) {
  const created = await db
    .insertInto('system_messages')
    .values({
      user_id: m.user_id,
      category: m.category,
      title: m.title ?? '',
      content: m.html ?? escapeHtml(m.content ?? ''),
      msg_value: m.value ? JSON.stringify(m.value) : '',
      other_user_id: m.other_user_id ?? null,
      afid: m.afid ?? null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const target = pushTargets.get(adapterOf(db))
  if (target) {
    // Not awaited: inside a transaction the look-up would wait for the very
    // connection this transaction holds. A failed push loses nothing stored.
    // A message outside a transaction is committed already: it joins the
    // user's queue now. One inside a transaction joins once its commit shows,
    // so the queue follows commit order and never waits on a rollback.
    if (db.isTransaction)
      void whenStored(target, created.id, COMMIT_WAITS)
        .then((row) => row && queuePush(m.user_id, () => pushStored(target, row)))
        .catch(() => undefined)
    else queuePush(m.user_id, async () => pushStored(target, await whenStored(target, created.id, [0])))
  }
  return created
}
