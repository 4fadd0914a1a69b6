import type { Db } from '../db/transaction.js'
import { AppError } from './errors.js'
import { areFriends } from './friends.js'
import { CARD_DELETED, CARD_ON, shapeCards, type CardRecord, type CardRow } from './cardShape.js'

// Who may see a card, and the card a holder may act on.

export async function findCard(db: Db, cardId: number): Promise<CardRow | undefined> {
  if (!Number.isSafeInteger(cardId) || cardId <= 0) return undefined
  return db.selectFrom('cards').selectAll().where('id', '=', cardId).executeTakeFirst()
}

export async function isExcluded(db: Db, cardId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('card_exclusions').select('card_id').where('card_id', '=', cardId).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}

/**
 * The holder sees their card until it is deleted. Anybody else only while it is
 * published and on the shelf, when they are the holder's friend, and — for a
 * private card — not on its exclusion list.
 */
export async function canSeeCard(db: Db, viewerId: number, card: CardRow): Promise<boolean> {
  if (card.card_status === CARD_DELETED) return false
  if (card.user_id === viewerId) return true
  if (card.card_release_status !== 1 || card.card_status !== CARD_ON) return false
  if (!(await areFriends(db, viewerId, card.user_id))) return false
  if (card.card_display === 0 && (await isExcluded(db, card.id, viewerId))) return false
  return true
}

/** A card the user holds (not deleted), or an AppError. */
export async function ownCardOrRefuse(db: Db, userId: number, cardId: number): Promise<CardRow> {
  const card = await findCard(db, cardId)
  if (!card || card.card_status === CARD_DELETED) throw new AppError('储值卡不存在')
  if (card.user_id !== userId) throw new AppError('无权操作该储值卡', 0, 403)
  return card
}

/** The record of a card as `viewerId` may see it, or undefined when they may not. */
export async function cardRecord(db: Db, viewerId: number, cardId: number, origin: string): Promise<CardRecord | undefined> {
  const card = await findCard(db, cardId)
  if (!card || !(await canSeeCard(db, viewerId, card))) return undefined
  return (await shapeCards(db, viewerId, [card], origin))[0]
}
