import type { Insertable, Transaction } from 'kysely'
import type { CardsTable, DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { type Db, inTransaction } from '../db/transaction.js'
import { AppError, throwError } from './errors.js'
import type { CardBody } from '@varnio/contract/api'
import { CARD_DELETED, ownCardOrRefuse } from './cards.js'
import { type Scalar, flag, idList, intOf, jsonList, text, texts } from './fields.js'
import { addLedgerEntry } from './cardLedger.js'
import { optionalYuan } from './money.js'

// The card editor: every field checked in the editor's order, the amounts
// worked out, and the card saved with its opening or adjusted balance.

export const CARD_NAME_MAX = 30
export const STORE_MAX = 20
const COLOR = /^#[0-9A-Fa-f]{3,8}(,#[0-9A-Fa-f]{3,8}){0,4}$/
const MOBILE = /^1[3-9]\d{9}$/
export const NATIONWIDE = '全国通用'

const coord = (v: Scalar | undefined, limit: number) => {
  const n = Number(v)
  return v !== '' && Number.isFinite(n) && Math.abs(n) <= limit ? n : 0
}

/** Store names as sent: a list, a JSON list text or one name. */
function storeNames(v: CardBody['card_store']): string[] {
  if (Array.isArray(v)) return texts(v).filter(Boolean)
  if (typeof v !== 'string') return []
  const s = v.trim()
  return texts((s.startsWith('[') && jsonList(s)) || [s]).filter(Boolean)
}

/**
 * The discount of a recharge-with-bonus card, as the editor shows it:
 * recharge / (recharge + bonus) to three places, then up to the next per cent.
 * 100 + 20 → 0.833 → 84; without both amounts there is no discount (100).
 */
export function bonusDiscount(reFen: number, giveFen: number): number {
  if (reFen <= 0 || giveFen <= 0) return 100
  const ratio1000 = Math.round((reFen * 1000) / (reFen + giveFen))
  return Math.max(1, Math.ceil(ratio1000 / 10))
}

/** A cover picture: empty, or a picture this user uploaded (kept as its path). */
async function coverPath(db: Db, userId: number, v: string | undefined): Promise<string> {
  const s = text(v)
  if (!s) return ''
  const m = /^(?:https?:\/\/[^/]+)?\/files\/([A-Za-z0-9_-]{1,32})\/([A-Za-z0-9]{1,80}\.[a-z0-9]{2,5})$/.exec(s)
  if (!m) throw new AppError('封面图片无效')
  const up = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('folder', '=', m[1]!).where('file', '=', m[2]!).executeTakeFirst()
  return up ? `/files/${m[1]}/${m[2]}` : throwError('封面图片无效')
}

interface CheckedCard {
  values: Omit<Insertable<CardsTable>, 'user_id' | 'created_at' | 'updated_at'>
  balanceFen: number
  excluded: number[]
}

/** Checks every field in the editor's order and works out the amounts; refuses with the first fault. */
async function checkCard(db: Db, userId: number, b: CardBody): Promise<CheckedCard> {
  const card_name = text(b.card_name)
  if (!card_name) throw new AppError('请输入储值卡名称！')
  if (card_name.length > CARD_NAME_MAX) throw new AppError(`储值卡名称最多${CARD_NAME_MAX}个字`)
  const user_name = text(b.user_name)
  if (!user_name) throw new AppError('请输入办卡人姓名！')
  if (user_name.length > 20) throw new AppError('办卡人姓名最多20个字')
  const phone = text(b.phone)
  if (!phone) throw new AppError('请输入办卡预留手机号！')
  if (!MOBILE.test(phone)) throw new AppError('办卡预留手机号有误！')

  const cid = intOf(b.cid)
  const cate = cid ? await db.selectFrom('card_categories').select('id').where('id', '=', cid).executeTakeFirst() : undefined
  if (!cate) throw new AppError('请选择储值卡分类')
  const card_bgcolor = text(b.card_bgcolor)
  if (card_bgcolor && !COLOR.test(card_bgcolor)) throw new AppError('储值卡颜色无效')

  const card_store_type = intOf(b.card_store_type) === 1 ? 1 : 0
  let stores = storeNames(b.card_store)
  if (stores.length > STORE_MAX) throw new AppError(`适用店铺最多${STORE_MAX}个`)
  if (stores.some((s) => s.length > 60)) throw new AppError('店铺名称最多60个字')
  if (card_store_type === 1 && !stores.length) stores = [NATIONWIDE]

  const card_type = intOf(b.card_type) === 1 ? 1 : 0
  const reFen = optionalYuan(b.card_coin)
  if (reFen === undefined) throw new AppError('充值金额无效')
  const balanceFen = optionalYuan(b.card_use_coin)
  if (balanceFen === undefined) throw new AppError('可用余额无效')
  let giveFen = 0
  let card_dis: number
  if (card_type === 0) {
    const g = optionalYuan(b.give_price)
    if (g === undefined) throw new AppError('赠送金额无效')
    giveFen = g!
    card_dis = bonusDiscount(reFen!, giveFen)
  } else {
    const d = intOf(b.card_dis)
    if (d === undefined || d < 1 || d > 100) throw new AppError('充值折扣无效')
    card_dis = d!
  }

  const card_display = b.card_display === undefined ? 1 : flag(b.card_display)
  let excluded: number[] = []
  if (card_display === 0) {
    const ids = idList(b.freight_id).filter((id) => id !== userId)
    if (ids.length) {
      const rows = await db.selectFrom('users').select('id').where('id', 'in', ids).execute()
      const known = new Set(rows.map((r) => r.id))
      excluded = ids.filter((id) => known.has(id))
    }
    if (!excluded.length) throw new AppError('请选择可见范围！')
  }

  const place = (v: string | undefined, max: number) => text(v).slice(0, max)
  return {
    values: {
      cid: cid!,
      card_type,
      card_name,
      card_img: await coverPath(db, userId, b.card_img),
      card_dis,
      card_re_fen: reFen!,
      card_give_fen: giveFen,
      card_store_type,
      card_store: JSON.stringify(stores),
      card_store_sheng: place(b.card_store_sheng, 64),
      card_store_shi: place(b.card_store_shi, 64),
      card_store_xian: place(b.card_store_xian, 64),
      card_store_address: place(b.card_store_address, 255),
      card_jing: coord(b.card_jing, 180),
      card_wei: coord(b.card_wei, 90),
      phone,
      user_name,
      card_bgcolor,
      card_display,
      draw_bill: flag(b.draw_bill),
    },
    balanceFen: balanceFen!,
    excluded,
  }
}

async function setExclusions(trx: Transaction<DB>, cardId: number, ids: number[]) {
  await trx.deleteFrom('card_exclusions').where('card_id', '=', cardId).execute()
  if (ids.length)
    await trx
      .insertInto('card_exclusions')
      .values(ids.map((user_id) => ({ card_id: cardId, user_id })))
      .execute()
}

/**
 * Creates a card (unpublished) or updates the user's own card. The balance
 * the editor sends is reached through a ledger entry: the opening balance for
 * a new card, the difference as an adjustment for an edit.
 */
export async function saveCard(db: Db, userId: number, b: CardBody): Promise<{ card_id: number }> {
  const editId = b.id === undefined || b.id === '' || b.id === 0 || b.id === '0' ? undefined : intOf(b.id)
  if (b.id !== undefined && b.id !== '' && b.id !== 0 && b.id !== '0' && !editId) throw new AppError('参数错误')
  if (editId) await ownCardOrRefuse(db, userId, editId)
  const c = await checkCard(db, userId, b)
  return inTransaction(db, async (trx) => {
    const t = now()
    let cardId: number
    let current = 0
    if (editId) {
      const row = await trx
        .updateTable('cards')
        .set({ ...c.values, updated_at: t })
        .where('id', '=', editId)
        .where('user_id', '=', userId)
        .where('card_status', '!=', CARD_DELETED)
        .returning(['id', 'card_coin_fen'])
        .executeTakeFirst()
      if (!row) throw new AppError('储值卡不存在')
      cardId = row.id
      current = Number(row.card_coin_fen)
    } else {
      const row = await trx
        .insertInto('cards')
        .values({ ...c.values, user_id: userId, card_coin_fen: 0, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      cardId = row.id
    }
    await setExclusions(trx, cardId, c.excluded)
    const diff = c.balanceFen - current
    if (!editId && diff === 0) {
      // The opening entry, so that even a card opened empty has its ledger start.
      await trx
        .insertInto('card_ledger')
        .values({ card_id: cardId, user_id: userId, type: 1, coin_fen: 0, give_fen: 0, balance_after_fen: 0, content: '开卡余额', created_at: t })
        .execute()
    } else if (diff !== 0) {
      await addLedgerEntry(trx, {
        cardId,
        userId,
        type: diff > 0 ? 1 : 0,
        coinFen: Math.abs(diff),
        content: editId ? '余额调整' : '开卡余额',
      })
    }
    return { card_id: cardId }
  })
}

/** Ids of the friends a card is hidden from (the holder's editor only). */
export async function exclusionIds(db: Db, cardId: number): Promise<number[]> {
  const rows = await db.selectFrom('card_exclusions').select('user_id').where('card_id', '=', cardId).orderBy('user_id').execute()
  return rows.map((r) => r.user_id)
}
