import type { CompiledQuery, InferResult, Selectable } from 'kysely'
import { CARD_ORDER_ACCEPTED, ORDER_PLACED } from '@varnio/contract'
import type { CardsTable, UsersTable } from '../db/schema.js'
import type { Db } from '../db/transaction.js'
import { fenText } from './money.js'
import { absoluteUrl } from './users.js'

// The card row and the record every answer carries of a card, alone or many
// at once, and the page object the lists are answered in.

export type CardRow = Selectable<CardsTable>
type UserRow = Selectable<UsersTable>

/** card_status values */
export const CARD_ON = 1
export const CARD_OFF = 0
export const CARD_DELETED = -1

export function storeList(text: string): string[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The columns a card record is made of, in the order the SQLite search hands them over. */
export const RECORD_COLUMNS = [
  'id',
  'user_id',
  'cid',
  'card_type',
  'card_name',
  'card_img',
  'card_dis',
  'card_re_fen',
  'card_give_fen',
  'card_coin_fen',
  'reserved_fen',
  'card_store_type',
  'card_store',
  'card_store_sheng',
  'card_store_shi',
  'card_store_xian',
  'card_store_address',
  'card_jing',
  'card_wei',
  'phone',
  'user_name',
  'card_bgcolor',
  'card_display',
  'draw_bill',
  'card_write_type',
  'card_release_status',
  'card_status',
] as const satisfies readonly (keyof CardRow)[]

/** What a card record is made from: any read of `cards` that has at least these columns. */
export type RecordRow = Pick<CardRow, (typeof RECORD_COLUMNS)[number]>

/**
 * A row of RECORD_COLUMNS values in their order (as `json_array` writes them)
 * as a row object; written out, so that every row gets the same shape at once.
 */
export function recordRow(v: readonly unknown[]): RecordRow {
  return {
    id: v[0],
    user_id: v[1],
    cid: v[2],
    card_type: v[3],
    card_name: v[4],
    card_img: v[5],
    card_dis: v[6],
    card_re_fen: v[7],
    card_give_fen: v[8],
    card_coin_fen: v[9],
    reserved_fen: v[10],
    card_store_type: v[11],
    card_store: v[12],
    card_store_sheng: v[13],
    card_store_shi: v[14],
    card_store_xian: v[15],
    card_store_address: v[16],
    card_jing: v[17],
    card_wei: v[18],
    phone: v[19],
    user_name: v[20],
    card_bgcolor: v[21],
    card_display: v[22],
    draw_bill: v[23],
    card_write_type: v[24],
    card_release_status: v[25],
    card_status: v[26],
  } as RecordRow
}

/** What a card record shows of its holder. */
export type CardHolder = Pick<UserRow, 'user_token' | 'nickname' | 'avatar'>

export interface CardShapeExtra {
  holder?: CardHolder
  /** the viewer's remark for the holder */
  remark?: string
  /** the category name, shown as the tile's second tag */
  cateName?: string
  /** who reads the record: the holder sees the balance and what open orders hold, everybody else what is left */
  viewerId?: number
  /** the holder's count of the card's open orders */
  openOrders?: number
}

/** The card record as the app reads it; money as two-place texts. */
export function shapeCard(card: RecordRow, origin: string, extra: CardShapeExtra = {}) {
  const holder = extra.holder
  return {
    id: card.id,
    uid: card.user_id,
    user_token: holder?.user_token ?? '',
    headimgurl: holder ? absoluteUrl(origin, holder.avatar) : '',
    username: extra.remark ?? '',
    nickname: holder?.nickname ?? '',
    name: extra.cateName ?? '',
    card_name: card.card_name,
    card_img: card.card_img && !/^https?:\/\//.test(card.card_img) ? origin + card.card_img : card.card_img,
    cid: card.cid,
    card_type: card.card_type,
    card_re_price: fenText(card.card_re_fen),
    card_give_price: fenText(card.card_give_fen),
    ...coinFields(card, extra),
    card_dis: card.card_dis,
    card_store_type: card.card_store_type,
    card_store: storeList(card.card_store),
    card_store_sheng: card.card_store_sheng,
    card_store_shi: card.card_store_shi,
    card_store_xian: card.card_store_xian,
    card_store_address: card.card_store_address,
    card_jing: Number(card.card_jing),
    card_wei: Number(card.card_wei),
    phone: card.phone,
    user_name: card.user_name,
    card_bgcolor: card.card_bgcolor,
    card_display: card.card_display,
    draw_bill: card.draw_bill,
    card_write_type: card.card_write_type,
    card_release_status: card.card_release_status,
    card_status: card.card_status,
  }
}
export type CardRecord = ReturnType<typeof shapeCard>

/**
 * The balance as the viewer may use it. Friends see what is left for new
 * orders (the balance less what open orders hold); the holder sees the
 * balance itself, what open orders hold of it, and how many there are.
 */
function coinFields(card: RecordRow, extra: CardShapeExtra): { card_coin: string; card_reserved?: string; open_orders?: number } {
  const balance = Number(card.card_coin_fen)
  const reserved = Number(card.reserved_fen ?? 0)
  if (extra.viewerId !== undefined && extra.viewerId === card.user_id)
    return { card_coin: fenText(balance), card_reserved: fenText(reserved), open_orders: extra.openOrders ?? 0 }
  return { card_coin: leftText(card) }
}

/** What is left of a card for new orders, as friends see it. */
export const leftText = (card: Pick<RecordRow, 'card_coin_fen' | 'reserved_fen'>) =>
  fenText(Math.max(0, Number(card.card_coin_fen) - Number(card.reserved_fen ?? 0)))

/** Open orders (unpaid within their time, paid, accepted) per card. */
export async function openOrderCounts(db: Db, cardIds: number[]): Promise<Map<number, number>> {
  if (!cardIds.length) return new Map()
  const rows = await db
    .selectFrom('card_orders')
    .select((eb) => ['card_id', eb.fn.countAll<number>().as('n')])
    .where('card_id', 'in', cardIds)
    .where('order_status', 'in', [ORDER_PLACED, CARD_ORDER_ACCEPTED])
    .groupBy('card_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.card_id), Number(r.n)]))
}

/**
 * Records of many cards for one viewer: holders with the viewer's remarks,
 * category names and (for the viewer's own cards) open orders in three
 * queries, each reading only what the record shows.
 */
export async function shapeCards(
  db: Db,
  viewerId: number,
  cards: RecordRow[],
  origin: string,
  read?: <R>(q: CompiledQuery) => Promise<R[]>,
): Promise<CardRecord[]> {
  if (!cards.length) return []
  const holderIds = [...new Set(cards.map((c) => c.user_id))]
  const cateIds = [...new Set(cards.map((c) => c.cid))]
  const own = cards.filter((c) => c.user_id === viewerId).map((c) => c.id)
  const holdersQuery = db
    .selectFrom('users as u')
    .leftJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'u.id').on('f.user_id', '=', viewerId))
    .select(['u.id', 'u.user_token', 'u.nickname', 'u.avatar', 'f.remarks'])
    .where('u.id', 'in', holderIds)
  const [holders, cates, open] = await Promise.all([
    // A hundred holders take a tenth of a millisecond: on the reader, where the caller has one.
    read ? read<InferResult<typeof holdersQuery>[number]>(holdersQuery.compile()) : holdersQuery.execute(),
    db.selectFrom('card_categories').select(['id', 'name']).where('id', 'in', cateIds).execute(),
    openOrderCounts(db, own),
  ])
  const byId = new Map(holders.map((u) => [u.id, u]))
  const cateName = new Map(cates.map((c) => [c.id, c.name]))
  return cards.map((c) => {
    const holder = byId.get(c.user_id)
    return shapeCard(c, origin, {
      holder,
      remark: holder?.remarks ?? '',
      cateName: cateName.get(c.cid) ?? '',
      viewerId,
      openOrders: open.get(c.id) ?? 0,
    })
  })
}

export const PAGE_SIZE = 10

export function pageObject<T>(rows: T[], page: number, perPage = PAGE_SIZE) {
  return { current_page: page, per_page: perPage, data: rows }
}
