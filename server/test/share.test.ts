import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { containsPattern, gramKey, gramTerm, parseShareParam, search as searchCircle, searchKeyword, textTrigrams } from '../src/domain/share.js'
import { recordRow, RECORD_COLUMNS, shapeCards } from '../src/domain/cards.js'
import { now } from '../src/db/database.js'
import { sql } from 'kysely'

describe('search keywords and share parameters', () => {
  it.each([
    ['  咖啡 ', '咖啡'],
    ['a'.repeat(40), 'a'.repeat(30)],
    [12, '12'],
    [null, ''],
  ])('searchKeyword(%j) → %j', (v, k) => expect(searchKeyword(v)).toBe(k))

  it('keeps % _ and \\ literal in LIKE patterns', () => {
    expect(containsPattern('50%_OFF\\')).toBe('%50\\%\\_off\\\\%')
  })

  it.each([
    [{ shareparam: '{"sharecode":"ab12"}' }, { sharecode: 'AB12' }],
    [{ shareparam: encodeURIComponent('{"sharecode":"AB12","sharecarduser":7}') }, { sharecode: 'AB12', sharecarduser: 7 }],
    [{ share_code: 'AB12' }, { sharecode: 'AB12' }],
    [{ shareparam: '{"sharecode":"<x>"}' }, undefined],
    [{ shareparam: '{"sharecode":"AB12","sharecarduser":"1 or 1"}' }, { sharecode: 'AB12' }],
    [{ shareparam: 'not json' }, undefined],
    [{}, undefined],
  ])('parseShareParam(%j)', (q, p) => expect(parseShareParam(q)).toEqual(p))
})

describe('card record rows', () => {
  it('reads the values of RECORD_COLUMNS in their order', () => {
    expect(recordRow(RECORD_COLUMNS)).toEqual(Object.fromEntries(RECORD_COLUMNS.map((c) => [c, c])))
  })
})

