import { SqliteAdapter, sql, type CompiledQuery, type ExpressionBuilder, type InferResult, type Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { CARD_ON, RECORD_COLUMNS, recordRow, shapeCards, type CardRecord, type RecordRow } from './cards.js'
import { RELEASE_KEY_SPAN } from '../db/migrations/0021_search_order.js'
import { userListRow } from './friends.js'
import { publicUser } from './users.js'
import type { Db } from '../db/transaction.js'
import type { ReplyOf } from '@varnio/contract/api'
import { type Scalar, text } from './fields.js'

// Search over the viewer's own circle, and the share links that bring
// newcomers into it.

type UserRow = Selectable<UsersTable>

/** Longer keywords are cut: nobody types more to find a card or a friend. */
export const KEYWORD_MAX = 30
const USER_LIMIT = 50
const CARD_LIMIT = 100

/** The keyword as searched: trimmed and cut to KEYWORD_MAX characters; none (or null) is ''. */
export function searchKeyword(v: Scalar | null | undefined): string {
  return [...text(v ?? undefined)].slice(0, KEYWORD_MAX).join('').trim()
}

/** A LIKE pattern that finds the text anywhere; the text's own % _ and \ stay literal. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const likeLower = (column: string, pattern: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`

/** Index entries a search reads at most unless told otherwise (the server's setting). */
export const SEARCH_WALK = 20_000

export interface SearchOptions {
  /** Index entries the card search reads at most. */
  walk?: number
  /** Runs the card search apart from the other requests (Database.read). */
  read?: <R>(q: CompiledQuery) => Promise<R[]>
}

/**
 * What a search answer is read from (kept per viewer and keyword until one of
 * them is written; the text indexes follow `cards` by triggers). Which cards
 * match does not follow their balance, so of `cards` it names the rows it
 * shows; of `card_orders` the orders of the viewer's own cards.
 */
export const SEARCH_TABLES = {
  tables: ['users', 'friendships', 'follows', 'cards', 'card_exclusions', 'card_categories', 'card_orders', 'card_trigrams'],
  rows: (out: ReplyOf<'index', 'search'>, { user }: { user: { id: number } }) => ({
    cards: out.data.cards.map((c) => c.id),
    card_orders: [`u${user.id}`],
  }),
} as const

/**
 * The viewer's friends whose name, the viewer's remark for them or invitation
 * code matches, and the published cards the viewer may see (friends' cards
 * not hidden from the viewer, and the viewer's own) whose name or stores match.
 */
export async function search(db: Db, viewer: Pick<UserRow, 'id'>, kaywords: Scalar | undefined, origin: string, opts: SearchOptions = {}) {
  const keyword = searchKeyword(kaywords)
  // No stored text holds a NUL (PostgreSQL refuses it in text, and would fail the query).
  if (!keyword || keyword.includes('\0')) return { authors: [], cards: [] as CardRecord[] }
  const pattern = containsPattern(keyword)

  const users = db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .leftJoin('follows as fo', (j) => j.onRef('fo.user_id', '=', 'f.user_id').onRef('fo.target_id', '=', 'f.friend_id'))
    .selectAll('u')
    .select(['f.remarks as f_remarks', 'fo.id as f_afid'])
    .where('f.user_id', '=', viewer.id)
    .where((eb) => eb.or([likeLower('u.nickname', pattern), likeLower('f.remarks', pattern), eb('u.code', '=', keyword.toUpperCase())]))
    .orderBy('f.id', 'desc')
    .limit(USER_LIMIT)
  // The friends and the cards are read at once, and like the holders of the
  // cards on the reader (when there is one): only the shaping is left here.
  const read = opts.read && !db.isTransaction ? opts.read : undefined
  const [friends, cards] = await Promise.all([
    read ? read<InferResult<typeof users>[number]>(users.compile()) : users.execute(),
    searchCards(db, viewer.id, keyword, pattern, opts),
  ])
  const authors = friends.map((r) =>
    userListRow(r, origin, r.f_remarks, { code: r.code, is_guanzhu: r.f_afid ? 1 : 0, ...(r.f_afid ? { afid: r.f_afid } : {}) }),
  )
  return { authors, cards: await shapeCards(db, viewer.id, cards, origin, read) }
}

/**
 * Published cards the viewer may see whose name, stores or address contain
 * the keyword, newest release first. Either way the LIKE test is the rule;
 * a text index only narrows.
 *
 * Every keyword reads a text index keyed by release order: trigrams for three
 * characters or more, single characters and pairs (cards_grams / card_grams)
 * for shorter ones. Its entries come newest first, each is checked
 * (published, visible, LIKE) and the read stops at a full page. The cost
 * follows the page, not the number of cards in the table. On PostgreSQL the
 * viewer's circle is decided on the index (it carries the holder), so only
 * cards that may be shown are read.
 *
 * The read takes at most `walk` entries of the index, newest first: a keyword
 * held by many cards the viewer may not see answers with the matches among
 * those, in the same order, instead of reading on through the whole table.
 */
async function searchCards(db: Db, viewerId: number, keyword: string, pattern: string, { walk = SEARCH_WALK, read }: SearchOptions): Promise<RecordRow[]> {
  // The index is asked for the text the LIKE pattern holds (lowercased), so
  // it finds at least what the LIKE test finds.
  const text = keyword.toLowerCase()
  const trigrams = [...text].length >= 3
  const budget = sql.lit(Math.max(1, Math.floor(walk)))
  if (isSqlite(db)) {
    const visible = sql`(c.user_id = ${viewerId} or (c.user_id in (select f.friend_id from friendships as f where f.user_id = ${viewerId})
      and (c.card_display = 1 or not exists (select 1 from card_exclusions as x where x.card_id = c.id and x.user_id = ${viewerId}))))`
    const match = sql`(lower(c.card_name) like ${pattern} escape '\\' or lower(c.card_store) like ${pattern} escape '\\' or lower(c.card_store_address) like ${pattern} escape '\\')`
    const published = sql`c.card_release_status = 1 and c.card_status = ${sql.lit(CARD_ON)}`
    const index = sql.raw(trigrams ? 'cards_text' : 'cards_grams')
    const term = trigrams ? '"' + text.replace(/"/g, '""') + '"' : gramTerm(text)
    // The inner LIMIT is the walk's budget; CROSS JOIN keeps the index
    // outermost, read in its order (newest first).
    const q = sql<PackedRow>`select ${PACKED} from (select rowid as k from ${index} where ${index} match ${term} order by rowid desc limit ${budget}) as t
      cross join cards as c
      where c.id = t.k % ${sql.lit(RELEASE_KEY_SPAN)} and ${published} and ${visible} and ${match}
      order by t.k desc limit ${sql.lit(CARD_LIMIT)}`
    // Off the event loop where a reader thread serves, unless inside a transaction (whose writes only its connection sees).
    return unpacked(read && !db.isTransaction ? await read<PackedRow>(q.compile(db)) : (await q.execute(db)).rows)
  }
  const grams = trigrams ? textTrigrams(text) : [gramKey(text)]
  const table = trigrams ? 'card_trigrams' : 'card_grams'
  const column = trigrams ? 'trigram' : 'gram'
  // Several trigrams: any of them finds every match, so walk the one whose
  // newest entries are sparsest: the one whose RARITY_PROBE-th newest entry
  // is oldest (or that has fewer entries). That is what the walk itself
  // pays for, and the choice reads a bounded stretch of each.
  const several = grams.length > 1
  const gram = several
    ? sql`(select k.t from unnest(${grams}::bigint[]) as k(t)
        order by (select y.released_at from card_trigrams as y where y.trigram = k.t
          order by y.released_at desc, y.card_id desc offset ${sql.lit(RARITY_PROBE - 1)} limit 1) nulls first, k.t limit 1)`
    : sql`${grams[0]}::bigint`
  // A card holding the keyword holds each of its trigrams: probing the
  // others on the index spares reading cards that cannot match.
  // (A scalar, so the planner keeps it on the index walk rather than
  // turning it into a join after the cards are read.)
  const all = sql<boolean>`coalesce((select false from unnest(${grams}::bigint[]) as o(t) where not exists
    (select 1 from card_trigrams as y where y.trigram = o.t and y.released_at = x.released_at and y.card_id = x.card_id) limit 1), true)`
  const q = db
    .selectFrom(
      sql<{ released_at: number; card_id: number; user_id: number }>`(select released_at, card_id, user_id from ${sql.table(table)}
          where ${sql.ref(column)} = ${gram} order by released_at desc, card_id desc limit ${budget})`.as('x'),
    )
    .innerJoin('cards as c', 'c.id', 'x.card_id')
    .selectAll('c')
    // The circle on the index alone (it carries the holder); a card is read only when it may be shown.
    .where((eb) =>
      eb.or([eb('x.user_id', '=', viewerId), eb('x.user_id', 'in', eb.selectFrom('friendships as f').select('f.friend_id').where('f.user_id', '=', viewerId))]),
    )
    .$if(several, (q) => q.where(all))
    .where('c.card_release_status', '=', sql.lit(1))
    .where('c.card_status', '=', sql.lit(CARD_ON))
    .where((eb) => visibleTo(eb, viewerId))
    .where((eb) => matches(eb, pattern))
    .orderBy('x.released_at', 'desc')
    .orderBy('x.card_id', 'desc')
    .limit(CARD_LIMIT)
  return read && !db.isTransaction ? read<RecordRow>(q.compile()) : q.execute()
}

/**
 * The viewer's own cards, and friends' cards not hidden from the viewer. The
 * friends are one uncorrelated list, built once per statement instead of
 * probing friendships for every card walked.
 */
const visibleTo = (eb: ExpressionBuilder<DB & { c: DB['cards'] }, 'c'>, viewerId: number) =>
  eb.or([
    eb('c.user_id', '=', viewerId),
    eb.and([
      eb('c.user_id', 'in', eb.selectFrom('friendships as f').select('f.friend_id').where('f.user_id', '=', viewerId)),
      eb.or([
        eb('c.card_display', '=', sql.lit(1)),
        eb.not(eb.exists(eb.selectFrom('card_exclusions as x').select('x.card_id').whereRef('x.card_id', '=', 'c.id').where('x.user_id', '=', viewerId))),
      ]),
    ]),
  ])

const matches = (eb: ExpressionBuilder<DB & { c: DB['cards'] }, 'c'>, pattern: string) =>
  eb.or([likeLower('c.card_name', pattern), likeLower('c.card_store', pattern), likeLower('c.card_store_address', pattern)])

/**
 * The distinct trigrams of a (lowercased) text as card_trigrams keys them:
 * three code points of 21 bits each in one integer, as decimal strings. A
 * lone surrogate goes to PostgreSQL as U+FFFD, so it is keyed as one.
 */
export function textTrigrams(text: string): string[] {
  const cps = [...text.replace(/\p{Surrogate}/gu, '\uFFFD')].map((ch) => BigInt(ch.codePointAt(0)!))
  const out = new Set<string>()
  for (let i = 0; i + 2 < cps.length; i++) out.add(String((cps[i]! << 42n) | (cps[i + 1]! << 21n) | cps[i + 2]!))
  return [...out]
}

const codePoints = (text: string) => [...text.replace(/\p{Surrogate}/gu, '\uFFFD')].map((ch) => ch.codePointAt(0)!)

/**
 * A keyword of one or two (lowercased) characters as card_grams keys it: a
 * character is its code point, a pair two code points of 21 bits each.
 */
export function gramKey(text: string): string {
  const [a, b] = codePoints(text)
  return String(b === undefined ? BigInt(a!) : (BigInt(a!) << 21n) | BigInt(b))
}

/** The same keyword as a term of the SQLite cards_grams index: u<hex> or b<hex>x<hex>. */
export function gramTerm(text: string): string {
  const [a, b] = codePoints(text).map((c) => c.toString(16))
  return b === undefined ? `u${a}` : `b${a}x${b}`
}

/** Entries read per trigram when choosing which one to walk. */
const RARITY_PROBE = 256

/**
 * On SQLite the hundred matches come as one JSON array each: handing a
 * row of thirty columns to JavaScript costs several times what parsing the
 * same values from one text does. SQLite writes every value so that it
 * reads back the same (reals with as many digits as they need).
 */
const PACKED = sql.raw(`json_array(${RECORD_COLUMNS.map((c) => 'c.' + c).join(', ')}) as r`)
type PackedRow = { r: string }
const unpacked = (rows: PackedRow[]) => rows.map((p) => recordRow(JSON.parse(p.r) as unknown[]))

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

// ---------------------------------------------------------------------------
// Share links

export interface ShareParam {
  sharecode: string
  sharecarduser?: number
}

const CODE = /^[A-Za-z0-9]{1,16}$/

/**
 * The share parameters of a download address: `shareparam` (JSON, as the app
 * encodes it) or `share_code` (the poster's QR code). Anything malformed is
 * no share at all.
 */
export function parseShareParam(query: { shareparam?: string; share_code?: string }): ShareParam | undefined {
  if (query.share_code !== undefined && CODE.test(query.share_code)) return { sharecode: query.share_code.toUpperCase() }
  if (query.shareparam === undefined || query.shareparam.length > 500) return undefined
  // Decoded JSON of a link anyone may write: of no known shape until read.
  let v: unknown
  try {
    v = JSON.parse(query.shareparam)
  } catch {
    try {
      v = JSON.parse(decodeURIComponent(query.shareparam))
    } catch {
      return undefined
    }
  }
  if (!v || typeof v !== 'object') return undefined
  const rec = v as Record<string, unknown>
  if (typeof rec.sharecode !== 'string' || !CODE.test(rec.sharecode)) return undefined
  const out: ShareParam = { sharecode: rec.sharecode.toUpperCase() }
  const uid = Number(rec.sharecarduser)
  if (rec.sharecarduser !== undefined && rec.sharecarduser !== '' && Number.isSafeInteger(uid) && uid > 0) out.sharecarduser = uid
  return out
}

/** Who shared, as an outsider may see them, and how many cards they have published. */
export async function sharer(db: Db, param: ShareParam, origin: string) {
  const u = await db.selectFrom('users').selectAll().where('code', '=', param.sharecode).executeTakeFirst()
  if (!u || u.status === 0) return undefined
  const pub = publicUser(u, origin)
  // A card link names its sharer twice; a mismatch is a tampered link and shares no card.
  const card = param.sharecarduser !== undefined && param.sharecarduser === u.id
  const n = card
    ? await db
        .selectFrom('cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', u.id)
        .where('card_release_status', '=', 1)
        .where('card_status', '=', CARD_ON)
        .executeTakeFirst()
    : undefined
  return {
    id: u.id,
    code: u.code,
    nickname: u.nickname,
    headimgurl: String(pub.headimgurl ?? ''),
    card,
    cardCount: Number(n?.n ?? 0),
  }
}
