/*
 * Checks when a kept HTTP answer may still be served and when it has to be read again. The first
 * half drives ResponseCache alone: a stamp is taken, statements go in through noteQuery, and get
 * or patch shows what survived. The second half runs for each dialect against a started server,
 * records the SQL it executes in one shared list, and compares a first read, a repeat and a read
 * after a write. The cases of that half share users, cards and clocks, so later ones build on rows
 * that earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { gunzipSync, brotliDecompressSync } from 'node:zlib'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now } from '../src/db/database.js'
import { PAY_SECONDS } from '../src/domain/orders.js'
import { ResponseCache, CachedResponse, scopedWrite, wantedEncoding } from '../src/http/responseCache.js'

// No database is involved in this group. Statements are plain text handed to noteQuery, so the
// order of the stamp, noteQuery and keep calls in a case is what decides how a read and a write
// overlap.
describe('cached responses and the statements that outdate them', () => {
  // Each row: statements run after the answer (read from cards) began; whether it may still be served.
  const cases: [string, string[], boolean][] = [
    ['reads only', ['select * from "cards"', 'SELECT 1', 'explain query plan select 1'], true],
    ['a write to another table', ['insert into "im_messages" ("a") values (?)'], true],
    ['a write to the table', ['update "cards" set "a" = ?'], false],
    ['an insert', ['insert into "cards" ("a") values (?)'], false],
    ['a delete, unquoted', ['DELETE FROM cards WHERE id = 1'], false],
    ['an upsert', ['insert or replace into "cards" values (1)'], false],
    ['a statement of unknown reach', ['vacuum'], false],
    ['a write inside a common table expression', ['with x as (select 1) update "cards" set a = 1'], false],
    ['a read inside a common table expression', ['with x as (select 1) select * from x'], true],
  ]
  it.each(cases)('%s', (_, statements, served) => {
    const c = new ResponseCache()
    // The stamp comes before the statements and keep after them, as when a write lands while the
    // answer is still being read. Nothing is in the cache yet when the statements are noted, so
    // keep and get must judge the answer by its stamp.
    const stamp = c.stamp()
    for (const q of statements) c.noteQuery(q)
    c.keep('k', ['cards'], stamp, '{}')
    expect(!!c.get('k')).toBe(served)
  })

  it('outdates answers read between a write and its commit, and keeps none after a write', () => {
    const c = new ResponseCache()
    c.noteQuery('begin')
    c.noteQuery('update "cards" set a = 1')
    // Another connection reads the old rows before the commit.
    c.keep('raced', ['cards'], c.stamp(), 'old')
    // Serving the old text is still right here: the update is not committed, so a fresh read on
    // another connection would return the same rows.
    expect(c.get('raced')?.body).toBe('old')
    // The stamp of "raced" is newer than the update, so the update alone cannot outdate it. The
    // commit has to count as a write to cards once more.
    c.noteQuery('commit')
    expect(c.get('raced')).toBeUndefined()
    // Kept after the commit: served until the next write.
    c.keep('after', ['cards'], c.stamp(), 'new')
    expect(c.get('after')?.body).toBe('new')
    // Taken before the delete and used after it: "late" holds rows read before they were deleted,
    // so it must not be served although it is kept last. The delete itself outdates "after", which
    // was already in the cache.
    const stamp = c.stamp()
    c.noteQuery('delete from "cards"')
    c.keep('late', ['cards'], stamp, 'stale')
    expect([c.get('after'), c.get('late')]).toEqual([undefined, undefined])
  })

  it('keeps a clock-bound answer within its second only, and nothing past its moment, letting it go unasked', () => {
    // Answers live for 50 ms in this cache.
    const c = new ResponseCache(50)
    // The last argument ties the answer to second 100. Asked for in second 100 it is found, in
    // second 101 it is not, even though the 50 ms may not be over.
    c.keep('k', [], c.stamp(), '{}', 100)
    expect([!!c.get('k', 100), !!c.get('k', 101)]).toEqual([true, false])
    c.keep('t', [], c.stamp(), '{}')
    // Nobody asks for "u" again, so the size of 0 at the end shows that sweep removes an expired
    // entry by itself, without a get that happens to touch it.
    c.keep('u', [], c.stamp(), '{}')
    // 60 ms is just past the lifetime of 50. The busy loop holds the thread, so no timer can fire
    // meanwhile and the explicit sweep below does the work.
    const until = Date.now() + 60
    while (Date.now() < until) {
      /* past the moment */
    }
    expect(c.get('t')).toBeUndefined()
    c.sweep()
    expect(c.size).toBe(0)
    c.close()
  })

  it('holds at most its count and its bytes, the oldest going first', () => {
    // Limits are 1000 ms, 3 answers and 10 bytes. The fourth two-byte answer exceeds the count, so
    // "a" goes and 6 bytes remain.
    const c = new ResponseCache(1000, 3, 10)
    for (const k of ['a', 'b', 'c', 'd']) c.keep(k, [], c.stamp(), '12')
    expect(['a', 'b', 'c', 'd'].map((k) => !!c.get(k))).toEqual([false, true, true, true])
    // 6 + 9 bytes make 15, above the limit of 10. Dropping "b" gives 13, "c" 11 and "d" 9, so the
    // new answer ends up alone.
    c.keep('big', [], c.stamp(), '123456789')
    expect([c.size, !!c.get('big')]).toEqual([1, true])
    // At 11 bytes this is larger than the whole cache may be, so no amount of dropping others
    // would make room for it.
    c.keep('huge', [], c.stamp(), '12345678901')
    expect(c.get('huge')).toBeUndefined()
  })

  // A search answer of a hundred cards: some 64 KB of JSON, a tenth of it compressed.
  const longAnswer = (n: number) =>
    JSON.stringify({
      code: 1,
      data: {
        cards: Array.from({ length: 100 }, (_, i) => ({
          id: n * 1000 + i,
          card_name: `星巴克 ${n}-${i}`,
          card_store: ['静安寺店', '徐家汇店'],
          card_coin: '100.00',
        })),
      },
    }).padEnd(64 * 1024, ' ')

  it.each([
    ['kept from its text', (_: ResponseCache, body: string) => body],
    [
      "compressed on the compressor's thread",
      async (c: ResponseCache, body: string) => {
        // prepare gives a CachedResponse instead of text, and keep accepts either. Both ways of
        // making the entry must pass the same checks below.
        const ready = await c.prepare(body)
        expect(ready).toBeInstanceOf(CachedResponse)
        return ready
      },
    ],
  ])('serves a long answer %s the same to brotli, gzip and plain clients, holding it compressed', async (_, made) => {
    const c = new ResponseCache()
    const body = longAnswer(1)
    const ready = await made(c, body)
    c.keep('k', [], c.stamp(), ready)
    const a = c.get('k')!
    // Measured before any gzip form is asked for. The text is 65536 characters long, so the entry
    // has to hold fewer than 16384 bytes.
    expect(a.held).toBeLessThan(body.length / 4)
    expect([brotliDecompressSync(a.bytes('br')).toString(), gunzipSync(a.bytes('gzip')).toString(), a.bytes().toString(), a.body]).toEqual([
      body,
      body,
      body,
      body,
    ])
    // The gzip form made for a client is held and counted too.
    expect(c.heldBytes).toBe(a.held)
    // The sum has just two parts: the plain text is not held beside the compressed forms, so
    // a.body and a.bytes() have to be unpacked from one of them.
    expect(a.held).toBe(a.bytes('br').length + a.bytes('gzip').length)
    // Each held in memory of its own size, not in the block zlib wrote it into.
    expect([a.bytes('br').buffer.byteLength, a.bytes('gzip').buffer.byteLength]).toEqual([a.bytes('br').length, a.bytes('gzip').length])
    // length is the size of the plain answer in bytes, not the held size and not the character
    // count: a Chinese character takes three bytes in UTF-8.
    expect(a.length).toBe(Buffer.byteLength(body))
    c.close()
  })

  it('fits a thousand long answers within its bytes, counted as held, and stays within them as encodings are made', () => {
    const c = new ResponseCache(60_000)
    // A thousand texts of at least 64 KB come to more than 62 MB uncompressed, so staying below 32
    // MB is possible only if the compressed size is what is held and counted.
    for (let n = 0; n < 1000; n++) c.keep(`viewer ${n}`, [], c.stamp(), longAnswer(n))
    expect(c.size).toBe(1000)
    expect(c.heldBytes).toBeLessThan(32 * 1024 * 1024)
    // The byte limit is 163840, room for twenty answers of 8 KB. The count limit of 1000 is never
    // reached, so bytes alone decide what is dropped.
    const bound = new ResponseCache(60_000, 1000, 20 * 8 * 1024)
    for (let n = 0; n < 100; n++) bound.keep(`viewer ${n}`, [], bound.stamp(), longAnswer(n))
    // Making a gzip form enlarges an entry that is already in the cache, so the limit has to be
    // applied here as well as in keep. The optional call allows for answers that have been dropped
    // by then.
    for (let n = 80; n < 100; n++) bound.get(`viewer ${n}`)?.bytes('gzip')
    expect(bound.heldBytes).toBeLessThanOrEqual(20 * 8 * 1024)
    // The oldest went first: what is left is the newest.
    const left = Array.from({ length: 100 }, (_, n) => n).filter((n) => bound.get(`viewer ${n}`))
    // An empty cache would also pass the comparison below, so some answers must demonstrably
    // remain.
    expect(left.length).toBeGreaterThan(4)
    // The survivors must be an unbroken run ending at 99: if six are left, they are 94 to 99.
    expect(left).toEqual(Array.from({ length: left.length }, (_, i) => 100 - left.length + i))
    c.close()
    bound.close()
  })

  // [statement, values, the rows it names (undefined: it may reach any row)]
  const writes: [string, unknown[], string[] | undefined][] = [
    ['update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ? and "card_status" = ?', [500, 7, 1], ['cards#7']],
    ['update "cards" set "reserved_fen" = "reserved_fen" + $1 where "id" = $2', [500, 7], ['cards#7']],
    // Giving a reservation back can bring a used-up card back into lists it is not shown in.
    ['update "cards" set "reserved_fen" = "reserved_fen" - ? where "id" = ?', [500, 7], undefined],
    ['update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [-500, 7], undefined],
    // … unless the card still had something left: it stays where it was, only what is left changes (a figure).
    ['update "cards" set "reserved_fen" = "reserved_fen" - ? where "id" = ? and card_coin_fen - reserved_fen > 0', [500, 7], ['cards$7']],
    // A reservation that leaves something on the card keeps it in every list too …
    [
      'update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ? and "card_status" = ? and "card_release_status" = ? and card_coin_fen - reserved_fen > ?',
      [500, 7, 1, 1, 500],
      ['cards$7'],
    ],
    // … but only when what must be left is what it takes.
    [
      'update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ? and "card_status" = ? and "card_release_status" = ? and card_coin_fen - reserved_fen > ?',
      [500, 7, 1, 1, 400],
      ['cards#7'],
    ],
    [
      'update "cards" set "reserved_fen" = "reserved_fen" + $1 where "id" = $2 and "card_status" = $3 and "card_release_status" = $4 and card_coin_fen - reserved_fen > $5',
      [500, 7, 1, 1, 500],
      ['cards$7'],
    ],
    ['update "cards" set "reserved_fen" = "reserved_fen" + ? where "user_id" = ?', [500, 7], undefined],
    [
      'update "cards" set "card_coin_fen" = "card_coin_fen" - ?, "reserved_fen" = "reserved_fen" - ?, "updated_at" = ? where "id" = ? returning "card_coin_fen"',
      [300, 300, 1, 9],
      ['cards#9'],
    ],
    // Balance and reservation apart: what is left changes.
    [
      'update "cards" set "card_coin_fen" = "card_coin_fen" - ?, "reserved_fen" = "reserved_fen" - ?, "updated_at" = ? where "id" = ?',
      [300, 200, 1, 9],
      undefined,
    ],
    ['update "cards" set "card_name" = ? where "id" = ?', ['x', 9], undefined],
    [
      'insert into "card_orders" ("order_number", "buyer_id", "holder_id", "card_id") values (?, ?, ?, ?) on conflict ("order_number") do nothing returning *',
      ['N1', 3, 4, 9],
      ['card_orders#u3', 'card_orders#u4'],
    ],
    ['insert into "card_orders" ("order_number", "buyer_id", "holder_id") values ($1, $2, $3)', ['N1', 3, 4], ['card_orders#u3', 'card_orders#u4']],
    ['insert into "card_orders" ("order_number", "buyer_id", "holder_id") values (?, ?, ?), (?, ?, ?)', ['N1', 3, 4, 'N2', 5, 6], undefined],
    ['insert into "card_orders" ("order_number", "card_id") values (?, ?)', ['N1', 9], undefined],
    ['insert into "cards" ("user_id") values (?)', [3], undefined],
  ]
  it.each(writes)('%s names %j', (q, values, rows) => {
    // In a key, # marks a change to a row, $ a change to a figure alone, and #u the rows of one
    // person. Ids and amounts are found by placeholder position: with [300, 300, 1, 9] the fourth
    // value gives card 9, and two equal amounts leave balance minus reservation unchanged. With
    // [300, 200, 1, 9] that difference falls by 100, so the result is undefined and the write
    // counts for the whole table.
    expect(scopedWrite(q, values)).toEqual(rows)
  })

  it('outdates an answer that names its rows only by writes to them or of any row', () => {
    const c = new ResponseCache()
    const keepBoth = () => {
      // One stamp serves both answers, so any difference between them afterwards comes from the
      // rows they name and not from when they were read.
      const stamp = c.stamp()
      // The last argument lists the rows the answer shows. "whole" is kept without such a list and
      // therefore depends on every write to cards.
      c.keep('shows 7', ['cards'], stamp, '{}', undefined, { cards: [7] })
      c.keep('whole', ['cards'], stamp, '{}')
    }
    const served = () => [!!c.get('shows 7'), !!c.get('whole')]
    keepBoth()
    // This names card 8 alone: the answer showing card 7 stays, while the one without a row list
    // goes.
    c.noteQuery('update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [1, 8])
    expect(served()).toEqual([true, false])
    c.noteQuery('update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [1, 7])
    expect(served()).toEqual([false, false])
    keepBoth()
    // Although the condition names card 8, a changed name is not a scoped write. It counts for the
    // whole table and takes the answer showing card 7 with it.
    c.noteQuery('update "cards" set "card_name" = ? where "id" = ?', ['x', 8])
    expect(served()).toEqual([false, false])
    // Inside a transaction the rows are stamped again at its end.
    c.noteQuery('begin')
    c.noteQuery('update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [1, 7])
    // Both answers are stamped after the update but before the commit, so they may contain the old
    // row. Only a second stamp at the commit can outdate them.
    keepBoth()
    c.noteQuery('commit')
    expect(served()).toEqual([false, false])
  })

  it('hands its writes to the other processes and takes theirs', async () => {
    const here = new ResponseCache()
    const there = new ResponseCache()
    // Connects the two caches directly, so what here publishes arrives in there as it would from
    // another process.
    here.publish = (keys) => there.applyRemote(keys)
    const stamp = there.stamp()
    there.keep('shows 7', ['cards'], stamp, '{}', undefined, { cards: [7] })
    there.keep('orders', ['card_orders'], stamp, '{}')
    here.noteQuery('update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [1, 8])
    // Lets one turn of the event loop pass, so that keys not published at once have been handed
    // over before the other cache is looked at.
    await new Promise((r) => setImmediate(r))
    expect([!!there.get('shows 7'), !!there.get('orders')]).toEqual([true, true])
    here.noteQuery('update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [1, 7])
    // This delete names no rows, so a whole table travels in the same turn as the single card
    // above. Both kinds of key must arrive.
    here.noteQuery('delete from "card_orders"')
    await new Promise((r) => setImmediate(r))
    expect([!!there.get('shows 7'), !!there.get('orders')]).toEqual([false, false])
  })

  // A write that changes just a figure does not cost the whole page. get stops serving it, but
  // patch can ask a reader for the changed rows, put their values into the kept text and keep the
  // result for later gets.
  describe('figures written anew', () => {
    // The values are amount, card id, two states and the amount again. The last must equal the
    // first, as in [50, 7, 1, 1, 50], for the write to count as a change of the figure alone.
    const reserveLeaving =
      'update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ? and "card_status" = ? and "card_release_status" = ? and card_coin_fen - reserved_fen > ?'
    // The condition above 0 shows that the card still had something left before the reservation
    // was given back, which makes this a figure write too.
    const giveBack = 'update "cards" set "reserved_fen" = "reserved_fen" - ? where "id" = ? and card_coin_fen - reserved_fen > 0'
    // Long enough to be compressed; names of more than one byte a character, so offsets are counted in bytes.
    const page = (coins: string[]) =>
      JSON.stringify({
        code: 1,
        data: { card: { data: coins.map((card_coin, i) => ({ id: 7 + i, card_name: `面包房${i}`.repeat(80), card_coin, card_dis: 90 })) } },
      })
    // Passes undefined through, so a page that is not served can be compared with undefined in the
    // same way as a list of coins.
    const coins = (a: CachedResponse | undefined) => a && (JSON.parse(a.body).data.card.data as { card_coin: string }[]).map((c) => c.card_coin)
    // Keeps the same page under two keys, so a case can tell whether a figure read for one is used
    // again for the other. With figures set to false the page is kept without saying which field
    // can be rewritten.
    const setUp = (figures = true) => {
      const c = new ResponseCache()
      for (const k of ['a', 'b'])
        c.keep(
          k,
          ['cards', 'users'],
          c.stamp(),
          page(['10.00', '20.00']),
          undefined,
          { cards: [7, 8] },
          figures ? { table: 'cards', field: 'card_coin' } : undefined,
        )
      const asked: string[][] = []
      // What the reader will report for each card. It is looked up at the time of the read, so a
      // case can change it after setUp. A card set to undefined is one that is gone from the list.
      const left: Record<string, string | undefined> = { '7': '9.50', '8': '20.00' }
      const read = async (rows: string[]) => {
        asked.push(rows)
        return new Map(rows.map((r) => [r, left[r]]))
      }
      return { c, asked, left, read }
    }

    it('writes what is left anew after a reservation, reading the row once for every answer, in every encoding', async () => {
      const { c, asked, left, read } = setUp()
      // Reserving 50 takes 0.50 off what is left of card 7, from 10.00 to the 9.50 the reader
      // reports. Card 8 keeps its 20.00.
      c.noteQuery(reserveLeaving, [50, 7, 1, 1, 50])
      // get returns nothing even though the page can be repaired, because the new figure has to be
      // read first and only patch is given a reader.
      expect(c.get('a')).toBeUndefined()
      expect(coins(await c.patch('a', undefined, read))).toEqual(['9.50', '20.00'])
      expect(coins(await c.patch('b', undefined, read))).toEqual(['9.50', '20.00'])
      // One read for two patched pages: the second took the figure found for the first. Card 8 was
      // not asked for, since nothing wrote to it.
      expect(asked).toEqual([['7']])
      const a = c.get('a')!
      expect(JSON.parse(a.body)).toEqual(JSON.parse(page(['9.50', '20.00'])))
      expect(gunzipSync(a.bytes('gzip')).toString()).toBe(a.body)
      expect(brotliDecompressSync(a.bytes('br')).toString()).toBe(a.body)
      // Put together from parts, its gzip form goes out before brotli.
      expect([wantedEncoding('br, gzip', a.prefers), wantedEncoding('br', a.prefers)]).toEqual(['gzip', 'br'])
      // Given back: read once more, and served with the figure it had before.
      c.noteQuery(giveBack, [50, 7])
      left['7'] = '10.00'
      expect(coins(await c.patch('a', undefined, read))).toEqual(['10.00', '20.00'])
      expect(coins(c.get('a'))).toEqual(['10.00', '20.00'])
      expect(asked).toEqual([['7'], ['7']])
    })

    it('reads a row once for the pages that ask for it at the same time', async () => {
      const { c, asked, read } = setUp()
      c.noteQuery(reserveLeaving, [50, 7, 1, 1, 50])
      // Both patches start before either has its figure, so the second has to join the read under
      // way. Looking for a finished result would not be enough.
      const both = await Promise.all([c.patch('a', undefined, read), c.patch('b', undefined, read)])
      expect([...both.map(coins), asked]).toEqual([['9.50', '20.00'], ['9.50', '20.00'], [['7']]])
    })

    // [the write after the answers were kept, what a reader says of card 7, what is served then: coins, or undefined when read again]
    const writes: [string, string, unknown[], string | undefined, string[] | undefined][] = [
      ['a reservation on a card not shown', reserveLeaving, [50, 9, 1, 1, 50], '9.50', ['10.00', '20.00']],
      ['a reservation that uses the card up', 'update "cards" set "reserved_fen" = "reserved_fen" + ? where "id" = ?', [50, 7], '9.50', undefined],
      ['a reservation after which the card is gone from the list', reserveLeaving, [50, 7, 1, 1, 50], undefined, undefined],
      ['another field of the card', 'update "cards" set "card_name" = ? where "id" = ?', ['花店', 7], '9.50', undefined],
      ['a write that may reach any card', 'update "cards" set "card_dis" = ?', [80], '9.50', undefined],
      ['another table', 'update "users" set "nickname" = ? where "id" = ?', ['x', 3], '9.50', undefined],
    ]
    it.each(writes)('%s', async (_, q, values, seven, served) => {
      const { c, left, read } = setUp()
      left['7'] = seven
      c.noteQuery(q, values)
      // get comes first because a write to a card the page does not show leaves it valid and needs
      // no patch. In the other rows get finds nothing and patch decides.
      const kept = c.get('a') ?? (await c.patch('a', undefined, read))
      expect(coins(kept)).toEqual(served)
      // A page that could not be patched stays lost: a later get or patch must not bring back the
      // old text, so the caller has to read it in full.
      if (!served) expect([c.get('a'), await c.patch('a', undefined, read)]).toEqual([undefined, undefined])
    })

    it('outdates an answer kept without figures by a figure write like any write of its rows', async () => {
      // With no field named, there is no place in the text to write the new figure, so patch has
      // to give up as it would after any other write to card 7.
      const { c, read } = setUp(false)
      c.noteQuery(reserveLeaving, [50, 7, 1, 1, 50])
      expect([c.get('a'), await c.patch('a', undefined, read)]).toEqual([undefined, undefined])
    })

    it('leaves an answer whose figures it cannot place as it is', () => {
      const c = new ResponseCache()
      // One value short of the rows it names: kept, but read again on a figure write.
      c.keep('k', ['cards'], c.stamp(), page(['10.00']), undefined, { cards: [7, 8] }, { table: 'cards', field: 'card_coin' })
      // With one value for two cards it cannot be told which card the value belongs to. The page
      // is still correct as read and is served until the figure changes.
      expect(JSON.parse(c.get('k')!.body)).toEqual(JSON.parse(page(['10.00'])))
      c.noteQuery(reserveLeaving, [50, 7, 1, 1, 50])
      expect(c.get('k')).toBeUndefined()
    })
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['*', 'gzip'],
    [undefined, undefined],
  ])('accept-encoding %s → %s', (header, enc) => {
    // Brotli wins over gzip whatever the order in the header, a quality of 0 rules an encoding
    // out, and a bare * is answered with gzip. undefined means the plain text is sent.
    expect(wantedEncoding(header)).toBe(enc)
  })
})

// Every write that can change a cached response makes the next read fresh.
describe.each(dialects)('cached responses on %s', (dialect) => {
  let s: TestServer
  let viewer: TestUser
  let holder: TestUser
  let buyer: TestUser
  let cate: number
  // The time in seconds that the order code sees. It stands still unless a case moves it, so a
  // payment deadline passes exactly when a case wants it to.
  let clock: number
  // The SQL run since the list was last emptied. Cases empty it by setting its length to 0,
  // because the query hook keeps adding to this same array.
  const seen: string[] = []

  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const befriend = (a: TestUser, b: TestUser) => s.befriend(a, b)
  // Inserts the card directly with 10000 fen, shown as 100.00. The over fields are spread last, so
  // they can replace any default.
  const newCard = async (owner: TestUser, name: string, over: Record<string, unknown> = {}) => {
    const t = now()
    const c = await s.svc.db
      .insertInto('cards')
      .values({
        user_id: owner.id,
        cid: cate,
        card_name: name,
        card_dis: 90,
        card_coin_fen: 10000,
        card_write_type: 'code',
        card_release_status: 1,
        card_status: 1,
        card_display: 1,
        created_at: t,
        updated_at: t,
        released_at: t,
        ...over,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return c.id
  }
  const order = async (u: TestUser, cardId: number, total = '10.00') => {
    const r = await post(u, '/api/card_order/store', { card_id: cardId, total })
    expect(r.json.code).toBe(1)
    return String(r.json.data.order_number)
  }

  let held: number
  let viewersCard: number
  let bought: string

  beforeAll(async () => {
    s = await startServer(dialect, {}, { listen: true })
    // The timed jobs run statements of their own whenever their period comes round (on a slow run, amid
    // these cases): the statements counted below must be the requests' alone.
    await s.svc.jobs.close()
    // Until the other processes' writes are heard (PostgreSQL: the notices' connection is up) answers are
    // kept a moment only, and the hearing, once it comes, lets every cached response go.
    await vi.waitFor(() => expect(s.svc.responseCache.linked).toBe(true), { timeout: 30_000, interval: 20 })
    viewer = await s.user()
    holder = await s.user()
    buyer = await s.user()
    await befriend(viewer, holder)
    await befriend(buyer, holder)
    await befriend(buyer, viewer)
    cate = (await s.svc.db.insertInto('card_categories').values({ name: '餐饮' }).returning('id').executeTakeFirstOrThrow()).id
    held = await newCard(holder, '面包房')
    viewersCard = await newCard(viewer, '咖啡馆')
    clock = now()
    // The function reads the variable at each call, so a later change to clock takes effect
    // without setting it again.
    s.svc.orders.clock = () => clock
    // Holds 10.00 of the 100.00 on this card. The table below counts on it: a further order of
    // 20.00 must leave 70.00.
    bought = await order(viewer, held)
    await order(buyer, viewersCard)
    await post(holder, '/api/tim/send_msg', {
      from_user_token: holder.user_token,
      to_user_token: viewer.user_token,
      msg_type: 'TIMTextElem',
      msg_text_content: '你好',
    })
    const before = s.database.onQuery
    s.database.onQuery = (q) => {
      // Whoever was already told about statements must still hear of them, so the earlier hook is
      // called before the statement is recorded.
      before?.(q)
      seen.push(q.sql)
    }
  })
  afterAll(() => s.close())

  type Read = { method: 'GET' | 'POST'; url: string; payload?: object }
  const feed: Read = { method: 'POST', url: '/api/index/card_list?page=1', payload: {} }
  // A function and not a constant, because the table is built before beforeAll has filled in cate.
  // The reads that need a user id are functions for the same reason.
  const category = (): Read => ({ method: 'POST', url: '/api/index/card_list?page=1', payload: { cid: cate } })
  const buyerOrders: Read = { method: 'POST', url: '/api/card_order/order_lists_buyers?page=1', payload: {} }
  const holderOrders: Read = { method: 'POST', url: '/api/card_order/order_lists?page=1', payload: {} }
  const conversations: Read = { method: 'POST', url: '/api/tim/get_user_list', payload: {} }
  const info = (): Read => ({ method: 'GET', url: `/api/info/index/${holder.id}` })
  const own = (): Read => ({ method: 'GET', url: `/api/info/index/${viewer.id}` })

  const cards = (j: any) => j.data.card.data as any[]
  const heldCard = (j: any) => cards(j).find((c) => c.id === held)
  const orderRow = (j: any, no: string) => (j.data.card_order.data as any[]).find((o) => o.order_number === no)
  const peerRow = (j: any) => (j.data.user_list as any[])[0]

  // [what is written, the read, the write, what the read shows, what it must show after]
  const table: [string, () => Read, () => Promise<unknown>, (j: any, w: any) => unknown, unknown][] = [
    ['a friend publishes a card', () => feed, () => newCard(holder, '花店'), (j, id) => cards(j).some((c) => c.id === id), true],
    ['a friend publishes a card in the category', category, () => newCard(holder, '书店'), (j, id) => cards(j).some((c) => c.id === id), true],
    ['an order holds part of the balance', () => feed, () => order(buyer, held, '20.00'), (j) => heldCard(j)?.card_coin, '70.00'],
    [
      'the viewer names the holder',
      () => feed,
      () => s.svc.db.updateTable('friendships').set({ remarks: '老王' }).where('user_id', '=', viewer.id).where('friend_id', '=', holder.id).execute(),
      (j) => heldCard(j)?.username,
      '老王',
    ],
    [
      'the holder renames',
      () => feed,
      () => post(holder, '/api/info/info_store', { nickname: '新名', username: '', sex: '', hobby: '', sheng: '', shi: '', xian: '' }),
      (j) => heldCard(j)?.nickname,
      '新名',
    ],
    [
      'a category is renamed',
      () => feed,
      () => s.svc.db.updateTable('card_categories').set({ name: '美食' }).where('id', '=', cate).execute(),
      (j) => heldCard(j)?.name,
      '美食',
    ],
    [
      'the viewer is left out of a private card',
      () => feed,
      async () => {
        await s.svc.db.insertInto('card_exclusions').values({ card_id: held, user_id: viewer.id }).execute()
        await s.svc.db.updateTable('cards').set({ card_display: 0 }).where('id', '=', held).execute()
      },
      (j) => !!heldCard(j),
      false,
    ],
    ['the viewer orders', () => buyerOrders, async () => order(viewer, await newCard(holder, '鞋店')), (j, no) => !!orderRow(j, no), true],
    [
      'the buyer cancels',
      () => holderOrders,
      async () => {
        // The number of this order was not kept in beforeAll, so it is looked up by the one card
        // it was placed on, then returned for the check to find its row.
        const no = String(
          (await s.svc.db.selectFrom('card_orders').select('order_number').where('card_id', '=', viewersCard).executeTakeFirstOrThrow()).order_number,
        )
        expect((await post(buyer, '/api/card_order/cancel', { order_number: no })).json.code).toBe(1)
        return no
      },
      (j, no) => orderRow(j, no)?.order_status,
      -1,
    ],
    ['the time to pay runs out', () => buyerOrders, async () => (clock += PAY_SECONDS + 1), (j) => orderRow(j, bought)?.order_status, -1],
    [
      'a message arrives',
      () => conversations,
      () =>
        post(holder, '/api/tim/send_msg', {
          from_user_token: holder.user_token,
          to_user_token: viewer.user_token,
          msg_type: 'TIMTextElem',
          msg_text_content: '在吗',
        }),
      (j) => peerRow(j)?.unread_count,
      2,
    ],
    [
      'the viewer reads it',
      () => conversations,
      () => post(viewer, '/api/tim/set_is_read', { from_user_token: viewer.user_token, to_user_token: holder.user_token }),
      (j) => peerRow(j)?.unread_count,
      0,
    ],
    [
      'the day turns',
      () => conversations,
      async () => {
        // Worked out once, so the chat clock stands still a day ahead instead of running on.
        const at = now() + 86400
        s.svc.chat.clock = () => at
      },
      (j) => peerRow(j)?.to_time,
      '昨天',
    ],
    [
      'the viewer follows the user',
      info,
      () => post(viewer, '/api/index/follow', { type: 1, friend_id: holder.id, mine_id: viewer.id }),
      (j) => j.data.info.fans_count,
      1,
    ],
    [
      'the viewer renames the user',
      info,
      () => s.svc.db.updateTable('friendships').set({ remarks: '小王' }).where('user_id', '=', viewer.id).where('friend_id', '=', holder.id).execute(),
      (j) => j.data.info.remarks,
      '小王',
    ],
    [
      'the user renames themselves',
      own,
      () => post(viewer, '/api/info/info_store', { nickname: '我自己', username: '', sex: '', hobby: '', sheng: '', shi: '', xian: '' }),
      (j) => j.data.info.nickname,
      '我自己',
    ],
    [
      'the friendship ends',
      () => feed,
      () => s.svc.db.deleteFrom('friendships').where('user_id', '=', viewer.id).execute(),
      (j) => cards(j).some((c) => c.uid === holder.id),
      false,
    ],
  ]

  // The rows run in order on shared data. The unread count of 2 includes the message sent in
  // beforeAll, and the row that ends the friendships comes last because it takes the holder's
  // cards out of the feed.
  it.each(table)('%s', async (_, read, write, show, want) => {
    const r = read()
    const call = () => s.call(viewer, r)
    seen.length = 0
    const first = await call()
    expect(first.json.code).toBe(1)
    // Every table the answer is read from is one whose writes outdate it.
    const path = r.url.split('?')[0]!
    // A route with a parameter is matched by the part before "/:", since the path requested has a
    // real id in that place.
    const declared = s.app.apiRoutes.find((x) => x.tables && path.startsWith(x.url.split('/:')[0]!))?.tables
    // Collects each name that follows from or join in the recorded SQL. The sessions table is left
    // out: it is read to recognise the caller, not to build the answer.
    const read_ = new Set([...seen.join(' ').matchAll(/\b(?:from|join)\s+"?(\w+)"?/gi)].map((m) => m[1]!).filter((t) => t !== 'sessions'))
    expect([...read_].filter((t) => !declared!.includes(t))).toEqual([])
    // The same read again is the cached response: no statement runs.
    seen.length = 0
    expect((await call()).body).toBe(first.body)
    expect(seen.filter((q) => !/"sessions"/.test(q))).toEqual([])
    const w = await write()
    const after = await call()
    // The first answer must not show the wanted value yet. Without this, a value that was there
    // all along would pass as an effect of the write. Both checks use what the write returned,
    // since a new card's id is known only then.
    expect(show(first.json, w)).not.toEqual(want)
    expect(show(after.json, w)).toEqual(want)
  })

  it('keeps the feeds and order lists that do not show a card when an order is placed on it', async () => {
    // Two circles: one viewer sees a holder's cards, the other viewer another holder's.
    const [viewer, holder, other, otherHolder, buyer] = [await s.user(), await s.user(), await s.user(), await s.user(), await s.user()]
    // The buyer is a friend of both holders, but each viewer of just one, so neither viewer's feed
    // contains the other holder's card. The order below can then touch one feed and not the other.
    for (const [a, b] of [
      [viewer, holder],
      [other, otherHolder],
      [buyer, holder],
      [buyer, otherHolder],
    ] as const)
      await befriend(a, b)
    const theirs = await newCard(otherHolder, '茶馆')
    const mine = await newCard(holder, '理发店')
    const reads = [feed, buyerOrders, holderOrders]
    // Empties the list before the request, so the count covers this read alone. 0 means that the
    // answer came from the cache.
    const statements = async (u: TestUser, r: Read) => {
      seen.length = 0
      const res = await s.call(u, r)
      expect(res.json.code).toBe(1)
      return { body: res.body, reads: seen.filter((q) => !/"sessions"/.test(q)).length }
    }
    // Fills the cache for the other circle before the order is placed. The later counts of 0
    // depend on it.
    for (const r of reads) await statements(other, r)
    const before = await statements(viewer, feed)
    expect(cards(JSON.parse(before.body)).find((c) => c.id === mine)?.card_coin).toBe('100.00')
    const placed = await order(buyer, mine, '30.00')
    // The other circle's answers are served from memory: no statement runs.
    for (const r of reads) expect((await statements(other, r)).reads).toBe(0)
    // The page that shows the card is read afresh.
    const after = await statements(viewer, feed)
    expect(after.reads).toBeGreaterThan(0)
    const coin = async () => cards(JSON.parse((await statements(viewer, feed)).body)).find((c) => c.id === mine)?.card_coin
    expect(cards(JSON.parse(after.body)).find((c) => c.id === mine)?.card_coin).toBe('70.00')
    // Cancelled, the order gives its reservation back: the other feed stays (the order's new state reaches every order list).
    expect((await post(buyer, '/api/card_order/cancel', { order_number: placed })).json.code).toBe(1)
    expect((await statements(other, feed)).reads).toBe(0)
    expect(await coin()).toBe('100.00')
    // The whole balance ordered, the card leaves the feed; given back, it returns.
    const all = await order(buyer, mine, '100.00')
    // 100.00 ordered out of 100.00 leaves nothing, so the card drops out of the list. Such a
    // change cannot be made by rewriting one figure.
    expect(await coin()).toBeUndefined()
    expect((await post(buyer, '/api/card_order/cancel', { order_number: all })).json.code).toBe(1)
    expect(await coin()).toBe('100.00')
    // An order of the other viewer's own changes their buyer list, and a card their feed shows changes it at once.
    await order(other, theirs, '5.00')
    // The new order names this viewer as its buyer, so their list, unlike those in the loop above,
    // must be read again and show one order.
    const list = await statements(other, buyerOrders)
    expect([list.reads > 0, (JSON.parse(list.body).data.card_order.data as any[]).length]).toEqual([true, 1])
    expect(cards(JSON.parse((await statements(other, feed)).body)).find((c) => c.id === theirs)?.card_coin).toBe('95.00')
  })

  it('writes what is left of a card anew on the pages that show it when an order is placed and cancelled, and keeps every other page', async () => {
    const [viewer, holder, other, otherHolder, buyer] = [await s.user(), await s.user(), await s.user(), await s.user(), await s.user()]
    for (const [a, b] of [
      [viewer, holder],
      [other, otherHolder],
      [buyer, holder],
    ] as const)
      await befriend(a, b)
    await newCard(otherHolder, '茶馆')
    const mine = await newCard(holder, '理发店')
    // These cards make the page long enough to go out compressed, which the gzip check below
    // needs.
    for (let i = 0; i < 8; i++) await newCard(holder, `甜品店${i}`)
    // Goes through inject directly to set the accepted encodings and see the raw payload. Without
    // an encoding the request asks for plain text.
    const read = async (u: TestUser, encoding?: string) => {
      seen.length = 0
      const res = await s.app.inject({ ...feed, headers: { authorization: `Bearer ${u.token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
      const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString() : res.body
      return {
        coin: cards(JSON.parse(body)).find((c) => c.id === mine)?.card_coin as string | undefined,
        encoding: res.headers['content-encoding'],
        reads: seen.filter((q) => !/"sessions"/.test(q)),
      }
    }
    // Both viewers read once before any write, so the steps below start from kept pages.
    expect((await read(viewer)).coin).toBe('100.00')
    await read(other)
    let placed = ''
    // The steps depend on their order: the first stores the order number that the second cancels,
    // and the balance goes from 100.00 to 70.00 and back.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['placed', async () => (placed = await order(buyer, mine, '30.00')), '70.00'],
      ['cancelled', () => post(buyer, '/api/card_order/cancel', { order_number: placed }), '100.00'],
    ]
    for (const [what, write, coin] of steps) {
      await write()
      // The other holder's viewer: served from memory, no statement.
      expect((await read(other)).reads, what).toEqual([])
      // The card's viewer: the page as kept, only the card's row read again, sent as put together.
      const after = await read(viewer, 'br, gzip')
      expect([after.coin, after.encoding], what).toEqual([coin, 'gzip'])
      // every is true for an empty list, so the pattern check below means something only if at
      // least one statement ran.
      expect(after.reads.length, what).toBeGreaterThan(0)
      // Exactly one placeholder is allowed, ? or $1 depending on the dialect: a single card is
      // read, not the nine this holder has.
      expect(
        after.reads.every((q) => /^select .* from "cards" where "id" in \((?:\?|\$1)\)$/.test(q)),
        what,
      ).toBe(true)
      // The patched page was kept in place of the old one, so reading it again runs no statement.
      expect((await read(viewer)).reads, what).toEqual([])
    }
  })

  it('keeps an order list without a countdown and the conversations across seconds, not across days', async () => {
    const [me, friend] = [await s.user(), await s.user()]
    await befriend(me, friend)
    const no = await order(me, await newCard(friend, '眼镜店'))
    const statements = async (r: Read) => {
      seen.length = 0
      expect((await s.call(me, r)).json.code).toBe(1)
      return seen.filter((q) => !/"sessions"/.test(q)).length
    }
    // Counting down: read again each second.
    await statements(buyerOrders)
    // The unpaid order shows the time left to pay, so one second later the kept list is no longer
    // correct.
    clock += 1
    expect(await statements(buyerOrders)).toBeGreaterThan(0)
    expect((await post(me, '/api/card_order/cancel', { order_number: no })).json.code).toBe(1)
    const chatAt = s.svc.chat.clock()
    // Reads both again after the cancellation so that they are kept. With no order left counting
    // down, the list is not tied to its second any more.
    for (const r of [buyerOrders, conversations]) await statements(r)
    clock += 5
    // Moves the chat clock by the same five seconds as the order clock, since the conversations
    // take their time from this one.
    s.svc.chat.clock = () => chatAt + 5
    expect([await statements(buyerOrders), await statements(conversations)]).toEqual([0, 0])
    // A whole day later the conversations need new wording for their times, such as 昨天, so the
    // kept answer must not be used.
    s.svc.chat.clock = () => chatAt + 86400
    expect(await statements(conversations)).toBeGreaterThan(0)
  })

  it('reads an answer once for the requests that ask for it while it is being read', async () => {
    const reads = async (n: number) => {
      // Starts each round with an empty cache. Otherwise the eight requests could be answered by
      // what the single one left behind.
      s.svc.responseCache.clear()
      seen.length = 0
      // All requests are started before any reply is awaited, so they meet while the first read is
      // still running.
      const replies = await Promise.all(Array.from({ length: n }, () => s.call(viewer, feed)))
      expect(new Set(replies.map((r) => r.body)).size).toBe(1)
      // The feed's own reads of the cards: timers of the server (sweeps, stamps) may run other statements meanwhile.
      return seen.filter((q) => /^select\b/i.test(q) && /\bfrom "cards"/.test(q)).length
    }
    const one = await reads(1)
    expect(one).toBeGreaterThan(0)
    // The count of a single request is the measure, so the case holds however many statements a
    // feed takes.
    expect(await reads(8)).toBe(one)
  })

  it('sends a cached response compressed when the client takes it, the same bytes once unpacked', async () => {
    // An earlier case deleted this viewer's friendships, so one is put back; the cards added next
    // then appear in the feed and make it long.
    await s.svc.db.insertInto('friendships').values({ user_id: viewer.id, friend_id: buyer.id, created_at: now() }).execute()
    for (let i = 0; i < 12; i++) await newCard(buyer, `甜品店${i}`)
    const plain = await s.call(viewer, feed)
    expect(plain.body.length).toBeGreaterThan(1024)
    for (const [enc, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await s.app.inject({ ...feed, headers: { authorization: `Bearer ${viewer.token}`, 'accept-encoding': enc } })
      // The same address now has several forms, so the vary header must tell caches on the way to
      // keep them apart by accepted encoding.
      expect([res.headers['content-encoding'], res.headers.vary]).toEqual([enc, 'accept-encoding'])
      expect(unpack(res.rawPayload).toString()).toBe(plain.body)
    }
  })
})