describe.each(dialects)('search and share on %s', (dialect) => {
  let s: TestServer
  let me: TestUser
  let friend: TestUser
  let other: TestUser
  let stranger: TestUser
  let friendCode = ''
  let myCode = ''

  const befriend = async (a: TestUser, b: TestUser, remark = '') => {
    const t = now()
    await s.svc.db
      .insertInto('friendships')
      .values([
        { user_id: a.id, friend_id: b.id, created_at: t, remarks: remark },
        { user_id: b.id, friend_id: a.id, created_at: t, remarks: '' },
      ])
      .execute()
    await s.svc.db
      .insertInto('follows')
      .values([{ user_id: a.id, target_id: b.id, created_at: t }])
      .execute()
  }
  const card = async (u: TestUser, card_name: string, over: object = {}) => {
    const t = now()
    const row = await s.svc.db
      .insertInto('cards')
      .values({
        user_id: u.id,
        cid: 1,
        card_name,
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        card_coin_fen: 10000,
        created_at: t,
        updated_at: t,
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const search = async (kaywords: unknown, u = me) => {
    const r = await s.call(u, { method: 'POST', url: '/api/index/search', payload: { uid: u.id, kaywords } })
    return r.json
  }
  const names = (j: any) => ({ users: j.data.authors.map((a: any) => a.nickname).sort(), cards: j.data.cards.map((c: any) => c.card_name).sort() })

  beforeAll(async () => {
    s = await startServer(dialect)
    me = await s.user(undefined, { nickname: '我自己' })
    friend = await s.user(undefined, { nickname: '咖啡阿明' })
    other = await s.user(undefined, { nickname: '小红' })
    stranger = await s.user(undefined, { nickname: '咖啡陌生人' })
    await befriend(me, friend)
    await befriend(me, other, '咖啡同事')
    await card(friend, '星巴克咖啡卡')
    await card(friend, '咖啡50%_特惠卡')
    await card(friend, '下架的咖啡卡', { card_status: 0 })
    await card(friend, '未发布的咖啡卡', { card_release_status: 0 })
    const hidden = await card(other, '不给我看的咖啡卡', { card_display: 0 })
    await s.svc.db.insertInto('card_exclusions').values({ card_id: hidden, user_id: me.id }).execute()
    await card(other, '理发卡', { card_store: JSON.stringify(['咖啡街店']) })
    await card(stranger, '陌生人的咖啡卡')
    await card(me, '我的咖啡卡')
    const codes = await s.svc.db.selectFrom('users').select(['id', 'code']).where('id', 'in', [me.id, friend.id]).execute()
    friendCode = codes.find((c) => c.id === friend.id)!.code
    myCode = codes.find((c) => c.id === me.id)!.code
  })
  afterAll(() => s.close())

  it('finds only friends and the published cards the viewer may see', async () => {
    const j = await search(' 咖啡 ')
    expect(j.code).toBe(1)
    expect(names(j)).toEqual({
      users: ['咖啡阿明', '小红'], // 小红 by the remark
      cards: ['咖啡50%_特惠卡', '我的咖啡卡', '星巴克咖啡卡', '理发卡'],
    })
    const row = j.data.authors.find((a: any) => a.nickname === '小红')
    expect(row).toMatchObject({ username: '咖啡同事', is_guanzhu: 1, user_token: expect.any(String) })
    expect(row.phone).toBeUndefined()
  })

  it.each([
    ['%', [], ['咖啡50%_特惠卡']],
    ['_', [], ['咖啡50%_特惠卡']],
    ['\\', [], []],
    ['   ', [], []],
    ['\\%', [], []],
  ])('treats %j as plain text', async (k, users, cards) => {
    expect(names(await search(k))).toEqual({ users, cards })
  })

  // Keywords of three characters or more go through the text index, shorter
  // ones walk the cards; both must find what the LIKE rule finds.
  describe('keywords through either path', () => {
    let third: TestUser
    beforeAll(async () => {
      third = await s.user(undefined, { nickname: '老三' })
      await befriend(me, third)
      await card(third, 'Costa Coffee 会员卡')
      await card(third, '星巴克"臻选"卡')
      await card(third, '健身年卡', { card_store: JSON.stringify(['万象城店', '海岸城店']), card_store_address: '科技园路12号' })
      await card(third, '未发布的健身卡', { card_release_status: 0 })
      const shut = await card(other, '私享按摩卡', { card_display: 0 })
      await s.svc.db.insertInto('card_exclusions').values({ card_id: shut, user_id: me.id }).execute()
      await card(other, '私享美甲卡', { card_display: 0 })
      await card(stranger, '陌生人的健身卡')
      const mine = await card(me, '我的私藏卡', { card_display: 0 })
      await s.svc.db.insertInto('card_exclusions').values({ card_id: mine, user_id: friend.id }).execute()
    })

    it.each([
      ['costa', ['Costa Coffee 会员卡']],
      ['COFFEE 会', ['Costa Coffee 会员卡']],
      ['co', ['Costa Coffee 会员卡']],
      ['克"臻选', ['星巴克"臻选"卡']],
      ['"臻', ['星巴克"臻选"卡']],
      ['海岸城', ['健身年卡']],
      ['园路12', ['健身年卡']],
      ['健身', ['健身年卡']],
      ['私享', ['私享美甲卡']],
      ['私享按摩', []],
      ['私享美甲', ['私享美甲卡']],
      ['我的私藏', ['我的私藏卡']],
      ['人的健身', []],
      ['发布的健', []],
      ['"""', []],
    ])('%j finds %j', async (k, cards) => {
      const j = await search(k)
      expect(j.code).toBe(1)
      expect(names(j).cards).toEqual(cards)
    })

    it('refuses a keyword with a NUL byte as a wrong field, as every text field does', async () => {
      const r = await s.call(me, { method: 'POST', url: '/api/index/search', payload: { uid: me.id, kaywords: '星巴\u0000克' } })
      expect([r.status, r.json.msg]).toEqual([400, '参数错误：kaywords'])
    })

    // Either path hands over only the columns a record needs (on SQLite packed
    // as one JSON text a row): the records must be those of the full rows.
    it.each(['坐标', '坐标卡'])('%j gives the records the full card rows give', async (k) => {
      await card(third, '坐标卡甲', {
        card_jing: 116.39743100000001,
        card_wei: 0.30000000000000004,
        card_img: '/files/a.png',
        card_store: JSON.stringify(['店"一"']),
        reserved_fen: 2500,
      })
      await card(me, '坐标卡乙', { card_jing: -0.5, card_coin_fen: 5000, reserved_fen: 1200, card_img: 'https://x.example/b.png' })
      const viewer = await s.svc.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
      const found = (await searchCircle(s.svc.db, viewer, k, 'http://o')).cards
      const rows = await s.svc.db
        .selectFrom('cards')
        .selectAll()
        .where(
          'id',
          'in',
          found.map((c) => c.id),
        )
        .execute()
      const full = found.map((c) => rows.find((r) => r.id === c.id)!)
      expect(found.length).toBeGreaterThanOrEqual(2)
      expect(found).toEqual(await shapeCards(s.svc.db, me.id, full, 'http://o'))
      await s.svc.db.deleteFrom('cards').where('card_name', 'in', ['坐标卡甲', '坐标卡乙']).execute()
    })

    // On SQLite a reader thread, on PostgreSQL connections of their own.
    it('reads the cards apart from the other requests, and sees what was just written', async () => {
      const read = s.database.read!
      let onThread = 0
      s.database.read = (q) => (onThread++, read(q))
      try {
        const id = await card(third, '线程读取卡')
        expect((await search('线程')).data.cards.map((c: any) => c.id)).toEqual([id])
        await s.svc.db.updateTable('cards').set({ card_name: '改了名的卡' }).where('id', '=', id).execute()
        expect((await search('线程')).data.cards).toEqual([])
        // Each search reads the friends and the cards there, and the holders of the cards it found.
        expect(onThread).toBe(5)
      } finally {
        s.database.read = read
      }
    })

    it('lists newest release first and follows republishing and removal', async () => {
      const a = await card(third, '排序测试甲卡', { released_at: 1000 })
      const b = await card(third, '排序测试乙卡', { released_at: 2000 })
      const ids = async () => (await search('排序测试')).data.cards.map((c: any) => c.id)
      expect(await ids()).toEqual([b, a])
      await s.svc.db.updateTable('cards').set({ released_at: 3000 }).where('id', '=', a).execute()
      expect(await ids()).toEqual([a, b])
      await s.svc.db.deleteFrom('cards').where('id', '=', b).execute()
      expect(await ids()).toEqual([a])
    })
  })

  // The side table PostgreSQL walks must hold exactly the trigrams of every
  // card as it stands, under the keys the server computes for a keyword.
  it.runIf(dialect === 'postgres')('keeps the card trigrams exact through inserts, edits and deletes', async () => {
    const db = s.svc.db
    const ids = await db
      .insertInto('cards')
      .values(
        ['甲乙丙丁卡', 'Tea 茶卡', '第三张'].map((card_name, i) => ({
          user_id: friend.id,
          cid: 1,
          card_name,
          released_at: 100 + i,
          created_at: 1,
          updated_at: 1,
        })),
      )
      .returning('id')
      .execute()
    const [a, b, c] = ids.map((r) => r.id)
    await db.updateTable('cards').set({ card_name: '改名后的卡' }).where('id', '=', a!).execute()
    await db.updateTable('cards').set({ card_store: '["新店"]', card_store_address: '新路 1 号' }).where('id', '=', b!).execute()
    await db.updateTable('cards').set({ released_at: 500 }).where('id', '=', b!).execute()
    await db.updateTable('cards').set({ user_id: other.id }).where('id', '=', c!).execute()
    await db.updateTable('cards').set({ card_coin_fen: 1 }).where('id', 'in', [a!, b!, c!]).execute()
    await db.deleteFrom('cards').where('id', '=', a!).execute()
    const held = await sql<{ r: string }>`select concat_ws(' ', trigram, released_at, card_id, user_id) as r from card_trigrams order by 1`.execute(db)
    const want = await sql<{ r: string }>`select concat_ws(' ', t, released_at, id, user_id) as r
      from cards cross join lateral unnest(card_text_trigrams(card_name, card_store, card_store_address)) as t order by 1`.execute(db)
    expect(held.rows).toEqual(want.rows)
    expect(held.rows.filter((x) => x.r.endsWith(` ${c} ${other.id}`)).length).toBe(1)
    expect(held.rows.some((x) => x.r.includes(` ${a} `))).toBe(false)

    for (const text of ['星巴克', 'tea 茶卡', 'a😀bc😀', 'ab', '50%_\\x', 'aaaa'])
      expect([...(await sql<{ t: string[] }>`select card_text_trigrams(${text}, '', '') as t`.execute(db)).rows[0]!.t].sort()).toEqual(
        textTrigrams(text).sort(),
      )
  })

  it('finds a friend by invitation code, never a stranger', async () => {
    expect(names(await search(friendCode.toLowerCase())).users).toEqual(['咖啡阿明'])
    expect(names(await search('陌生人')).users).toEqual([])
  })

  it('refuses another user id and a missing session', async () => {
    expect((await s.call(me, { method: 'POST', url: '/api/index/search', payload: { uid: friend.id, kaywords: '咖啡' } })).status).toBe(403)
    expect((await s.call(null, { method: 'POST', url: '/api/index/search', payload: { kaywords: '咖啡' } })).status).toBe(401)
  })

  it('answers the poster QR picture address as plain text, for known codes only', async () => {
    const r = await s.call(me, { method: 'GET', url: `/api/create/share_qrcode/${myCode}` })
    expect(r.body).toBe(`http://varnio.test/api/download/qrcode/${myCode}.png`)
    const pic = await s.app.inject({ method: 'GET', url: `/api/download/qrcode/${myCode}.png` })
    expect(pic.headers['content-type']).toBe('image/png')
    expect((await s.call(me, { method: 'GET', url: '/api/create/share_qrcode/NOPE0000' })).status).toBe(404)
    expect((await s.app.inject({ method: 'GET', url: '/api/download/qrcode/..%2Fx.png' })).statusCode).toBe(404)
  })

  it('serves the download page of an invitation and of a card share, escaped', async () => {
    await s.svc.db.updateTable('users').set({ nickname: '<img src=x onerror=alert(1)>' }).where('id', '=', other.id).execute()
    const otherCode = (await s.svc.db.selectFrom('users').select('code').where('id', '=', other.id).executeTakeFirstOrThrow()).code
    const page = async (p: object) => {
      const r = await s.app.inject({ method: 'GET', url: '/api/download/index?shareparam=' + encodeURIComponent(JSON.stringify(p)) })
      expect(r.headers['content-type']).toContain('text/html')
      return r.body
    }
    const invite = await page({ sharecode: otherCode })
    expect(invite).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(invite).not.toContain('<img src=x')
    expect(invite).toContain('打开Varnio加好友')
    expect(invite).toContain(`/?launch=${encodeURIComponent(JSON.stringify({ sharecode: otherCode }))}#/pages/index/index`)

    const shared = await page({ sharecode: friendCode, sharecarduser: friend.id })
    expect(shared).toContain('向您分享了储值卡（共2张）')
    expect(shared).toContain(encodeURIComponent(JSON.stringify({ sharecode: friendCode, sharecarduser: friend.id })))
    // A card link whose two halves name different users shares no card.
    expect(await page({ sharecode: friendCode, sharecarduser: me.id })).not.toContain('储值卡')
    expect(await page({ sharecode: 'ZZZZ9999' })).toContain('分享链接已失效')
  })

  it('shows the sandbox share request and never a script address as its link', async () => {
    const q = new URLSearchParams({ scene: 'WXSenceTimeline', title: '<b>卡</b>', summary: 's', href: 'javascript:alert(1)', imageUrl: '' })
    const r = await s.app.inject({ method: 'GET', url: '/sandbox/share?' + q })
    expect(r.body).toContain('发送到朋友圈')
    expect(r.body).toContain('&lt;b&gt;卡&lt;/b&gt;')
    expect(r.body).not.toContain('href="javascript')
  })
})

const friends = (s: TestServer, a: TestUser, b: TestUser) =>
  s.svc.db
    .insertInto('friendships')
    .values([
      { user_id: a.id, friend_id: b.id, created_at: 1, remarks: '' },
      { user_id: b.id, friend_id: a.id, created_at: 1, remarks: '' },
    ])
    .execute()

// Keywords of one or two characters read an index of their own: it must hold
// exactly the characters and pairs of every card as it stands.
describe.each(dialects)('the short-keyword index on %s', (dialect) => {
  let s: TestServer
  let me: TestUser
  let friend: TestUser
  beforeAll(async () => {
    s = await startServer(dialect)
    me = await s.user()
    friend = await s.user()
    await friends(s, me, friend)
  })
  afterAll(() => s.close())

  /** The 1- and 2-character pieces of a text, each text on its own (pairs never cross texts). */
  const pieces = (texts: string[]) => {
    const out = new Set<string>()
    for (const t of texts) {
      const cs = [...t.replace(/[A-Z]/g, (c) => c.toLowerCase())]
      cs.forEach((c, i) => {
        out.add(c)
        if (i + 1 < cs.length) out.add(c + cs[i + 1])
      })
    }
    return out
  }

  it('follows inserts, edits and deletes, and finds what the LIKE rule finds', async () => {
    const db = s.svc.db
    const rows = [
      { card_name: 'ZZ 星巴克', card_store: '["中山路店"]', card_store_address: 'A区😀1号' },
      { card_name: 'zz茶', card_store: '', card_store_address: '' },
      { card_name: '年卡', card_store: '["全国通用"]', card_store_address: 'ab' },
      { card_name: '理发', card_store: '["x店"]', card_store_address: '路1号' },
    ]
    const ids = (
      await db
        .insertInto('cards')
        .values(
          rows.map((r, i) => ({
            ...r,
            user_id: i === 3 ? me.id : friend.id,
            cid: 1,
            card_release_status: 1,
            card_status: 1,
            card_display: 1,
            released_at: 100 + i,
            created_at: 1,
            updated_at: 1,
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => r.id)
    const [a, b, c] = ids as [number, number, number, number]
    await db.updateTable('cards').set({ card_name: '改名Qz' }).where('id', '=', a).execute()
    await db.updateTable('cards').set({ card_store: '["新店"]', card_store_address: '新路' }).where('id', '=', b).execute()
    await db.updateTable('cards').set({ released_at: 500 }).where('id', '=', b).execute()
    await db.updateTable('cards').set({ user_id: me.id }).where('id', '=', c).execute()
    await db.updateTable('cards').set({ card_coin_fen: 1 }).where('id', 'in', ids).execute()
    await db.deleteFrom('cards').where('id', '=', ids[3]!).execute()

    const cards = await db.selectFrom('cards').select(['id', 'released_at', 'user_id', 'card_name', 'card_store', 'card_store_address']).execute()
    if (dialect === 'postgres') {
      const held = await sql<{ r: string }>`select concat_ws(' ', gram, released_at, card_id, user_id) as r from card_grams order by 1`.execute(db)
      const want = cards.flatMap((r) =>
        [...pieces([r.card_name, r.card_store, r.card_store_address])].map((p) => `${gramKey(p)} ${r.released_at} ${r.id} ${r.user_id}`),
      )
      expect(held.rows.map((x) => x.r)).toEqual(want.sort())
    } else {
      // Each term's count of cards, as the index holds it once merged.
      await sql`insert into cards_grams(cards_grams) values ('optimize')`.execute(db)
      await sql`create virtual table temp.grams_vocab using fts5vocab(main, cards_grams, row)`.execute(db)
      const held = await sql<{ term: string; doc: number }>`select term, doc from temp.grams_vocab order by term`.execute(db)
      const want = new Map<string, number>()
      for (const r of cards) for (const p of pieces([r.card_name, r.card_store, r.card_store_address])) want.set(gramTerm(p), (want.get(gramTerm(p)) ?? 0) + 1)
      expect(Object.fromEntries(held.rows.map((x) => [x.term, Number(x.doc)]))).toEqual(Object.fromEntries(want))
    }

    const search = async (k: string) =>
      (await s.call(me, { method: 'POST', url: '/api/index/search', payload: { kaywords: k } })).json.data.cards.map((x: any) => x.id)
    const texts = cards.flatMap((r) => [r.card_name, r.card_store, r.card_store_address])
    for (const k of [...pieces(texts), 'ZZ', 'Q', 'zq', '卡', '号店', '😀', '星巴']) {
      const like = cards
        .filter((r) => [r.card_name, r.card_store, r.card_store_address].some((t) => t.toLowerCase().includes(k.toLowerCase())))
        .sort((x, y) => y.released_at - x.released_at || y.id - x.id)
        .map((r) => r.id)
      expect(await search(k), k).toEqual(like)
    }
  })
})

describe.each(dialects)('the bounds of a search on %s', (dialect) => {
  // A tiny walk, so that a handful of cards stand for a whole table.
  const WALK = 5
  let s: TestServer
  let me: TestUser
  let friend: TestUser
  let stranger: TestUser
  beforeAll(async () => {
    s = await startServer(dialect, { searchWalk: WALK })
    ;[me, friend, stranger] = [await s.user(), await s.user(), await s.user()]
    await friends(s, me, friend)
  })
  afterAll(() => s.close())

  it('reads no more index entries than its walk and answers what it found, newest first', async () => {
    // Newest first: mine, a stranger's, a friend's, two strangers', then more of the circle beyond the walk.
    const holders = [me, stranger, friend, stranger, stranger, friend, me, friend]
    const made = await s.svc.db
      .insertInto('cards')
      .values(
        holders.map((u, i) => ({
          user_id: u.id,
          cid: 1,
          card_name: `预算测试卡${i}`,
          card_release_status: 1,
          card_status: 1,
          card_display: 1,
          released_at: 1000 - i,
          created_at: 1,
          updated_at: 1,
        })),
      )
      .returning('id')
      .execute()
    const visible = made.map((r) => r.id).filter((_, i) => holders[i] !== stranger)
    const viewer = await s.svc.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
    for (const k of ['预算', '预算测试', '卡']) {
      const ids = async (walk?: number) => (await searchCircle(s.svc.db, viewer, k, 'http://o', { walk })).cards.map((c) => c.id)
      expect(await ids(), k).toEqual(visible)
      // The walk reads the five newest entries: the circle's cards among them.
      expect(await ids(WALK), k).toEqual(visible.slice(0, 2))
    }
    // The route reads with the server's walk.
    const r = await s.call(me, { method: 'POST', url: '/api/index/search', payload: { kaywords: '预算' } })
    expect(r.json.data.cards.map((c: any) => c.id)).toEqual(visible.slice(0, 2))
  })

  it('refuses a user over the search budget, and an address over its share', async () => {
    // A server of its own: every search of this address counts.
    const t = await startServer(dialect, { rateLimit: 10_000, searchLimit: 3 })
    try {
      const ask = async (u: TestUser) => t.call(u, { method: 'POST', url: '/api/index/search', payload: { kaywords: '咖啡' } })
      const one = await t.user()
      const results = [await ask(one), await ask(one), await ask(one), await ask(one)]
      expect(results.map((r) => r.status)).toEqual([200, 200, 200, 429])
      expect(results[3]!.json).toMatchObject({ code: 0, msg: '操作太频繁，请稍后再试' })
      // Another user has a budget of their own; cheap reads are not counted.
      expect((await ask(await t.user())).status).toBe(200)
      expect((await t.call(one, { method: 'GET', url: `/api/info/index/${one.id}` })).status).toBe(200)
      // One address holds five users' budgets (15 searches; 4 are taken), whoever makes them.
      let refused = 0
      for (let i = 0; i < 6; i++) {
        const u = await t.user()
        for (let j = 0; j < 3; j++) if ((await ask(u)).status === 429) refused++
      }
      expect(refused).toBe(6 * 3 - (15 - 4))
    } finally {
      await t.close()
    }
  })

  it.runIf(dialect === 'postgres')('answers busy when a read outlasts the statement timeout, and the next read works', async () => {
    // Long enough that no other statement meets it on a busy machine; the held lock alone does.
    const t = await startServer(dialect, { statementTimeoutMs: 1500 })
    try {
      const u = await t.user()
      const ask = () => t.call(u, { method: 'POST', url: '/api/index/search', payload: { kaywords: '咖啡' } })
      // Another connection holds the cards: the search waits on them until it is stopped.
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      let locked!: () => void
      const lockTaken = new Promise<void>((r) => (locked = r))
      const holder = t.svc.db.transaction().execute(async (trx) => {
        await sql`lock table cards in access exclusive mode`.execute(trx)
        locked()
        await held
      })
      await lockTaken
      const r = await ask()
      release()
      await holder
      expect(r.status).toBe(503)
      expect(r.json).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' })
      expect((await ask()).status).toBe(200)
    } finally {
      await t.close()
    }
  })
})
