import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely'
import type { CardsTable, DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { hoisted } from '../db/hoist.js'
import { refuse } from './errors.js'
import { areFriends, remarksOf } from './friends.js'
import { publicUser } from './users.js'
import { formatDateTime } from './time.js'

// Stored-value cards: who may see a card, the card record every answer
// carries, and the funds ledger that holds each card's balance.

export type CardRow = Selectable<CardsTable>
type UserRow = Selectable<UsersTable>

/** card_status values */
export const CARD_ON = 1
export const CARD_OFF = 0
export const CARD_DELETED = -1

// ---------------------------------------------------------------------------
// Money: integer fen inside, two-place yuan texts outside.

export { fenText, parseYuan } from '@varnio/contract'
import { fenText, parseYuan } from '@varnio/contract'
import { type Db, inTransaction } from '../db/transaction.js'

// ---------------------------------------------------------------------------
// Visibility

export async function findCard(db: Db, cardId: number): Promise<CardRow | undefined> {
  if (!Number.isSafeInteger(cardId) || cardId <= 0) return undefined
  return db.selectFrom('cards').selectAll().where('id', '=', cardId).executeTakeFirst()
}

export async function isExcluded(db: Db, cardId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('card_exclusions')
    .select('card_id')
    .where('card_id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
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

/** A card the user holds (not deleted), or a refusal. */
export async function ownCardOrRefuse(db: Db, userId: number, cardId: number): Promise<CardRow> {
  const card = await findCard(db, cardId)
  if (!card || card.card_status === CARD_DELETED) return refuse('储值卡不存在')
  if (card.user_id !== userId) return refuse('无权操作该储值卡', 0, 403)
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

export interface CardShapeExtra {
  holder?: UserRow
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
export function shapeCard(card: CardRow, origin: string, extra: CardShapeExtra = {}) {
  const holder = extra.holder ? publicUser(extra.holder, origin) : undefined
  return {
    id: card.id,
    uid: card.user_id,
    user_token: (holder?.user_token as string | undefined) ?? '',
    headimgurl: (holder?.headimgurl as string | undefined) ?? '',
    username: extra.remark ?? '',
    nickname: (holder?.nickname as string | undefined) ?? '',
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
function coinFields(card: CardRow, extra: CardShapeExtra): { card_coin: string; card_reserved?: string; open_orders?: number } {
  const balance = Number(card.card_coin_fen)
  const reserved = Number(card.reserved_fen ?? 0)
  if (extra.viewerId !== undefined && extra.viewerId === card.user_id)
    return { card_coin: fenText(balance), card_reserved: fenText(reserved), open_orders: extra.openOrders ?? 0 }
  return { card_coin: fenText(Math.max(0, balance - reserved)) }
}

/** Open orders (unpaid within their time, paid, accepted) per card. */
export async function openOrderCounts(db: Db, cardIds: number[]): Promise<Map<number, number>> {
  if (!cardIds.length) return new Map()
  const rows = await db
    .selectFrom('card_orders')
    .select((eb) => ['card_id', eb.fn.countAll<number>().as('n')])
    .where('card_id', 'in', cardIds)
    .where('order_status', 'in', [0, 1])
    .groupBy('card_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.card_id), Number(r.n)]))
}

/** Records of many cards for one viewer, with holders, remarks and category names in three queries. */
export async function shapeCards(db: Db, viewerId: number, cards: CardRow[], origin: string): Promise<CardRecord[]> {
  if (!cards.length) return []
  const holderIds = [...new Set(cards.map((c) => c.user_id))]
  const cateIds = [...new Set(cards.map((c) => c.cid))]
  const own = cards.filter((c) => c.user_id === viewerId).map((c) => c.id)
  const [holders, remarks, cates, open] = await Promise.all([
    db.selectFrom('users').selectAll().where('id', 'in', holderIds).execute(),
    remarksOf(db as Kysely<DB>, viewerId, holderIds),
    db.selectFrom('card_categories').select(['id', 'name']).where('id', 'in', cateIds).execute(),
    openOrderCounts(db, own),
  ])
  const byId = new Map(holders.map((u) => [u.id, u]))
  const cateName = new Map(cates.map((c) => [c.id, c.name]))
  return cards.map((c) =>
    shapeCard(c, origin, {
      holder: byId.get(c.user_id),
      remark: remarks.get(c.user_id) ?? '',
      cateName: cateName.get(c.cid) ?? '',
      viewerId,
      openOrders: open.get(c.id) ?? 0,
    }),
  )
}

/** The record of a card as `viewerId` may see it, or undefined when they may not. */
export async function cardRecord(db: Db, viewerId: number, cardId: number, origin: string): Promise<CardRecord | undefined> {
  const card = await findCard(db, cardId)
  if (!card || !(await canSeeCard(db, viewerId, card))) return undefined
  return (await shapeCards(db, viewerId, [card], origin))[0]
}

// ---------------------------------------------------------------------------
// The funds ledger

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
    if (!updated) return refuse(delta < 0 ? '支出金额超过卡内余额' : '储值卡不存在')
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

// ---------------------------------------------------------------------------
// Saving a card from the editor

export const CARD_NAME_MAX = 30
export const STORE_MAX = 20
const COLOR = /^#[0-9A-Fa-f]{3,8}(,#[0-9A-Fa-f]{3,8}){0,4}$/
const MOBILE = /^1[3-9]\d{9}$/
export const WRITE_TYPES = ['wx', 'code', 'phone'] as const
export const NATIONWIDE = '全国通用'

/** The editor's fields as sent (texts, numbers and lists as the app has them). */
export interface CardInput {
  id?: unknown
  card_name?: unknown
  card_img?: unknown
  user_name?: unknown
  phone?: unknown
  cid?: unknown
  card_bgcolor?: unknown
  card_store_type?: unknown
  card_store?: unknown
  card_coin?: unknown
  card_dis?: unknown
  give_price?: unknown
  card_use_coin?: unknown
  card_type?: unknown
  card_store_sheng?: unknown
  card_store_shi?: unknown
  card_store_xian?: unknown
  card_store_address?: unknown
  card_jing?: unknown
  card_wei?: unknown
  card_display?: unknown
  draw_bill?: unknown
  freight_id?: unknown
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')
const flag = (v: unknown) => (v === 1 || v === '1' || v === true ? 1 : 0)
const intOf = (v: unknown) => {
  const n = Number(v)
  return v !== '' && v !== null && v !== undefined && Number.isSafeInteger(n) ? n : undefined
}
const coord = (v: unknown, limit: number) => {
  const n = Number(v)
  return v !== '' && Number.isFinite(n) && Math.abs(n) <= limit ? n : 0
}

/** Store names as sent: a list, a JSON list text or one name. */
function storeNames(v: unknown): string[] {
  let items: unknown[] = []
  if (Array.isArray(v)) items = v
  else if (typeof v === 'string') {
    const s = v.trim()
    try {
      const parsed = s.startsWith('[') ? JSON.parse(s) : [s]
      items = Array.isArray(parsed) ? parsed : [s]
    } catch {
      items = [s]
    }
  }
  return items.map(text).filter(Boolean)
}

/** Ids as sent: a list, a JSON list text or "1,2,3". */
export function idList(v: unknown, max = 500): number[] {
  let items: unknown[] = []
  if (Array.isArray(v)) items = v
  else if (typeof v === 'number') items = [v]
  else if (typeof v === 'string' && v.trim()) {
    const s = v.trim()
    try {
      const parsed = s.startsWith('[') ? JSON.parse(s) : s.split(',')
      items = Array.isArray(parsed) ? parsed : []
    } catch {
      items = []
    }
  }
  const out = items.map((x) => Number(typeof x === 'string' ? x.trim() : x)).filter((n) => Number.isSafeInteger(n) && n > 0)
  return [...new Set(out)].slice(0, max)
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
async function coverPath(db: Db, userId: number, v: unknown): Promise<string> {
  const s = text(v)
  if (!s) return ''
  const m = /^(?:https?:\/\/[^/]+)?\/files\/([A-Za-z0-9_-]{1,32})\/([A-Za-z0-9]{1,80}\.[a-z0-9]{2,5})$/.exec(s)
  if (!m) return refuse('封面图片无效')
  const up = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('folder', '=', m[1]!)
    .where('file', '=', m[2]!)
    .executeTakeFirst()
  return up ? `/files/${m[1]}/${m[2]}` : refuse('封面图片无效')
}

interface CheckedCard {
  values: Omit<Insertable<CardsTable>, 'user_id' | 'created_at' | 'updated_at'>
  balanceFen: number
  excluded: number[]
}

/** Checks every field in the editor's order and works out the amounts; refuses with the first fault. */
async function checkCard(db: Db, userId: number, b: CardInput): Promise<CheckedCard> {
  const card_name = text(b.card_name)
  if (!card_name) refuse('请输入储值卡名称！')
  if (card_name.length > CARD_NAME_MAX) refuse(`储值卡名称最多${CARD_NAME_MAX}个字`)
  const user_name = text(b.user_name)
  if (!user_name) refuse('请输入办卡人姓名！')
  if (user_name.length > 20) refuse('办卡人姓名最多20个字')
  const phone = text(b.phone)
  if (!phone) refuse('请输入办卡预留手机号！')
  if (!MOBILE.test(phone)) refuse('办卡预留手机号有误！')

  const cid = intOf(b.cid)
  const cate = cid ? await db.selectFrom('card_categories').select('id').where('id', '=', cid).executeTakeFirst() : undefined
  if (!cate) refuse('请选择储值卡分类')
  const card_bgcolor = text(b.card_bgcolor)
  if (card_bgcolor && !COLOR.test(card_bgcolor)) refuse('储值卡颜色无效')

  const card_store_type = intOf(b.card_store_type) === 1 ? 1 : 0
  let stores = storeNames(b.card_store)
  if (stores.length > STORE_MAX) refuse(`适用店铺最多${STORE_MAX}个`)
  if (stores.some((s) => s.length > 60)) refuse('店铺名称最多60个字')
  if (card_store_type === 1 && !stores.length) stores = [NATIONWIDE]

  const card_type = intOf(b.card_type) === 1 ? 1 : 0
  const reFen = parseYuan(b.card_coin === '' || b.card_coin === undefined ? '0' : b.card_coin)
  if (reFen === undefined) refuse('充值金额无效')
  const balanceFen = parseYuan(b.card_use_coin === '' || b.card_use_coin === undefined ? '0' : b.card_use_coin)
  if (balanceFen === undefined) refuse('可用余额无效')
  let giveFen = 0
  let card_dis = 100
  if (card_type === 0) {
    const g = parseYuan(b.give_price === '' || b.give_price === undefined ? '0' : b.give_price)
    if (g === undefined) refuse('赠送金额无效')
    giveFen = g!
    card_dis = bonusDiscount(reFen!, giveFen)
  } else {
    const d = intOf(b.card_dis)
    if (d === undefined || d < 1 || d > 100) refuse('充值折扣无效')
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
    if (!excluded.length) refuse('请选择可见范围！')
  }

  const place = (v: unknown, max: number) => text(v).slice(0, max)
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
  if (ids.length) await trx.insertInto('card_exclusions').values(ids.map((user_id) => ({ card_id: cardId, user_id }))).execute()
}

/**
 * Creates a card (unpublished) or updates the user's own card. The balance
 * the editor sends is reached through a ledger entry: the opening balance for
 * a new card, the difference as an adjustment for an edit.
 */
export async function saveCard(db: Kysely<DB>, userId: number, b: CardInput): Promise<{ card_id: number }> {
  const editId = b.id === undefined || b.id === '' || b.id === 0 || b.id === '0' ? undefined : intOf(b.id)
  if (b.id !== undefined && b.id !== '' && b.id !== 0 && b.id !== '0' && !editId) refuse('参数错误')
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
      if (!row) return refuse('储值卡不存在')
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

// ---------------------------------------------------------------------------
// Lists

export const PAGE_SIZE = 10

export function pageObject<T>(rows: T[], page: number, perPage = PAGE_SIZE) {
  return { current_page: page, per_page: perPage, data: rows }
}

export const pageNumber = (v: unknown) => {
  const n = Number(v)
  return Number.isSafeInteger(n) && n >= 1 && n <= 100000 ? n : 1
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

function feedQuery(db: Db, p: FeedParams, shape: { cid: boolean; after: boolean; closed: boolean }) {
  let q = db
    .selectFrom('cards as c')
    .selectAll('c')
    .where('c.card_release_status', '=', sql.lit(1))
    .where('c.card_status', '=', sql.lit(CARD_ON))
    .where(shape.closed ? sql<boolean>`c.card_coin_fen - c.reserved_fen <= 0` : sql<boolean>`c.card_coin_fen - c.reserved_fen > 0`)
  if (shape.cid) q = q.where('c.cid', '=', p.cid)
  if (shape.after) q = q.where((eb) => eb(eb.refTuple('c.released_at', 'c.id'), '<', eb.tuple(p.afterAt, p.afterId)))
  return q
    .where((eb) =>
      eb.exists(eb.selectFrom('friendships as f').select('f.id').where('f.user_id', '=', p.viewer).whereRef('f.friend_id', '=', 'c.user_id')),
    )
    .where((eb) =>
      eb.or([
        eb('c.card_display', '=', sql.lit(1)),
        eb.not(
          eb.exists(eb.selectFrom('card_exclusions as x').select('x.card_id').whereRef('x.card_id', '=', 'c.id').where('x.user_id', '=', p.viewer)),
        ),
      ]),
    )
    .orderBy('c.released_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
}

/** What a feed page is read from (its answer is kept until one of them is written). */
export const FEED_TABLES = { tables: ['cards', 'friendships', 'card_exclusions', 'users', 'card_categories', 'card_orders'] } as const

const FEED_PARAMS = ['viewer', 'cid', 'afterAt', 'afterId', 'limit', 'offset'] as const
type FeedRunner = (p: FeedParams) => Promise<CardRow[]>
const feedRunners = new WeakMap<object, Map<string, FeedRunner>>()

/** The feed query of one shape, compiled once per database. */
function feedRunner(db: Db, shape: { cid: boolean; after: boolean; closed: boolean }): FeedRunner {
  let byShape = feedRunners.get(db)
  if (!byShape) feedRunners.set(db, (byShape = new Map()))
  const key = `${+shape.cid}${+shape.after}${+shape.closed}`
  let run = byShape.get(key)
  if (!run) byShape.set(key, (run = hoisted<FeedParams, CardRow>(db, FEED_PARAMS, (p) => feedQuery(db, p, shape))))
  return run
}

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
    feedCursors.set(key, { at: Number(last.released_at), id: last.id })
  }
  return pageObject(await shapeCards(db, viewerId, rows, origin), page)
}

export async function closedCards(db: Db, viewerId: number, cid: number | undefined, origin: string) {
  const rows = await feedRunner(db, { cid: !!cid, after: false, closed: true })({ viewer: viewerId, cid: cid ?? 0, afterAt: 0, afterId: 0, limit: 200, offset: 0 })
  return shapeCards(db, viewerId, rows, origin)
}

/** A friend's cards the viewer may see (the friend's home page), newest first. */
export async function friendCards(db: Db, viewerId: number, friendId: number, origin: string) {
  if (viewerId !== friendId && !(await areFriends(db, viewerId, friendId))) return []
  const rows = await db.selectFrom('cards').selectAll().where('user_id', '=', friendId).where('card_release_status', '=', 1).where('card_status', '=', CARD_ON).orderBy('id', 'desc').limit(200).execute()
  const out: CardRow[] = []
  for (const r of rows) if (await canSeeCard(db, viewerId, r)) out.push(r)
  return shapeCards(db, viewerId, out, origin)
}

// ---------------------------------------------------------------------------
// Publishing, taking off, deleting

/** Publishes the user's cards with a verification method; all or none. */
export async function releaseCards(db: Kysely<DB>, userId: number, ids: number[], writeType: string) {
  if (!(WRITE_TYPES as readonly string[]).includes(writeType)) refuse('请选择验卡方式')
  if (!ids.length) refuse('请选择储值卡')
  await inTransaction(db, async (trx) => {
    const t = now()
    const res = await trx
      .updateTable('cards')
      .set({ card_release_status: 1, card_write_type: writeType, released_at: t, updated_at: t })
      .where('id', 'in', ids)
      .where('user_id', '=', userId)
      .where('card_status', '!=', CARD_DELETED)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== ids.length) refuse('储值卡不存在')
  })
}

/** -1 deletes, 0 takes off, 1 puts back the user's own card. */
export async function changeCardStatus(db: Db, userId: number, cardId: number, type: number) {
  if (![CARD_DELETED, CARD_OFF, CARD_ON].includes(type)) refuse('参数错误')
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
  const rows = await db.selectFrom('cards').selectAll().where('user_id', '=', userId).where('card_status', '!=', CARD_DELETED).orderBy('id', 'desc').limit(500).execute()
  const shaped = await shapeCards(db, userId, rows, origin)
  return {
    card_up: shaped.filter((c) => c.card_status === CARD_ON && c.card_release_status === 1),
    card_down: shaped.filter((c) => c.card_status === CARD_OFF),
  }
}

// ---------------------------------------------------------------------------
// The ledger as the holder reads and writes it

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

export async function recordEntry(
  db: Kysely<DB>,
  userId: number,
  b: { ucid?: unknown; type?: unknown; coin?: unknown; give_coin?: unknown; content?: unknown },
) {
  const cardId = intOf(b.ucid)
  if (!cardId) return refuse('参数错误')
  await ownCardOrRefuse(db, userId, cardId)
  const type = intOf(b.type) === 0 ? 0 : 1
  const coinFen = parseYuan(b.coin)
  if (!coinFen) return refuse('输入金额无效！')
  const giveFen = type === 1 ? parseYuan(b.give_coin === '' || b.give_coin === undefined ? '0' : b.give_coin) : 0
  if (giveFen === undefined) return refuse('赠送金额无效！')
  const content = text(b.content)
  if (content.length > 100) return refuse('备注最多100个字')
  return addLedgerEntry(db, { cardId, userId, type, coinFen, giveFen, content })
}
