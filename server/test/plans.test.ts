/*
 * Runs the read endpoints against a seeded database on each dialect and checks two things: how the
 * database plans their statements, and which rows come back. One server, one signed-in user and
 * one capture list serve the whole suite and are set up once before its tests. A plan test empties
 * the list, calls an endpoint and then explains what the query hook recorded. The remaining tests
 * compare API answers with plainly written queries, or change cards and search again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { dialects, startServer, type TestServer } from './harness.js'
import { scalePhone, seedScale } from '../src/seed/scale.js'
import type { QueryEvent } from '../src/db/database.js'

// The hot reads must stay bounded by an index however large the tables grow:
// each endpoint below runs against a seeded database, every statement it
// sends is captured and explained, and none may scan one of the big tables
// (nor, on the feed, sort its rows in a temporary B-tree).

const BIG = new Set(['cards', 'card_orders', 'im_messages', 'users', 'card_exclusions', 'friendships', 'card_trigrams'])

/**
 * One request whose statements are explained. Without a method it is sent as POST, and {friend} in
 * the url is filled in at run time, because the id exists only after seeding.
 */
interface Case {
  name: string
  url: string
  body?: Record<string, unknown>
  method?: 'GET' | 'POST'
  /** the feed's release order must come from the index, not a sort */
  noSort?: boolean
}

const cases: Case[] = [
  { name: 'feed page 1', url: '/api/index/card_list?page=1', body: {}, noSort: true },
  { name: 'feed page 2 (after page 1)', url: '/api/index/card_list?page=2', body: {}, noSort: true },
  { name: 'feed page 5 (no page before)', url: '/api/index/card_list?page=5', body: {}, noSort: true },
  { name: 'category feed', url: '/api/index/card_list?page=1', body: { cid: 2 }, noSort: true },
  { name: 'used-up cards', url: '/api/index/card_list_close', body: {}, noSort: true },
  { name: 'used-up cards of a category', url: '/api/index/card_list_close', body: { cid: 3 }, noSort: true },
  { name: 'search, short keyword', url: '/api/index/search', body: { kaywords: '喜茶' } },
  { name: 'search, long keyword', url: '/api/index/search', body: { kaywords: '科技园路1' } },
  { name: 'search, common keyword', url: '/api/index/search', body: { kaywords: '星巴克' }, noSort: true },
  { name: 'buyer orders', url: '/api/card_order/order_lists_buyers?page=1', body: {} },
  { name: 'holder orders', url: '/api/card_order/order_lists?page=2', body: { is_pay: 1 } },
  { name: 'conversations', url: '/api/tim/get_user_list', body: {} },
  { name: 'user info', url: '/api/info/index/{friend}', method: 'GET' },
]

/** alias → table, from the FROM and JOIN clauses of a statement */
function tablesOf(text: string): Map<string, string> {
  // Keyed by alias, or by the table's own name where there is none: `from "cards" as "c"` gives c
  // → cards, `update "cards"` gives cards → cards. SQLite names a table by its alias in a plan,
  // while BIG holds table names, so the check needs this translation.
  const out = new Map<string, string>()
  for (const m of text.matchAll(/\b(?:from|join|update)\s+"?(\w+)"?(?:\s+as\s+"?(\w+)"?)?/gi)) out.set(m[2] ?? m[1]!, m[1]!)
  return out
}

