import type { Transaction } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { type Db, inTransaction } from '../db/transaction.js'
import { AppError } from './errors.js'
import type { BodyOf } from '@varnio/contract/api'
import { CARD_DELETED, ownCardOrRefuse } from './cards.js'
import { intOf, text } from './fields.js'
import { fenText, optionalYuan, parseYuan } from './money.js'
import { formatDateTime } from './time.js'

// A card's funds ledger: every change of the balance is one entry, written
// with the conditional update that moves the balance.

export interface LedgerEntry {
  cardId: number
  /** who writes the entry */
  userId: number
  /** 0 spending, 1 top-up or income */
  type: 0 | 1
  coinFen: number
  giveFen?: number
  content?: string
}

/**
 * Adds one entry and moves the card's balance with it, as one conditional
 * update: spending more than the balance changes nothing and is refused.
 * Run it inside the caller's transaction when it is part of a larger change.
 */
export async function addLedgerEntry(db: Db, e: LedgerEntry): Promise<{ balanceFen: number }> {
  const run = async (trx: Transaction<DB>) => {
    const give = e.type === 1 ? (e.giveFen ?? 0) : 0
    const delta = e.type === 1 ? e.coinFen + give : -e.coinFen
    let q = trx
      .updateTable('cards')
      .set((eb) => ({ card_coin_fen: eb('card_coin_fen', '+', delta), updated_at: now() }))
      .where('id', '=', e.cardId)
      .where('card_status', '!=', CARD_DELETED)
    // Spending may not touch what open orders hold.
    if (delta < 0) q = q.where((eb) => eb(eb('card_coin_fen', '-', eb.ref('reserved_fen')), '>=', -delta))
    const updated = await q.returning('card_coin_fen').executeTakeFirst()
    if (!updated) throw new AppError(delta < 0 ? '支出金额超过卡内余额' : '储值卡不存在')
    const balanceFen = Number(updated.card_coin_fen)
    await trx
      .insertInto('card_ledger')
      .values({
        card_id: e.cardId,
        user_id: e.userId,
        type: e.type,
        coin_fen: e.coinFen,
        give_fen: give,
        balance_after_fen: balanceFen,
        content: e.content ?? '',
        created_at: now(),
      })
      .execute()
    return { balanceFen }
  }
  return inTransaction(db, run)
}

/** The card's balance and its entries, newest first, for the holder. */
export async function ledgerOf(db: Db, userId: number, cardId: number) {
  const card = await ownCardOrRefuse(db, userId, cardId)
  const rows = await db.selectFrom('card_ledger').selectAll().where('card_id', '=', cardId).orderBy('id', 'desc').limit(1000).execute()
  return {
    card_coin: fenText(card.card_coin_fen),
    card_reserved: fenText(Number(card.reserved_fen)),
    card_log: rows.map((r) => ({
      id: r.id,
      type: r.type,
      coin: fenText(r.coin_fen + r.give_fen),
      give_coin: fenText(r.give_fen),
      balance: fenText(r.balance_after_fen),
      content: r.content,
      create_time: formatDateTime(r.created_at),
    })),
  }
}

/** An entry the holder books by hand: spending, or a top-up with its bonus. */
export async function recordEntry(db: Db, userId: number, b: BodyOf<'card', 'add_card_record'>) {
  const cardId = intOf(b.ucid)
  if (!cardId) throw new AppError('参数错误')
  await ownCardOrRefuse(db, userId, cardId)
  const type = intOf(b.type) === 0 ? 0 : 1
  const coinFen = parseYuan(b.coin)
  if (!coinFen) throw new AppError('输入金额无效！')
  const giveFen = type === 1 ? optionalYuan(b.give_coin) : 0
  if (giveFen === undefined) throw new AppError('赠送金额无效！')
  const content = text(b.content)
  if (content.length > 100) throw new AppError('备注最多100个字')
  return addLedgerEntry(db, { cardId, userId, type, coinFen, giveFen, content })
}
