// Common words: each user's own quick replies beside the system words.
import type { CommonWord } from '@varnio/contract/api'
import { now } from '../db/database.js'
import type { Db } from '../db/transaction.js'
import { CARD_ON } from './cards.js'
import { AppError } from './errors.js'

/** The system words offered to the holder's side of a chat about a card or an order. */
export const HOLDER_WORDS = ['在的，这张卡现在可以用。', '收到订单，我马上处理。', '消费码已发给你，请查收。', '服务已完成，欢迎下次再来！']

const MISSING = '常用语不存在'

/** Holds at least one published card on the shelf. */
async function holdsCards(db: Db, userId: number) {
  const row = await db
    .selectFrom('cards')
    .select('id')
    .where('user_id', '=', userId)
    .where('card_release_status', '=', 1)
    .where('card_status', '=', CARD_ON)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A chat with no card or order attached: the viewer speaks as a holder when they
 * hold published cards and the peer holds none; otherwise as the buyer.
 */
export async function holderSide(db: Db, userId: number, peerId: number) {
  if (!(await holdsCards(db, userId))) return false
  return !(await holdsCards(db, peerId))
}

/** The user's own words and the system words of the side they speak for. */
export async function wordsOf(db: Db, userId: number, holder: boolean) {
  const rows = await db
    .selectFrom('common_words')
    .select(['id', 'text', 'user_id'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const pick = (r: (typeof rows)[number]): CommonWord => ({ id: r.id, text: r.text })
  return {
    words: rows.filter((r) => r.user_id !== null).map(pick),
    // The stored system words are the buyer's; the holder of the chat's card or order gets replies of the other side.
    system_words: holder ? HOLDER_WORDS.map((text, i) => ({ id: -(i + 1), text })) : rows.filter((r) => r.user_id === null).map(pick),
  }
}

export async function addWord(db: Db, userId: number, text: string): Promise<CommonWord> {
  return db.insertInto('common_words').values({ user_id: userId, text, created_at: now() }).returning(['id', 'text']).executeTakeFirstOrThrow()
}

/** Changes one of the user's own words; another user's or a system word is refused as missing. */
export async function editWord(db: Db, userId: number, id: number, text: string): Promise<CommonWord> {
  const res = Number.isSafeInteger(id)
    ? await db.updateTable('common_words').set({ text }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    : undefined
  if (!res || !Number(res.numUpdatedRows)) throw new AppError(MISSING)
  return { id, text }
}

export async function deleteWord(db: Db, userId: number, id: number) {
  const res = Number.isSafeInteger(id) ? await db.deleteFrom('common_words').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst() : undefined
  if (!res || !Number(res.numDeletedRows)) throw new AppError(MISSING)
}
