import { sql, type Kysely } from 'kysely'
import { countOf, pageOf, statusCounts, withinDays, type PageArgs } from './listing.js'
import { jsonList } from './fields.js'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { audit, type Actor } from './audit.js'
import { AppError } from './errors.js'

// The complaints queue as operators read it: who complained about whom, the
// pictures, and the two users' latest chat for context.

const complaintRows = (db: Kysely<DB>) =>
  db
    .selectFrom('complaints as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('users as t', 't.id', 'c.target_id')
    .select([
      'c.id',
      'c.user_id',
      'c.target_id',
      'c.text',
      'c.images',
      'c.status',
      'c.handled_note',
      'c.handled_at',
      'c.created_at',
      'u.nickname as from_name',
      't.nickname as target_name',
      't.status as target_status',
      't.ban_end_at as target_ban_end_at',
    ])
type ComplaintRow = Awaited<ReturnType<ReturnType<typeof complaintRows>['executeTakeFirstOrThrow']>>

/** `sign` turns a stored picture into the address it opens at. */
type Sign = (url: string) => string

async function withChat(db: Kysely<DB>, r: ComplaintRow, sign: Sign) {
  const [a, b] = [Number(r.user_id), Number(r.target_id)].sort((x, y) => x - y)
  const chat = await db
    .selectFrom('im_messages')
    .select(['id', 'sender_id', 'kind', 'payload', 'revoked_at', 'created_at'])
    .where('pair_key', '=', `${a}:${b}`)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  // Evidence pictures open through signed URLs only; a list that does not read is none (complaints store lists of texts).
  const signed = (jsonList(r.images || '[]') ?? []).filter((u): u is string => typeof u === 'string').map(sign)
  return { ...r, images: signed, chat: chat.reverse() }
}

/** A page of complaints of one status: waiting ones oldest first, handled ones newest first; with the count of each status. */
export async function listComplaints(db: Kysely<DB>, f: PageArgs & { status: number }, sign: Sign) {
  const base = withinDays(complaintRows(db).where('c.status', '=', f.status), 'c.created_at', f)
  const { limit, offset } = pageOf(f)
  const [rows, total, counts] = await Promise.all([
    base
      .orderBy('c.id', f.status === 1 ? 'desc' : 'asc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countOf(base),
    statusCounts(
      db
        .selectFrom('complaints')
        .select('status')
        .select(sql<string>`count(*)`.as('n'))
        .groupBy('status'),
    ),
  ])
  return { list: await Promise.all(rows.map((r) => withChat(db, r, sign))), total, counts }
}

export async function complaintById(db: Kysely<DB>, id: number, sign: Sign) {
  const r = await complaintRows(db).where('c.id', '=', id).executeTakeFirst()
  return r && withChat(db, r, sign)
}

/** Marks a waiting complaint handled, with the operator's note, once; the trail records it. */
export async function handleComplaint(db: Kysely<DB>, actor: Actor, id: number, note: string) {
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('complaints')
      .set({ status: 1, handled_note: note, handled_at: now() })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AppError('投诉不存在或已处理', 0, 409)
    await audit(trx, actor, 'complaint.handle', `complaint:${id}`, { status: 0 }, { status: 1, note })
  })
}
