import { SqliteAdapter, sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { CARD_ON, shapeCards, type CardRecord } from './cards.js'
import { userListRow } from './friends.js'
import { publicUser } from './users.js'
import type { Db } from '../db/transaction.js'

// Search over the viewer's own circle, and the share links that bring
// newcomers into it.

type UserRow = Selectable<UsersTable>

/** Longer keywords are cut: nobody types more to find a card or a friend. */
export const KEYWORD_MAX = 30
const USER_LIMIT = 50
const CARD_LIMIT = 100

/** The keyword as searched: trimmed and cut to KEYWORD_MAX characters. */
export function searchKeyword(v: unknown): string {
  const text = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
  return [...text.trim()].slice(0, KEYWORD_MAX).join('').trim()
}

/** A LIKE pattern that finds the text anywhere; the text's own % _ and \ stay literal. */
export function containsPattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const likeLower = (column: string, pattern: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`

/**
 * The viewer's friends whose name, the viewer's remark for them or invitation
 * code matches, and the published cards the viewer may see (friends' cards
 * not hidden from the viewer, and the viewer's own) whose name or stores match.
 */
export async function search(db: Db, viewer: UserRow, kaywords: unknown, origin: string) {
  const keyword = searchKeyword(kaywords)
  if (!keyword) return { authors: [], cards: [] as CardRecord[] }
  const pattern = containsPattern(keyword)

  const users = await db
    .selectFrom('friendships as f')
    .innerJoin('users as u', 'u.id', 'f.friend_id')
    .leftJoin('follows as fo', (j) => j.onRef('fo.user_id', '=', 'f.user_id').onRef('fo.target_id', '=', 'f.friend_id'))
    .selectAll('u')
    .select(['f.remarks as f_remarks', 'fo.id as f_afid'])
    .where('f.user_id', '=', viewer.id)
    .where((eb) =>
      eb.or([likeLower('u.nickname', pattern), likeLower('f.remarks', pattern), eb('u.code', '=', keyword.toUpperCase())]),
    )
    .orderBy('f.id', 'desc')
    .limit(USER_LIMIT)
    .execute()
  const authors = users.map((r) =>
    userListRow(r, origin, r.f_remarks, { code: r.code, is_guanzhu: r.f_afid ? 1 : 0, ...(r.f_afid ? { afid: r.f_afid } : {}) }),
  )

  const cards = await searchCards(db, viewer.id, keyword, pattern)
  return { authors, cards: await shapeCards(db, viewer.id, cards, origin) }
}

/**
 * Published cards the viewer may see whose name, stores or address contain
 * the keyword, newest release first. On SQLite a keyword of three characters
 * or more first asks the trigram index which cards contain it; when that is
 * a modest number the rest is checked on those cards only. A shorter keyword
 * (trigrams need three characters) or a very common one walks the cards in
 * release order instead, which finds its hundred quickly exactly because the
 * keyword is common. PostgreSQL weighs its pg_trgm indexes against the walk
 * itself for a keyword they can serve. Either way the LIKE test is the rule;
 * the text index only narrows.
 */
async function searchCards(db: Db, viewerId: number, keyword: string, pattern: string) {
  const trigrams = [...keyword].length >= 3
  const flat = (narrow?: string) => {
    let q = db.selectFrom('cards as c').selectAll('c')
    if (narrow) q = q.where(sql<boolean>`c.id in (select rowid from cards_fts where cards_fts match ${narrow})`)
    return q
      .where('c.card_release_status', '=', sql.lit(1))
      .where('c.card_status', '=', sql.lit(CARD_ON))
      .where((eb) => visibleTo(eb, viewerId))
      .where((eb) => matches(eb, pattern))
      .orderBy('c.released_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(CARD_LIMIT)
      .execute()
  }
  if (trigrams && !isSqlite(db)) return flat()
  if (trigrams) {
    const phrase = '"' + keyword.replace(/"/g, '""') + '"'
    const probe = await sql<{ rowid: number }>`select rowid from cards_fts where cards_fts match ${phrase} limit ${FTS_NARROW + 1}`.execute(db)
    if (probe.rows.length <= FTS_NARROW) return flat(phrase)
  }
  // The walk: visibility is decided on the release index alone (it carries
  // holder and display flag), and only the visible cards are read and
  // matched; the inner LIMIT keeps the walk a stream the outer query stops.
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('cards as c')
        .select(['c.id', 'c.released_at'])
        .where('c.card_release_status', '=', sql.lit(1))
        .where('c.card_status', '=', sql.lit(CARD_ON))
        .where((eb) => visibleTo(eb, viewerId))
        .orderBy('c.released_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(WALK_MAX)
        .as('v'),
    )
    .innerJoin('cards as c', 'c.id', 'v.id')
    .selectAll('c')
    .where((eb) => matches(eb, pattern))
    .orderBy('v.released_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(CARD_LIMIT)
    .execute()
}

/** The viewer's own cards, and friends' cards not hidden from the viewer. */
const visibleTo = (eb: ExpressionBuilder<DB & { c: DB['cards'] }, 'c'>, viewerId: number) =>
  eb.or([
    eb('c.user_id', '=', viewerId),
    eb.and([
      eb.exists(eb.selectFrom('friendships as f').select('f.id').where('f.user_id', '=', viewerId).whereRef('f.friend_id', '=', 'c.user_id')),
      eb.or([
        eb('c.card_display', '=', sql.lit(1)),
        eb.not(eb.exists(eb.selectFrom('card_exclusions as x').select('x.card_id').whereRef('x.card_id', '=', 'c.id').where('x.user_id', '=', viewerId))),
      ]),
    ]),
  ])

const matches = (eb: ExpressionBuilder<DB & { c: DB['cards'] }, 'c'>, pattern: string) =>
  eb.or([likeLower('c.card_name', pattern), likeLower('c.card_store', pattern), likeLower('c.card_store_address', pattern)])

/** Bound of the inner walk (never reached: it only stops the planner merging the two levels). */
const WALK_MAX = 1_000_000_000

/** Above this many text matches, walking in release order finds a page sooner than sorting the matches. */
const FTS_NARROW = 10_000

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
export function parseShareParam(query: { shareparam?: unknown; share_code?: unknown }): ShareParam | undefined {
  if (typeof query.share_code === 'string' && CODE.test(query.share_code)) return { sharecode: query.share_code.toUpperCase() }
  if (typeof query.shareparam !== 'string' || query.shareparam.length > 500) return undefined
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
