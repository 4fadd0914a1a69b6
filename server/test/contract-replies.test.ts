/*
 * Calls the endpoints behind the friend, card, search and chat screens as one signed-in user and
 * holds the served data against what the domain functions return for the same user and database. A
 * shared fixture is set up once per dialect, partly through the endpoints and partly by direct
 * inserts, and every case then relies on it. A case pairs a request with a function that builds
 * the expected value, and both run inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now } from '../src/db/database.js'
import * as friends from '../src/domain/friends.js'
import { search } from '../src/domain/share.js'
import { closedCards, feedPage } from '../src/domain/cards.js'
import { findUserById } from '../src/domain/users.js'
import { homeFrame } from '../src/domain/home.js'

// Reply schemas drop what they do not list: every field the domain builds
// for a screen must still be in the reply as served.
describe.each(dialects)('replies as served carry every field the domain builds, on %s', (dialect) => {
  let s: TestServer
  let a: TestUser, b: TestUser, c: TestUser, d: TestUser, e: TestUser
  const origin = 'http://varnio.test'
  // Puts a domain result through the same JSON step a reply takes: a Date becomes a string and
  // undefined properties disappear, so both sides compare as plain data.
  const json = (v: unknown) => JSON.parse(JSON.stringify(v))

  beforeAll(async () => {
    s = await startServer(dialect)
    ;[a, b, c, d, e] = [await s.user(), await s.user(undefined, { nickname: '咖啡乙' }), await s.user(), await s.user(), await s.user()]
    // The reply is not checked here, so a setup call that is refused shows up only later, as an
    // empty list or a mismatch in a case.
    const post = (u: TestUser, url: string, payload: object) => s.call(u, { method: 'POST', url, payload })
    // b and e are a's friends (b special, with a remark); c's request to a waits; a blocks d
    for (const f of [e, b]) {
      const sent = await post(f, '/api/friend/store', { friend_id: a.id, apply: '你好', nickname: '老同学' })
      await s.call(a, { method: 'GET', url: `/api/friend/agree/${sent.json.data.id}` })
    }
    await post(c, '/api/friend/store', { friend_id: a.id, apply: '我是丙' })
    await post(a, '/api/friend/add_black_list', { to_id: d.id })
    // The afid names the relation and not the user, and the two calls below take it as their id.
    // It can be read only after the agreements above.
    const afid = (await friends.friendList(s.svc.db, a.id, origin)).follow_unesp[0]!.afid
    await post(a, '/api/index/follow_special', { type: 1, id: afid })
    await post(a, '/api/friend/update', { id: afid, nickname: '阿乙' })
    // The two cards differ in what is left on them: 10000 fen for the feed, 0 for the used-up
    // list. Both names contain 咖啡, as does b's nickname, so the search case has something to find.
    const t = now()
    await s.svc.db
      .insertInto('cards')
      .values([
        {
          user_id: b.id,
          cid: 1,
          card_name: '咖啡卡',
          card_release_status: 1,
          card_status: 1,
          card_display: 1,
          card_coin_fen: 10000,
          created_at: t,
          updated_at: t,
          released_at: t,
        },
        {
          user_id: b.id,
          cid: 1,
          card_name: '用完的咖啡卡',
          card_release_status: 1,
          card_status: 1,
          card_display: 1,
          card_coin_fen: 0,
          created_at: t,
          updated_at: t,
          released_at: t,
        },
      ])
      .execute()
    await s.svc.db.insertInto('banners').values({ image: '/files/common/b.png', link: '/pages/integral/index' }).execute()
    await s.svc.db.insertInto('card_categories').values({ name: '美食', image: '/files/common/c.png' }).execute()
    await s.svc.db.insertInto('notices').values({ content: '新店开张' }).execute()
    // Gives a and b a conversation, which the last case lists.
    await post(a, '/api/tim/send_msg', { to_user_token: b.user_token, msg_type: 'TIMTextElem', msg_text_content: '在吗' })
  })
  afterAll(() => s.close())

  const db = () => s.svc.db
  // Vitest reads this table before beforeAll has run, when s and the users are still undefined.
  // Whatever needs an id is therefore a function, called only inside the test.
  it.each([
    ['the home frame', 'GET', '/api/index/index', null, () => homeFrame(db(), origin)],
    ['the friend tab', 'POST', '/api/index/friend_list', {}, () => friends.friendList(db(), a.id, origin)],
    ['the requests', 'GET', () => `/api/friend/index/${a.id}`, null, async () => ({ friend: await friends.incomingRequests(db(), a.id, origin) })],
    ['the picker', 'GET', () => `/api/friend/friend_user_list/${a.id}`, null, async () => ({ freight: await friends.pickerList(db(), a.id, origin) })],
    [
      'the limit list',
      'POST',
      '/api/friend/change_user_list',
      () => ({ freight_id: [b.id, c.id] }),
      async () => ({ user: await friends.friendsAmong(db(), a.id, [b.id, c.id], origin) }),
    ],
    ['the black list', 'GET', () => `/api/friend/my_black_list/${a.id}`, null, async () => ({ black_list: await friends.blackList(db(), a.id, origin) })],
    [
      'a phone search',
      'POST',
      '/api/friend/search',
      () => ({ type: 'phone', phone: b.phone }),
      async () => ({ user: await friends.searchUser(db(), a.id, { type: 'phone', phone: b.phone! }, origin) }),
    ],
    ['the relation', 'POST', '/api/friend/is_friend', () => ({ friend_id: d.id }), () => friends.isFriend(db(), a.id, d.id)],
    ['the search', 'POST', '/api/index/search', { kaywords: '咖啡' }, async () => search(db(), (await findUserById(db(), a.id))!, '咖啡', origin)],
    ['the feed', 'POST', '/api/index/card_list?page=1', {}, async () => ({ card: await feedPage(db(), a.id, undefined, 1, origin) })],
    ['the used-up cards', 'POST', '/api/index/card_list_close', {}, async () => ({ card_close: await closedCards(db(), a.id, undefined, origin) })],
    ['the conversations', 'POST', '/api/tim/get_user_list', {}, () => s.svc.chat.conversations(a.id, {}, origin)],
  ] as const)('%s', async (_, method, url, payload, built) => {
    const body = typeof payload === 'function' ? payload() : payload
    // A null payload leaves the key out, while {} is truthy and is sent as an empty body.
    const res = await s.call(a, { method, url: typeof url === 'function' ? url() : url, ...(body ? { payload: body } : {}) })
    expect(res.json.code).toBe(1)
    const expected = json(await built())
    expect(res.json.data).toEqual(expected)
    // the fixture fills every list, so no field goes unseen
    for (const v of Object.values(expected)) {
      // A list sits either directly under its key or in the data of a page object; other values
      // are skipped. Two empty lists would be equal whatever the item schema says, hence the
      // length check.
      const list = Array.isArray(v) ? v : (v as { data?: unknown } | null)?.data
      if (Array.isArray(list)) expect(list.length).toBeGreaterThan(0)
    }
  })
})