describe.each(dialects)('query plans on %s', (dialect) => {
  let s: TestServer
  let token = ''
  let friendId = 0
  // Filled by the query hook for every statement the server sends, including those of setup steps
  // inside a test, so a test must empty it just before the request it measures.
  const captured: QueryEvent[] = []

  beforeAll(async () => {
    s = await startServer(dialect)
    const db = s.svc.db
    await db
      .insertInto('card_categories')
      .values(['餐饮', '美容', '娱乐', '生活'].map((name, sort) => ({ name, sort })))
      .execute()
    await seedScale(db, { users: 60, friends: 20, cards: 4000, orders: 30, chats: 5, password: 'x' })
    // Gathers table statistics after the seeding, so the planner chooses with the real row counts
    // in view.
    await sql`analyze`.execute(db)
    // The seeded user with index 0 is the one signed in throughout; the token comes straight from
    // the session service, without a login request. Index 1 supplies the id for the user info
    // case.
    const me = await db.selectFrom('users').select('id').where('phone', '=', scalePhone(0)).executeTakeFirstOrThrow()
    token = await s.svc.sessions.issue(me.id)
    friendId = (await db.selectFrom('users').select('id').where('phone', '=', scalePhone(1)).executeTakeFirstOrThrow()).id
    // The hook that was already there is kept and called first, so capturing adds to it and
    // doesn't replace it.
    const before = s.database.onQuery
    s.database.onQuery = (q) => {
      before?.(q)
      captured.push(q)
    }
  }, 60_000)
  // The optional call matters when startServer fails: s is then still undefined, and a second
  // error here would hide the first.
  afterAll(() => s?.close())

  // Returns the plan as one line of text per step, in the dialect's own wording. Plain EXPLAIN
  // only plans a statement, so a captured update is not carried out a second time. The original
  // parameters are passed along because the SQL still contains its placeholders.
  async function explain(q: QueryEvent): Promise<string[]> {
    const db = s.svc.db
    if (dialect === 'sqlite') {
      const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw('explain query plan ' + q.sql, [...q.parameters]))
      return r.rows.map((row) => row.detail)
    }
    // On a small table a sequential scan is cheapest; turned off, one still
    // chosen means no index can serve the query. Likewise for sorts.
    return db.transaction().execute(async (trx) => {
      // SET LOCAL lasts until the transaction ends, so the pooled connection goes back with its
      // normal planner settings. It also has to run on trx, the same connection as the explain.
      await sql`set local enable_seqscan = off`.execute(trx)
      await sql`set local enable_sort = off`.execute(trx)
      const r = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw('explain (format json) ' + q.sql, [...q.parameters]))
      const lines: string[] = []
      // Flattens the plan tree, parent before children, into lines such as "Seq Scan cards" or
      // "Index Scan cards using some_index". The table name must stay directly after the node
      // type, as the check below reads it from there.
      const walk = (n: any) => {
        lines.push(`${n['Node Type']}${n['Relation Name'] ? ' ' + n['Relation Name'] : ''}${n['Index Name'] ? ' using ' + n['Index Name'] : ''}`)
        for (const c of n.Plans ?? []) walk(c)
      }
      walk((r.rows[0]!['QUERY PLAN'] as any)[0].Plan)
      return lines
    })
  }

  it.each(cases)('$name reads through indexes only', async (c) => {
    // The keyset page needs the page before it.
    if (c.url.includes('page=2') && c.url.includes('card_list'))
      await s.app.inject({ method: 'POST', url: '/api/index/card_list?page=1', headers: { authorization: `Bearer ${token}` }, payload: {} })
    // Emptied in place, since the hook holds this very array. It comes after the page 1 request,
    // so only the statements of the measured request remain.
    captured.length = 0
    const res = await s.app.inject({
      method: c.method ?? 'POST',
      url: c.url.replace('{friend}', String(friendId)),
      headers: { authorization: `Bearer ${token}` },
      ...(c.body ? { payload: c.body } : {}),
    })
    // A refused request could stop before its main query and then pass with nothing worth
    // explaining, so success is required first.
    expect(res.json().code, res.body).toBe(1)
    // Session lookups are left out, as they belong to signing in and not to the endpoint. filter
    // also builds a separate array, so statements sent by explain during the loop can't lengthen
    // the list being walked.
    const statements = captured.filter((q) => /^\s*(select|update|with)\b/i.test(q.sql) && !/from\s+"?sessions"?/i.test(q.sql))
    // With no statements the loop below would check nothing and the test would pass empty.
    expect(statements.length).toBeGreaterThan(0)
    for (const q of statements) {
      const plan = await explain(q)
      const aliases = tablesOf(q.sql)
      const problems = plan.filter((line) => {
        // PostgreSQL lines carry the real table name, so "Seq Scan cards" splits into three words
        // and the third is looked up in BIG directly. A sort counts only in a statement that reads
        // cards; smaller lists may be sorted freely.
        if (dialect === 'postgres')
          return (/^Seq Scan (\w+)/.test(line) && BIG.has(line.split(' ')[2]!)) || (c.noSort && /^Sort\b/.test(line) && q.sql.includes('"cards"'))
        // SQLite writes SCAN for a walk over a whole table or a whole index and SEARCH for a
        // bounded lookup, so "SCAN c" is a problem when c stands for cards, even if an index is
        // named after it.
        const scan = /^SCAN (\w+)(?! VIRTUAL)/.exec(line)
        if (scan && BIG.has(aliases.get(scan[1]!) ?? scan[1]!)) return true
        return !!c.noSort && /TEMP B-TREE FOR ORDER BY/.test(line) && q.sql.includes('"cards"')
      })
      // The SQL and its full plan serve as the failure message, so a failing case shows which
      // statement went wrong and how it was planned.
      expect(problems, `${q.sql}\n${plan.join('\n')}`).toEqual([])
    }
  })

  it('the feed returns the same rows through the index, page after page', async () => {
    // Keyset pages (each after the one before) equal the offset pages.
    const get = async (page: number, cid?: number) =>
      (
        await s.app.inject({
          method: 'POST',
          url: `/api/index/card_list?page=${page}`,
          headers: { authorization: `Bearer ${token}` },
          payload: cid ? { cid } : {},
        })
      )
        .json()
        .data.card.data.map((c: any) => c.id)
    const walked: number[] = []
    // Pages are fetched strictly one after another, because each one continues from the page
    // before it; requesting them in parallel would lose that.
    for (let p = 1; p <= 4; p++) walked.push(...(await get(p)))
    const me = await s.svc.db.selectFrom('users').select('id').where('phone', '=', scalePhone(0)).executeTakeFirstOrThrow()
    // The same feed written as one plain query: released cards of friends with coins left, hidden
    // from this user only when card_display isn't 1 and an exclusion row names them. The id breaks
    // ties between equal release times; without it the order of such cards would be undefined and
    // the comparison unstable.
    const expected = await s.svc.db
      .selectFrom('cards as c')
      .innerJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'c.user_id').on('f.user_id', '=', me.id))
      .select('c.id')
      .where('c.card_release_status', '=', 1)
      .where('c.card_status', '=', 1)
      .where(sql<boolean>`c.card_coin_fen - c.reserved_fen > 0`)
      .where((eb) =>
        eb.or([
          eb('c.card_display', '=', 1),
          eb.not(eb.exists(eb.selectFrom('card_exclusions as x').select('x.card_id').whereRef('x.card_id', '=', 'c.id').where('x.user_id', '=', me.id))),
        ]),
      )
      .orderBy('c.released_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(40)
      .execute()
    expect(walked).toEqual(expected.map((r) => r.id))
  })

  it.each(['喜茶', '星巴克', '科技园路1', '（中山路店）', 'KTV', 'ktv会员', '%', 'zz'])('search for "%s" finds what a plain scan finds', async (keyword) => {
    const me = await s.svc.db.selectFrom('users').select('id').where('phone', '=', scalePhone(0)).executeTakeFirstOrThrow()
    const res = await s.app.inject({ method: 'POST', url: '/api/index/search', headers: { authorization: `Bearer ${token}` }, payload: { kaywords: keyword } })
    const got = res.json().data.cards.map((c: any) => c.id)
    // Wildcards in the keyword are escaped so they match literally: "%" becomes `%\%%`, which
    // finds only text containing a percent sign. Lowercasing both the keyword and the column lets
    // "KTV" and "ktv" find the same cards.
    const pattern = '%' + keyword.toLowerCase().replace(/[\\%_]/g, (ch) => '\\' + ch) + '%'
    const like = (col: string) => sql<boolean>`lower(${sql.ref(col)}) like ${pattern} escape '\\'`
    // Unlike the feed, search also returns the user's own cards. That is why friendships is
    // left-joined: an inner join would drop them, and f.id being non-null then marks a friend's
    // card.
    const expected = await s.svc.db
      .selectFrom('cards as c')
      .leftJoin('friendships as f', (j) => j.onRef('f.friend_id', '=', 'c.user_id').on('f.user_id', '=', me.id))
      .select('c.id')
      .where('c.card_release_status', '=', 1)
      .where('c.card_status', '=', 1)
      .where((eb) =>
        eb.or([
          eb('c.user_id', '=', me.id),
          eb.and([
            eb('f.id', 'is not', null),
            eb.or([
              eb('c.card_display', '=', 1),
              eb.not(eb.exists(eb.selectFrom('card_exclusions as x').select('x.card_id').whereRef('x.card_id', '=', 'c.id').where('x.user_id', '=', me.id))),
            ]),
          ]),
        ]),
      )
      .where((eb) => eb.or([like('c.card_name'), like('c.card_store'), like('c.card_store_address')]))
      .orderBy('c.released_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(100)
      .execute()
    expect(got).toEqual(expected.map((r) => r.id))
    // Two empty lists would be equal too; one keyword known to occur proves that the comparison
    // has rows to work on.
    if (keyword === '喜茶') expect(got.length).toBeGreaterThan(0)
  })

  it('the text index follows renames and new cards', async () => {
    const db = s.svc.db
    const me = await db.selectFrom('users').select('id').where('phone', '=', scalePhone(0)).executeTakeFirstOrThrow()
    const find = async (kw: string) =>
      (await s.app.inject({ method: 'POST', url: '/api/index/search', headers: { authorization: `Bearer ${token}` }, payload: { kaywords: kw } }))
        .json()
        .data.cards.map((c: any) => c.id)
    const card = await db
      .selectFrom('cards')
      .select('id')
      .where('user_id', '=', me.id)
      .where('card_release_status', '=', 1)
      .where('card_status', '=', 1)
      .executeTakeFirstOrThrow()
    // Written straight to the table, not through an endpoint, so the index has to follow the write
    // itself. The keywords are cut from the middle or the start of a value and occur in no other
    // card, which is why exactly one id is expected.
    await db.updateTable('cards').set({ card_name: '独一无二的旧名字' }).where('id', '=', card.id).execute()
    expect(await find('一无二的旧')).toEqual([card.id])
    await db.updateTable('cards').set({ card_name: '焕然一新的名字', card_store: '["新开的分店"]' }).where('id', '=', card.id).execute()
    // The old text must stop matching as well; an index that only added entries would still return
    // the card here.
    expect(await find('一无二的旧')).toEqual([])
    expect(await find('焕然一新')).toEqual([card.id])
    expect(await find('新开的分')).toEqual([card.id])
    const t = Math.floor(Date.now() / 1000)
    const added = await db
      .insertInto('cards')
      .values({
        user_id: me.id,
        cid: 1,
        card_name: '刚刚发布的卡',
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        card_coin_fen: 100,
        released_at: t,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await find('刚刚发布')).toEqual([added.id])
  })
})
