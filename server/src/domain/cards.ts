import { SqliteAdapter, sql, type CompiledQuery, type InferResult, type Selectable } from 'kysely'
import type { CardsTable, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { prepare, readApart } from '../db/prepared.js'
import type { QueryOf, ReplyOf } from '@varnio/contract/api'
import { AppError } from './errors.js'
import { areFriends } from './friends.js'
import { absoluteUrl } from './users.js'

// Stored-value cards: who may see a card, the card record every answer
// carries, the lists, publishing and shelves. The editor's checks live in
// cardEditor.ts, the funds ledger that holds each card's balance in cardLedger.ts.

export type CardRow = Selectable<CardsTable>
type UserRow = Selectable<UsersTable>

/** card_status values */
export const CARD_ON = 1
export const CARD_OFF = 0
export const CARD_DELETED = -1

/** How a buyer's use of a published card is checked. */
export const WRITE_TYPES = ['wx', 'code', 'phone'] as const

import { fenText } from './money.js'
import { type Db, inTransaction } from '../db/transaction.js'
import { CARD_ORDER_ACCEPTED, ORDER_PLACED } from '@varnio/contract'

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

// ---------------------------------------------------------------------------
// Visibility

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

// ---------------------------------------------------------------------------
// The card record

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
const leftText = (card: Pick<RecordRow, 'card_coin_fen' | 'reserved_fen'>) => fenText(Math.max(0, Number(card.card_coin_fen) - Number(card.reserved_fen ?? 0)))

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

/** The record of a card as `viewerId` may see it, or undefined when they may not. */
export async function cardRecord(db: Db, viewerId: number, cardId: number, origin: string): Promise<CardRecord | undefined> {
  const card = await findCard(db, cardId)
  if (!card || !(await canSeeCard(db, viewerId, card))) return undefined
  return (await shapeCards(db, viewerId, [card], origin))[0]
}

// ---------------------------------------------------------------------------
// Lists

export const PAGE_SIZE = 10

export function pageObject<T>(rows: T[], page: number, perPage = PAGE_SIZE) {
  return { current_page: page, per_page: perPage, data: rows }
}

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

/**
 * Friends' cards the viewer may see in one category (every category when
 * `cid` is unset): usable ones (`closed` false, balance above zero) or the
 * used-up ones that the feed appends at its end. The constant conditions are
 * literals so that the planner matches them to the release-order indexes
 * (the used-up ones are partial): the walk goes down `released_at, id` and
 * stops after a page, checking friendship and exclusion per card, so its cost
 * follows the page, not the table.
 */
interface FeedParams extends Record<string, unknown> {
  viewer: number
  cid: number
  afterAt: number
  afterId: number
  limit: number
  offset: number
}

/** A feed row: the card with what its record shows of the holder, the viewer's remark and the category. */
type FeedRow = CardRow & { h_token: string | null; h_nickname: string | null; h_avatar: string | null; h_remark: string | null; cate_name: string | null }
/** The same on SQLite, packed into one JSON array: RECORD_COLUMNS, then the release time and the five fields of FeedRow after them. */
type PackedFeedRow = { r: string }
/** A feed row as the page is made of it, from either form. */
interface FeedItem {
  card: RecordRow
  releasedAt: number
  token: string | null
  nickname: string | null
  avatar: string | null
  remark: string | null
  cateName: string | null
}

// The record's other fields in the same statement, one look-up by key per
// card of the page (a subquery of the select list runs only for the rows
// returned), instead of two more statements after it.
const feedExtras = (viewer: number) => [
  sql<string | null>`(select u.user_token from users as u where u.id = c.user_id)`,
  sql<string | null>`(select u.nickname from users as u where u.id = c.user_id)`,
  sql<string | null>`(select u.avatar from users as u where u.id = c.user_id)`,
  sql<string | null>`(select f2.remarks from friendships as f2 where f2.user_id = ${viewer} and f2.friend_id = c.user_id)`,
  sql<string | null>`(select k.name from card_categories as k where k.id = c.cid)`,
]
const FEED_EXTRA_NAMES = ['h_token', 'h_nickname', 'h_avatar', 'h_remark', 'cate_name'] as const
/** On SQLite the row comes as one JSON text (see the card search): parsing it costs a fraction of receiving forty columns, and a text crosses from a reader thread cheaply. */
const PACKED_FEED = RECORD_COLUMNS.map((c) => sql.ref(`c.${c}`)).concat(sql.ref('c.released_at'))

function feedQuery(db: Db, p: FeedParams, shape: { cid: boolean; after: boolean; closed: boolean }) {
  let q = db
    .selectFrom('cards as c')
    .where('c.card_release_status', '=', sql.lit(1))
    .where('c.card_status', '=', sql.lit(CARD_ON))
    .where(shape.closed ? sql<boolean>`c.card_coin_fen - c.reserved_fen <= 0` : sql<boolean>`c.card_coin_fen - c.reserved_fen > 0`)
  if (shape.cid) q = q.where('c.cid', '=', p.cid)
  if (shape.after) q = q.where((eb) => eb(eb.refTuple('c.released_at', 'c.id'), '<', eb.tuple(p.afterAt, p.afterId)))
  return q
    .where((eb) => eb.exists(eb.selectFrom('friendships as f').select('f.id').where('f.user_id', '=', p.viewer).whereRef('f.friend_id', '=', 'c.user_id')))
    .where((eb) =>
      eb.or([
        eb('c.card_display', '=', sql.lit(1)),
        eb.not(eb.exists(eb.selectFrom('card_exclusions as x').select('x.card_id').whereRef('x.card_id', '=', 'c.id').where('x.user_id', '=', p.viewer))),
      ]),
    )
    .orderBy('c.released_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
}

/**
 * What a feed page is read from (its answer is kept until one of them is
 * written). The viewer's own cards are never in it, so no open orders are read.
 * The first page shows the newest cards that have something left: a write
 * that only lowers what is left of a card it does not show cannot change it
 * (the card could only leave the list), so of `cards` it names the rows it
 * shows. A later page follows every card before it and counts the table whole.
 *
 * Of a card it shows, an order placed or closed changes only what is left
 * (`card_coin`, which the card sheet shows), as long as the card keeps
 * something (such writes say so, see `scopedWrite`): the kept page then has
 * that figure written anew from the card's row, read once for every page
 * that shows the card, instead of the page read again. On a card that many
 * viewers see and many friends order from, that is every page of them, many
 * times a second.
 */
export const FEED_TABLES = {
  tables: ['cards', 'friendships', 'card_exclusions', 'users', 'card_categories'],
  rows: (out: ReplyOf<'index', 'card_list'>, { query }: { query: QueryOf<'index', 'card_list'> }) =>
    (query.page ?? 1) === 1 ? { cards: out.data.card.data.map((c) => c.id) } : undefined,
  figures: { table: 'cards', field: 'card_coin', read: (svc: { db: Db }, rows: string[]) => feedFigures(svc.db, rows) },
} as const

/**
 * What is left of each card of `ids` while it stays in the feed (published,
 * on, something left); undefined for one that left it. Read apart (on the
 * reader threads or connections): the orders that wrote the card hold the
 * request connections meanwhile.
 */
async function feedFigures(db: Db, ids: string[]): Promise<Map<string, string | undefined>> {
  const rows = await readApart(
    db,
    db.selectFrom('cards').select(['id', 'card_coin_fen', 'reserved_fen', 'card_status', 'card_release_status']).where('id', 'in', ids.map(Number)),
  )
  const out = new Map<string, string | undefined>(ids.map((id) => [id, undefined]))
  for (const c of rows) {
    const left = Number(c.card_coin_fen) - Number(c.reserved_fen)
    out.set(String(c.id), Number(c.card_status) === CARD_ON && Number(c.card_release_status) === 1 && left > 0 ? leftText(c) : undefined)
  }
  return out
}

const FEED_PARAMS = ['viewer', 'cid', 'afterAt', 'afterId', 'limit', 'offset'] as const
type FeedRunner = (p: FeedParams) => Promise<FeedItem[]>
const feedRunners = new WeakMap<object, Map<string, FeedRunner>>()

const packedItem = ({ r }: PackedFeedRow): FeedItem => {
  const v = JSON.parse(r) as unknown[]
  const n = RECORD_COLUMNS.length
  return {
    card: recordRow(v),
    releasedAt: v[n] as number,
    token: v[n + 1] as string | null,
    nickname: v[n + 2] as string | null,
    avatar: v[n + 3] as string | null,
    remark: v[n + 4] as string | null,
    cateName: v[n + 5] as string | null,
  }
}
const rowItem = (c: FeedRow): FeedItem => ({
  card: c,
  releasedAt: Number(c.released_at),
  token: c.h_token,
  nickname: c.h_nickname,
  avatar: c.h_avatar,
  remark: c.h_remark,
  cateName: c.cate_name,
})

/**
 * The feed query of one shape, compiled once per database. On SQLite in a
 * file it runs on the reader threads: it is the statement a feed page spends
 * most of its time in, and a page read apart leaves the event loop to the
 * other requests.
 */
function feedRunner(db: Db, shape: { cid: boolean; after: boolean; closed: boolean }): FeedRunner {
  let byShape = feedRunners.get(db)
  if (!byShape) feedRunners.set(db, (byShape = new Map()))
  const key = `${+shape.cid}${+shape.after}${+shape.closed}`
  let run = byShape.get(key)
  if (!run) {
    if (isSqlite(db)) {
      const packed = prepare<FeedParams, PackedFeedRow>(
        db,
        FEED_PARAMS,
        (p) => feedQuery(db, p, shape).select(sql<string>`json_array(${sql.join([...PACKED_FEED, ...feedExtras(p.viewer)])})`.as('r')),
        { apart: true },
      )
      run = async (p) => (await packed(p)).map(packedItem)
    } else {
      const rows = prepare<FeedParams, FeedRow>(db, FEED_PARAMS, (p) =>
        feedQuery(db, p, shape)
          .selectAll('c')
          .select(feedExtras(p.viewer).map((e, i) => e.as(FEED_EXTRA_NAMES[i]!))),
      )
      run = async (p) => (await rows(p)).map(rowItem)
    }
    byShape.set(key, run)
  }
  return run
}

/** Records of feed rows: friends' cards only, so never the viewer's own (whose open orders a record would count). */
const feedRecords = (rows: FeedItem[], viewerId: number, origin: string) =>
  rows.map((c) =>
    shapeCard(c.card, origin, {
      holder: c.token === null ? undefined : { user_token: c.token, nickname: c.nickname ?? '', avatar: c.avatar ?? '' },
      remark: c.remark ?? '',
      cateName: c.cateName ?? '',
      viewerId,
    }),
  )

/**
 * Where each viewer's last page ended, so that the next page number starts
 * there (keyset) instead of counting past every earlier card; a page whose
 * predecessor is not remembered is found by its offset, as before.
 */
const feedCursorsOf = new WeakMap<object, Map<string, { at: number; id: number }>>()
const CURSORS_MAX = 20_000

export async function feedPage(db: Db, viewerId: number, cid: number | undefined, page: number, origin: string) {
  let feedCursors = feedCursorsOf.get(db)
  if (!feedCursors) feedCursorsOf.set(db, (feedCursors = new Map()))
  const base = `${viewerId}:${cid ?? 0}:`
  const after = page > 1 ? feedCursors.get(base + (page - 1)) : undefined
  const rows = await feedRunner(db, { cid: !!cid, after: !!after, closed: false })({
    viewer: viewerId,
    cid: cid ?? 0,
    afterAt: after?.at ?? 0,
    afterId: after?.id ?? 0,
    limit: PAGE_SIZE,
    offset: after ? 0 : (page - 1) * PAGE_SIZE,
  })
  const last = rows[rows.length - 1]
  if (last && rows.length === PAGE_SIZE) {
    const key = base + page
    feedCursors.delete(key)
    if (feedCursors.size >= CURSORS_MAX) feedCursors.delete(feedCursors.keys().next().value!)
    feedCursors.set(key, { at: last.releasedAt, id: last.card.id })
  }
  return pageObject(feedRecords(rows, viewerId, origin), page)
}

export async function closedCards(db: Db, viewerId: number, cid: number | undefined, origin: string) {
  const rows = await feedRunner(db, { cid: !!cid, after: false, closed: true })({
    viewer: viewerId,
    cid: cid ?? 0,
    afterAt: 0,
    afterId: 0,
    limit: 200,
    offset: 0,
  })
  return feedRecords(rows, viewerId, origin)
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
