/*
 * Tests money parsing and the card API from creation to deletion, through HTTP calls and, where
 * the stored result matters, by reading the tables directly. In the main block one server and four
 * users are shared per dialect: a holder, two friends of the holder, one of whom gets shut out of
 * a private card, and a stranger. Cards pile up from test to test, so a test works on the ids it
 * created or on a category of its own. The demo block starts a separate server, because it counts
 * all the cards there are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { bonusDiscount } from '../src/domain/cardEditor.js'
import { fenText, parseYuan } from '../src/domain/money.js'
import { now } from '../src/db/database.js'
import { seedDemo } from '../src/seed/demo.js'

describe('money texts', () => {
  // Amounts become whole fen. A third decimal is refused, not rounded, and exponents and signs are
  // refused too; a number or surrounding spaces are fine.
  it.each([
    ['100', 10000],
    ['99.5', 9950],
    ['0.01', 1],
    [12.3, 1230],
    [' 8.00 ', 800],
    ['1.005', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    ['', undefined],
  ])('parseYuan(%j) → %j', (v, fen) => expect(parseYuan(v)).toBe(fen))

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [10000, '100.00'],
    [123456, '1234.56'],
  ])('fenText(%i) → %s', (fen, text) => expect(fenText(fen)).toBe(text))

  // The discount is the share of the balance that was paid for, in percent and rounded up: 10000 /
  // 12000 is 83.3 %, which gives 84. With nothing paid the answer is 100, not 0.
  it.each([
    [10000, 2500, 80],
    [10000, 2000, 84],
    [10000, 0, 100],
    [0, 2000, 100],
  ])('bonus discount of %i + %i is %i', (re, give, dis) => expect(bonusDiscount(re, give)).toBe(dis))
})

describe.each(dialects)('cards on %s', (dialect) => {
  let s: TestServer
  let holder: TestUser
  let friend: TestUser
  let excluded: TestUser
  let stranger: TestUser
  let cateA: number
  // Used by the paging test alone, so that its page lengths are exact.
  let cateB: number

  const get = (u: TestUser, url: string) => s.call(u, { method: 'GET', url })
  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const befriend = (a: TestUser, b: TestUser) => s.befriend(a, b)
  // A function, because holder and cateA are not set until beforeAll has run. The balance comes
  // from card_use_coin, so a card made from this starts at 800.50 and not at the 1000 of
  // card_coin.
  const base = () => ({
    uid: holder.id,
    card_name: '外婆家储值卡',
    user_name: '林小满',
    phone: '13912345678',
    cid: cateA,
    card_bgcolor: '#FF6A4D,#DD101F',
    card_store_type: 0,
    card_store: ['外婆家(湖滨店)'],
    card_type: 1,
    card_coin: '1000',
    card_dis: 85,
    card_use_coin: '800.50',
    card_store_sheng: '浙江省',
    card_store_shi: '杭州市',
    card_store_xian: '上城区',
    card_store_address: '延安路 98 号',
    card_display: 1,
  })
  // Sets uid to the calling user, since a request naming someone else is answered with 403. The
  // new card is unpublished, so friends cannot see it until publish is called.
  const create = async (over: object = {}, u = holder) => {
    const r = await post(u, '/api/my_card/store', { ...base(), uid: u.id, ...over })
    expect(r.json.msg, JSON.stringify(r.json)).toBe('添加成功！')
    return r.json.data.card_id as number
  }
  // Returns the raw answer without checking it, as some tests expect a refusal.
  const publish = (u: TestUser, ids: number[], type = 'wx') => post(u, '/api/my_card/release', { id: ids, card_write_type: type })
  const feed = async (u: TestUser, cid: number | string, page = 1) =>
    (await post(u, `/api/index/card_list?page=${page}`, { uid: u.id, cid })).json.data.card.data as any[]

  beforeAll(async () => {
    s = await startServer(dialect)
    ;[holder, friend, excluded, stranger] = await Promise.all([s.user(), s.user(), s.user(), s.user()])
    // Friendship is made between the holder and each of the two, and the stranger is left without
    // any.
    await befriend(holder, friend)
    await befriend(holder, excluded)
    const cates = await s.svc.db
      .insertInto('card_categories')
      .values([{ name: '餐饮美食' }, { name: '美容美发' }])
      .returning('id')
      .execute()
    cateA = cates[0]!.id
    cateB = cates[1]!.id
  })
  afterAll(() => s.close())

  it('stores amounts in fen, answers two-place texts and derives a bonus card discount', async () => {
    // The 50 sent as card_dis is ignored for this bonus card: 100 paid out of 120 gives 84.
    const id = await create({ card_type: 0, card_coin: '100', give_price: '20', card_dis: 50, card_use_coin: '120' })
    const { card } = (await get(holder, `/api/my_card/edit/${id}`)).json.data
    expect(card).toMatchObject({
      card_type: 0,
      card_re_price: '100.00',
      card_give_price: '20.00',
      card_coin: '120.00',
      card_dis: 84,
      card_store: ['外婆家(湖滨店)'],
      card_release_status: 0,
      name: '餐饮美食',
    })
    const row = await s.svc.db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.card_re_fen, row.card_give_fen, row.card_coin_fen]).toEqual([10000, 2000, 12000])
  })

  // Each row spoils a valid card and names the message expected. The second row breaks two fields
  // at once and so fixes the order of the checks: the name comes before the phone. The row with
  // card_display 0 fails because a private card has to say whom it is hidden from, and the last
  // one because the holder has no such upload.
  it.each([
    [{ card_name: ' ' }, '请输入储值卡名称！'],
    [{ card_name: '', phone: '' }, '请输入储值卡名称！'],
    [{ user_name: '' }, '请输入办卡人姓名！'],
    [{ phone: '' }, '请输入办卡预留手机号！'],
    [{ phone: '12345' }, '办卡预留手机号有误！'],
    [{ cid: 99999 }, '请选择储值卡分类'],
    [{ card_dis: 0 }, '充值折扣无效'],
    [{ card_dis: 120 }, '充值折扣无效'],
    // A field of number or text lets a one-item list of a non-number through validation.
    [{ cid: ['x'] }, '请选择储值卡分类'],
    [{ card_dis: ['x'] }, '充值折扣无效'],
    [{ card_coin: '-5' }, '充值金额无效'],
    [{ card_use_coin: '1.234' }, '可用余额无效'],
    [{ card_display: 0 }, '请选择可见范围！'],
    [{ card_bgcolor: 'red;background:url(x)' }, '储值卡颜色无效'],
    [{ card_img: 'https://evil.example/x.png' }, '封面图片无效'],
    [{ card_img: '/files/card/notmine.png' }, '封面图片无效'],
  ])('refuses %j with %s', async (over, msg) => {
    const r = await post(holder, '/api/my_card/store', { ...base(), ...over })
    expect(r.json).toMatchObject({ code: 0, msg })
  })

  it('keeps chain stores trimmed, with 全国通用 when none is named, and takes only own uploads as cover', async () => {
    // The upload is written straight to the table, so the cover has an owner on record without a
    // file being sent.
    await s.svc.db
      .insertInto('uploads')
      .values({ user_id: holder.id, folder: 'card', file: 'abc123.png', mime: 'image/png', size: 10, created_at: now() })
      .execute()
    // Blank store names are dropped. A chain left with none gets 全国通用, while a single-store card
    // keeps an empty list.
    const chain = await create({ card_store_type: 1, card_store: ['  ', ''], card_img: 'http://varnio.test/files/card/abc123.png' })
    const single = await create({ card_store: ['  湖滨店  ', ' '] })
    const none = await create({ card_store: [''] })
    const rec = async (id: number) => (await get(holder, `/api/my_card/edit/${id}`)).json.data.card
    expect((await rec(chain)).card_store).toEqual(['全国通用'])
    expect((await rec(chain)).card_img).toBe('http://varnio.test/files/card/abc123.png')
    expect((await rec(single)).card_store).toEqual(['湖滨店'])
    expect((await rec(none)).card_store).toEqual([])
    // The same file that the holder could use is refused here, because the upload belongs to
    // another user.
    const other = await post(friend, '/api/my_card/store', { ...base(), uid: friend.id, card_img: '/files/card/abc123.png' })
    expect(other.json.msg).toBe('封面图片无效')
  })

  it('lets only the holder change, publish, delete or keep the books of a card', async () => {
    const id = await create()
    const attempts = [
      post(friend, '/api/my_card/update', { ...base(), uid: friend.id, id, card_name: '改名' }),
      publish(friend, [id]),
      post(friend, '/api/my_card/del', { type: -1, id }),
      post(friend, '/api/my_card/card_book_store', { uid: friend.id, ucid: id, type: 1, coin: '10' }),
      get(friend, `/api/my_card/card_book_index/${id}`),
    ]
    // The attempts may be refused in different ways, perhaps without a JSON body, so the test asks
    // just that none succeeds. The row read below then proves that nothing was changed.
    for (const r of await Promise.all(attempts)) expect(r.json?.code).not.toBe(1)
    // Cards of others are left out of the answer here; the request itself does not fail.
    expect((await post(friend, '/api/my_card/change_card_list', { id: [id] })).json.data.card_list).toEqual([])
    // Naming another user as uid is refused before anything runs.
    expect((await post(friend, '/api/my_card/store', { ...base(), uid: holder.id })).status).toBe(403)
    const row = await s.svc.db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.card_name, row.card_release_status, row.card_status, row.card_coin_fen]).toEqual(['外婆家储值卡', 0, 1, 80050])
  })

  it('shows a card to friends only once published, and a private card not to the friends it is hidden from', async () => {
    const open = await create({ card_name: '公开卡' })
    // card_display 0 makes the card private, and freight_id lists the users it is hidden from, not
    // those who may see it.
    const hidden = await create({ card_name: '隐私卡', card_display: 0, freight_id: [excluded.id] })
    const canRead = async (u: TestUser, id: number) => (await get(u, `/api/my_card/edit/${id}`)).json.code === 1
    expect(await canRead(friend, open)).toBe(false)
    expect((await publish(holder, [open, hidden], 'code')).json.code).toBe(1)

    expect(await canRead(friend, open)).toBe(true)
    expect(await canRead(friend, hidden)).toBe(true)
    // Being shut out of one card does not affect the holder's other cards.
    expect(await canRead(excluded, open)).toBe(true)
    expect(await canRead(excluded, hidden)).toBe(false)
    expect(await canRead(stranger, open)).toBe(false)
    // The exclusion list goes to the holder alone.
    expect((await get(holder, `/api/my_card/edit/${hidden}`)).json.data.user_list).toEqual([excluded.id])
    expect((await get(friend, `/api/my_card/edit/${hidden}`)).json.data.user_list).toEqual([])

    const names = async (u: TestUser) => (await feed(u, cateA)).map((c) => c.card_name)
    expect(await names(friend)).toEqual(expect.arrayContaining(['公开卡', '隐私卡']))
    expect(await names(excluded)).toContain('公开卡')
    expect(await names(excluded)).not.toContain('隐私卡')
    expect(await names(stranger)).toEqual([])
    // The holder has two published cards in this category, so an empty feed shows that one's own
    // cards are left out.
    expect(await names(holder)).toEqual([])

    // Taken off, the card leaves friends' view; put back, it returns.
    await post(holder, '/api/my_card/del', { type: 0, id: open })
    expect(await canRead(friend, open)).toBe(false)
    await post(holder, '/api/my_card/del', { type: 1, id: open })
    expect(await canRead(friend, open)).toBe(true)
    // Deleted, it is gone for everyone, the holder too.
    expect((await post(holder, '/api/my_card/del', { type: -1, id: open })).json.msg).toBe('已删除')
    expect(await canRead(friend, open)).toBe(false)
    expect(await canRead(holder, open)).toBe(false)
    const mine = (await get(holder, `/api/my_card/index/${holder.id}?page=1`)).json.data.card_up.data.map((c: any) => c.id)
    expect(mine).not.toContain(open)
  })

  it('pages the feed by category and ends with the used-up cards', async () => {
    const ids: number[] = []
    // Twelve cards with a balance fill one page of ten and a second of two. The thirteenth has a
    // balance of 0 and must not be counted among them.
    for (let i = 0; i < 12; i++) ids.push(await create({ cid: cateB, card_name: `卡${i}` }))
    const empty = await create({ cid: cateB, card_name: '用完的卡', card_use_coin: '0' })
    await publish(holder, [...ids, empty])
    const p1 = await feed(friend, cateB, 1)
    const p2 = await feed(friend, cateB, 2)
    const p3 = await feed(friend, cateB, 3)
    expect(p1).toHaveLength(10)
    expect(p2).toHaveLength(2)
    expect(p3).toEqual([])
    // Ten and two entries that together give exactly the twelve ids mean that no card is repeated
    // or lost between the pages.
    expect(new Set([...p1, ...p2].map((c) => c.id))).toEqual(new Set(ids))
    // The cards differ only in name, so these values hold whichever of them comes first.
    expect(p1[0]).toMatchObject({ uid: holder.id, user_token: holder.user_token, card_coin: '800.50', card_dis: 85, name: '美容美发' })
    expect(p1[0].phone).toBe('13912345678')
    const closed = (await post(friend, '/api/index/card_list_close', { uid: friend.id, cid: cateB })).json.data.card_close
    expect(closed.map((c: any) => c.card_name)).toEqual(['用完的卡'])
    expect((await post(stranger, '/api/index/card_list_close', { uid: stranger.id, cid: cateB })).json.data.card_close).toEqual([])
  })

  it('keeps the balance as its ledger says and refuses spending beyond it', async () => {
    const id = await create({ card_use_coin: '100' })
    const book = (b: object) => post(holder, '/api/my_card/card_book_store', { uid: holder.id, ucid: id, ...b })
    expect((await book({ type: 1, coin: '50', give_coin: '5.5', content: '充值' })).json.msg).toBe('记账成功!')
    // An empty bonus counts as none, whereas an empty or zero amount is refused further down.
    expect((await book({ type: 1, coin: '10', give_coin: '' })).json.code).toBe(1)
    expect((await book({ type: 0, coin: '30.25', content: '午饭' })).json.code).toBe(1)
    expect((await book({ type: 0, coin: '0' })).json.msg).toBe('输入金额无效！')
    expect((await book({ type: 0, coin: '' })).json.msg).toBe('输入金额无效！')
    expect((await book({ type: 1, coin: '5', give_coin: '-1' })).json.msg).toBe('赠送金额无效！')
    // The balance is 135.25 by now, so spending 1000 is refused and must leave no entry in the log
    // read next.
    expect((await book({ type: 0, coin: '1000' })).json.code).toBe(0)

    const { card_coin, card_log } = (await get(holder, `/api/my_card/card_book_index/${id}`)).json.data
    // 100.00 + 55.50 + 10.00 − 30.25 = 135.25. The opening balance is a ledger entry like the
    // others; without it the sum would not work out.
    expect(card_coin).toBe('135.25')
    // Newest first. The log shows the amount and its bonus as one figure, 50 + 5.50 = 55.50.
    expect(card_log.map((e: any) => [e.type, e.coin, e.content])).toEqual([
      [0, '30.25', '午饭'],
      [1, '10.00', ''],
      [1, '55.50', '充值'],
      [1, '100.00', '开卡余额'],
    ])
    expect(card_log[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Editing the balance books the difference, so the ledger still adds up.
    await post(holder, '/api/my_card/update', { ...base(), id, card_use_coin: '100' })
    const rows = await s.svc.db.selectFrom('card_ledger').selectAll().where('card_id', '=', id).orderBy('id').execute()
    // Type 0 is spending and is subtracted. For the rest the bonus is stored apart from the amount
    // and has to be added, or the sum would fall short by 5.50.
    const sum = rows.reduce((t, r) => t + (r.type === 0 ? -r.coin_fen : r.coin_fen + r.give_fen), 0)
    const card = await s.svc.db.selectFrom('cards').select('card_coin_fen').where('id', '=', id).executeTakeFirstOrThrow()
    expect(sum).toBe(10000)
    expect(card.card_coin_fen).toBe(10000)
    // Going from 135.25 down to 100.00 is booked as spending of 35.25.
    expect(rows.at(-1)).toMatchObject({ type: 0, coin_fen: 3525, balance_after_fen: 10000, content: '余额调整' })
  })

  // JavaScript's Number would read '1e3' as 1000 and '0x10' as 16, so these rows show that the
  // amount is not simply converted. A refused amount must leave the balance at 0.00.
  it.each([
    ['1e3', 0],
    ['0x10', 0],
    ['1.005', 0],
    [' 12.5 ', 1],
    [12.5, 1],
  ])('books only plain decimal money: %j', async (coin, code) => {
    const id = await create({ card_use_coin: '0' })
    const r = await post(holder, '/api/my_card/card_book_store', { ucid: id, type: 1, coin })
    expect(r.json.code).toBe(code)
    expect((await get(holder, `/api/my_card/card_book_index/${id}`)).json.data.card_coin).toBe(code ? '12.50' : '0.00')
  })

  it('lists unpublished cards for the chooser and publishes all chosen ones or none', async () => {
    const a = await create({ card_name: '待发布A' })
    const b = await create({ card_name: '待发布B' })
    const other = await create({ card_name: '别人的卡' }, friend)
    const un = (await get(holder, `/api/my_card/un_release/${holder.id}?page=1`)).json.data.card_up.data.map((c: any) => c.id)
    expect(un).toEqual(expect.arrayContaining([a, b]))
    // One card of someone else spoils the whole request, and an unknown way of publishing does
    // too. Card a is read afterwards to show that neither request published it in part.
    expect((await publish(holder, [a, other])).json.code).toBe(0)
    expect((await publish(holder, [a], 'fax')).json.code).toBe(0)
    const rowA = await s.svc.db.selectFrom('cards').select('card_release_status').where('id', '=', a).executeTakeFirstOrThrow()
    expect(rowA.card_release_status).toBe(0)
    expect((await publish(holder, [a, b], 'phone')).json.code).toBe(1)
    // The ids are sent as b, a and come back in that order, so the answer follows the request and
    // not the order of creation.
    const list = (await post(holder, '/api/my_card/change_card_list', { id: [b, a] })).json.data.card_list
    expect(list.map((c: any) => [c.id, c.card_write_type, c.card_release_status])).toEqual([
      [b, 'phone', 1],
      [a, 'phone', 1],
    ])
  })

  // A page below 1, one that is no number and one beyond the upper limit all get the same refusal.
  // Page 2 is valid even for a list too short to reach it, and is still echoed as current_page.
  it.each([
    ['2', 200],
    ['0', 400],
    ['abc', 400],
    ['100001', 400],
  ])('reads ?page=%s of the feed, card and order lists one way (%i)', async (page, status) => {
    const lists = [
      () => post(holder, `/api/index/card_list?page=${page}`, {}),
      () => get(holder, `/api/my_card/index/${holder.id}?page=${page}`),
      () => get(holder, `/api/my_card/un_release/${holder.id}?page=${page}`),
      () => post(holder, `/api/card_order/order_lists?page=${page}`),
      () => post(holder, `/api/card_order/order_lists_buyers?page=${page}`),
      () => post(holder, `/api/card_order/send_order?page=${page}`, { friend_id: friend.user_token }),
    ]
    for (const list of lists) {
      const r = await list()
      expect(r.status, r.body).toBe(status)
      // Each list sits under a key of its own in the answer, so the first value is taken whatever
      // its name.
      if (status === 200) expect(Object.values(r.json.data as Record<string, { current_page: number }>)[0]!.current_page).toBe(2)
      else expect(r.json).toMatchObject({ code: 0, msg: '参数错误：page' })
    }
  })
})

describe.each(dialects)('demo cards on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
    await seedDemo(s.svc.db, s.config)
  })
  afterAll(() => s.close())

  it('gives each demo user published cards in different categories, one hidden from one friend, ledgers matching balances', async () => {
    const cards = await s.svc.db.selectFrom('cards').selectAll().execute()
    const byUser = new Map<number, typeof cards>()
    for (const c of cards) byUser.set(c.user_id, [...(byUser.get(c.user_id) ?? []), c])
    expect(byUser.size).toBe(3)
    for (const list of byUser.values()) {
      expect(list.length).toBeGreaterThanOrEqual(2)
      // As many different categories as cards means that no user has two cards in the same one.
      expect(new Set(list.map((c) => c.cid)).size).toBe(list.length)
      expect(list.every((c) => c.card_release_status === 1 && c.card_dis >= 85 && c.card_dis <= 95)).toBe(true)
    }
    expect(cards.filter((c) => c.card_display === 0)).toHaveLength(1)
    expect(await s.svc.db.selectFrom('card_exclusions').selectAll().execute()).toHaveLength(1)
    for (const c of cards) {
      // The last entry by id carries the balance after it, which must be what the card itself
      // says.
      const last = await s.svc.db.selectFrom('card_ledger').selectAll().where('card_id', '=', c.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(last.balance_after_fen).toBe(c.card_coin_fen)
      // The demo's open orders hold their totals of the card's balance.
      const open = await s.svc.db.selectFrom('card_orders').select('total_fen').where('card_id', '=', c.id).where('order_status', 'in', [0, 1]).execute()
      // Number() makes the sum arithmetic even if a database driver returns the amounts as text,
      // which + would join together. A card without open orders must have 0 reserved.
      expect(Number(c.reserved_fen)).toBe(open.reduce((t, o) => t + Number(o.total_fen), 0))
    }
  })
})
