import { now } from '../db/database.js'
import { type Db, inTransaction } from '../db/transaction.js'
import { AppError } from './errors.js'
import { areFriends } from './friends.js'
import { CARD_DELETED, CARD_OFF, CARD_ON, PAGE_SIZE, pageObject, shapeCards, type CardRow } from './cardShape.js'
import { canSeeCard, ownCardOrRefuse } from './cardVisibility.js'

// Stored-value cards: the holder's lists, publishing and shelves. Who may see
// a card is cardVisibility.ts, the record every answer carries cardShape.ts,
// the friends' feed cardFeed.ts (all answered from here too); the editor's
// checks live in cardEditor.ts, the funds ledger that holds each card's
// balance in cardLedger.ts.

export * from './cardShape.js'
export * from './cardVisibility.js'
export * from './cardFeed.js'

/** How a buyer's use of a published card is checked. */
export const WRITE_TYPES = ['wx', 'code', 'phone'] as const

// ---------------------------------------------------------------------------
// Lists

/** The holder's cards of `ids` (not deleted), in the order of `ids`. */
export async function ownCardsById(db: Db, userId: number, ids: number[], origin: string) {
  if (!ids.length) return []
  const rows = await db.selectFrom('cards').selectAll().where('id', 'in', ids).where('user_id', '=', userId).where('card_status', '!=', CARD_DELETED).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return shapeCards(
    db,
    userId,
    ids.map((i) => byId.get(i)).filter((r): r is CardRow => !!r),
    origin,
  )
}

/** The editor's categories, in the operators' order. */
export const cardCategories = (db: Db) => db.selectFrom('card_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()

/** The editor's card colours, in the operators' order. */
export async function cardColors(db: Db) {
  const rows = await db.selectFrom('card_colors').select('color').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ bg_color: r.color }))
}

/** The holder's cards, newest first; `unpublished` keeps only those not yet published. */
export async function ownCards(db: Db, userId: number, page: number, origin: string, unpublished = false) {
  let q = db.selectFrom('cards').selectAll().where('user_id', '=', userId).where('card_status', '!=', CARD_DELETED)
  if (unpublished) q = q.where('card_release_status', '=', 0)
  const rows = await q
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return pageObject(await shapeCards(db, userId, rows, origin), page)
}

/** A friend's cards the viewer may see (the friend's home page), newest first. */
export async function friendCards(db: Db, viewerId: number, friendId: number, origin: string) {
  if (viewerId !== friendId && !(await areFriends(db, viewerId, friendId))) return []
  const rows = await db
    .selectFrom('cards')
    .selectAll()
    .where('user_id', '=', friendId)
    .where('card_release_status', '=', 1)
    .where('card_status', '=', CARD_ON)
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
  const out: CardRow[] = []
  for (const r of rows) if (await canSeeCard(db, viewerId, r)) out.push(r)
  return shapeCards(db, viewerId, out, origin)
}

// ---------------------------------------------------------------------------
// Publishing, taking off, deleting

/** Publishes the user's cards with a verification method; all or none. */
export async function releaseCards(db: Db, userId: number, ids: number[], writeType: string) {
  if (!(WRITE_TYPES as readonly string[]).includes(writeType)) throw new AppError('请选择验卡方式')
  if (!ids.length) throw new AppError('请选择储值卡')
  await inTransaction(db, async (trx) => {
    const t = now()
    const res = await trx
      .updateTable('cards')
      .set({ card_release_status: 1, card_write_type: writeType, released_at: t, updated_at: t })
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('card_status', '!=', CARD_DELETED)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== ids.length) throw new AppError('储值卡不存在')
  })
}

/** -1 deletes, 0 takes off, 1 puts back the user's own card. */
export async function changeCardStatus(db: Db, userId: number, cardId: number, type: number) {
  if (![CARD_DELETED, CARD_OFF, CARD_ON].includes(type)) throw new AppError('参数错误')
  await ownCardOrRefuse(db, userId, cardId)
  await db
    .updateTable('cards')
    .set({ card_status: type, updated_at: now() })
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .where('card_status', '!=', CARD_DELETED)
    .execute()
}

/** The user centre's lists: cards on the shelf and those taken off. */
export async function holderShelves(db: Db, userId: number, origin: string) {
  const rows = await db
    .selectFrom('cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('card_status', '!=', CARD_DELETED)
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  const shaped = await shapeCards(db, userId, rows, origin)
  return {
    card_up: shaped.filter((c) => c.card_status === CARD_ON && c.card_release_status === 1),
    card_down: shaped.filter((c) => c.card_status === CARD_OFF),
  }
}
