import { SqliteAdapter, sql } from 'kysely'
import type { QueryOf, ReplyOf } from '@varnio/contract/api'
import { prepare, readApart } from '../db/prepared.js'
import type { Db } from '../db/transaction.js'
import { CARD_ON, PAGE_SIZE, RECORD_COLUMNS, leftText, pageObject, recordRow, shapeCard, type CardRow, type RecordRow } from './cardShape.js'

// The feed: friends' cards the viewer may see, a page at a time, with what
// a kept page is read from and how its figures are written anew.

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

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
