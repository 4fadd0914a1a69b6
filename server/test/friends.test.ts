/*
 * Follows the social side of the server through its HTTP endpoints: friend requests, follows,
 * remarks, the black list, search, complaints and QR pictures. A friendship and a follow are
 * separate records; accepting a request creates both in each direction, while following alone
 * creates no friendship. Small helpers wrap the calls, and friends() goes through a request and
 * its acceptance so that tests start from a genuine friendship. Tests make their own users, which
 * lets them share one server per dialect. The demo suite starts another server because it checks
 * whole tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { userQrcodeText, userQrcodeUrl } from '../src/domain/qrcode.js'
import { displayName } from '../src/domain/names.js'
import { relationFlags } from '../src/domain/friends.js'
import { idList } from '../src/domain/fields.js'
import { seedDemo } from '../src/seed/demo.js'
import { now } from '../src/db/database.js'

describe('user QR text', () => {
  // The app's scanner: cut at each "=", the second piece is the code.
  const scanned = (text: string) => text.split('=')[1]

  it.each(['AB23CD45', 'ZZ99'])('carries share_code=%s and the scanner finds the code', (code) => {
    // The scanner takes what lies between the first and the second "=", so share_code has to be
    // the first parameter and nothing may follow the code. With "?share_code=ZZ99&x=1" it would
    // read "ZZ99&x".
    const text = userQrcodeText(code)
    expect(text).toContain(`share_code=${code}`)
    expect(scanned(text)).toBe(code)
  })
})

describe('id lists of the card editor', () => {
  // An array keeps its positive numbers, also when written as text. A text may be a comma list or
  // JSON, and broken JSON gives an empty list rather than an error. A single number becomes a list
  // of one.
  it.each([
    [
      [3, '4', 'x', 0, -1],
      [3, 4],
    ],
    ['5,6, 7', [5, 6, 7]],
    ['[8,"9"]', [8, 9]],
    ['[bad', []],
    [undefined, []],
    [12, [12]],
  ])('%j → %j', (input, out) => expect(idList(input)).toEqual(out))
})

describe.each(dialects)('friend graph on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('shows on a user record whom the user follows, who follows them, and the viewer’s remark', async () => {
    const [a, b, c] = [await s.user(), await s.user(), await s.user()]
    const t = now()
    // The rows are written directly: a follows b, while b and c follow a. That gives a one follow
    // and two fans, and the counts must still be 1 and 2 after the friendship is added.
    await s.svc.db
      .insertInto('follows')
      .values([
        { user_id: a.id, target_id: b.id, created_at: t },
        { user_id: b.id, target_id: a.id, created_at: t },
        { user_id: c.id, target_id: a.id, created_at: t },
      ])
      .execute()
    await s.befriend(a, b)
    // A remark belongs to the row whose user_id is the person who wrote it. This is b's name for
    // a, so b reads it on a's record and c gets an empty text.
    await s.svc.db.updateTable('friendships').set({ remarks: '老友' }).where('user_id', '=', b.id).where('friend_id', '=', a.id).execute()
    const info = async (viewer: TestUser) => (await s.call(viewer, { method: 'GET', url: `/api/info/index/${a.id}` })).json.data.info
    for (const [viewer, remarks] of [
      [b, '老友'],
      [c, ''],
    ] as const)
      expect(await info(viewer)).toMatchObject({ follow_count: 1, fans_count: 2, remarks })
    expect(await info(a)).toMatchObject({ follow_count: 1, fans_count: 2 })
    // On one's own record the key is missing altogether, which differs from the empty text shown
    // to a viewer who has set no remark.
    expect(await info(a)).not.toHaveProperty('remarks')
  })

  const get = (u: TestUser, url: string) => s.call(u, { method: 'GET', url })
  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const friendList = async (u: TestUser) => (await post(u, '/api/index/friend_list', { uid: u.id })).json.data
  // Splits the friend tab into its specially followed and its ordinary section. The ids keep the
  // order of the reply, so the expectations here use at most one friend per section.
  const tabIds = async (u: TestUser) => {
    const d = await friendList(u)
    return { esp: d.follow_esp.map((r: any) => r.id), unesp: d.follow_unesp.map((r: any) => r.id) }
  }
  // sort() without a comparator orders numbers as text, so 10 comes before 9. An expected list
  // with several ids must be sorted the same way.
  const followIds = async (u: TestUser) => (await get(u, `/api/info/follow_list/${u.id}`)).json.data.follow_list.map((r: any) => r.id).sort()
  const fanIds = async (u: TestUser) => (await get(u, `/api/info/fans_list/${u.id}`)).json.data.fans_list.map((r: any) => r.id).sort()
  const isFriend = async (u: TestUser, other: TestUser) => (await post(u, '/api/friend/is_friend', { mine_id: u.id, friend_id: other.id })).json.data
  // extra is spread last and can therefore override the default fields, as well as add the remark
  // (nickname) and the text of a request.
  const send = (from: TestUser, to: TestUser, extra: object = {}) =>
    post(from, '/api/friend/store', { mine_id: from.id, friend_id: to.id, apply: '你好', ...extra })
  const requestsOf = async (u: TestUser) => (await get(u, `/api/friend/index/${u.id}`)).json.data.friend
  // Ordered by id, so the first element is the oldest message. Tests that destructure the first
  // one rely on this.
  const messagesOf = (u: TestUser) => s.svc.db.selectFrom('system_messages').selectAll().where('user_id', '=', u.id).orderBy('id').execute()
  /** Two users made friends through a request and its acceptance. */
  async function friends(remark = '') {
    const a = await s.user()
    const b = await s.user()
    // The nickname sent with the request becomes the remark that a holds for b. It has no effect
    // on how b sees a.
    const sent = await send(a, b, { nickname: remark, text: '同事' })
    expect(sent.json.code).toBe(1)
    const agreed = await get(b, `/api/friend/agree/${sent.json.data.id}`)
    // The answer to the one who agrees points at the sender, with id and chat token.
    expect(agreed.json).toMatchObject({ code: 1, data: { friend_id: a.id, to_user_token: a.user_token } })
    return { a, b, requestId: sent.json.data.id as number }
  }
  // Finds the afid on u's row for the other user, which the special-follow, remark and unfollow
  // calls take as id. It differs per viewer and is undefined if the two are not friends.
  const afidOf = async (u: TestUser, other: TestUser) => {
    const d = await friendList(u)
    return [...d.follow_esp, ...d.follow_unesp].find((r: any) => r.id === other.id)?.afid as number
  }

  describe('requests', () => {
    it('accepting makes both friends and followers of each other, with notices both ways', async () => {
      const { a, b, requestId } = await friends('老同学')

      expect(await tabIds(a)).toEqual({ esp: [], unesp: [b.id] })
      expect(await tabIds(b)).toEqual({ esp: [], unesp: [a.id] })
      expect(await followIds(a)).toEqual([b.id])
      expect(await fanIds(a)).toEqual([b.id])
      expect(await followIds(b)).toEqual([a.id])
      expect(await isFriend(a, b)).toEqual({ friend_flag: 1, blacklist_flag: 0 })
      expect(await isFriend(b, a)).toEqual({ friend_flag: 1, blacklist_flag: 0 })

      // The remark sent with the request is the sender's own, not the receiver's.
      const rowOfB = (await friendList(a)).follow_unesp[0]
      expect(rowOfB).toMatchObject({ id: b.id, user_token: b.user_token, username: '老同学', remarks: '老同学' })
      expect(rowOfB.afid).toEqual(expect.any(Number))
      expect(rowOfB.headimgurl).toEqual(expect.any(String))
      // Without a remark username is empty and does not fall back to the nickname.
      expect((await friendList(b)).follow_unesp[0]).toMatchObject({ id: a.id, username: '' })

      const [req] = await requestsOf(b)
      expect(req).toMatchObject({ id: requestId, friend_id: a.id, apply: '你好', is_agree: 1, to_user_token: a.user_token })
      expect(req.friend_nickname).toBe(req.nickname)

      // The receiver is told of the request and the sender of its acceptance. In each message
      // friend_id is the other person and mine_id the reader, so the two values are mirrored. afid
      // here is the id of the request, not that of a follow.
      const [toB] = await messagesOf(b)
      expect(toB).toMatchObject({ category: 'user', afid: requestId, other_user_id: a.id })
      expect(JSON.parse(toB!.msg_value)).toEqual({ friend_id: a.id, mine_id: b.id })
      const [toA] = await messagesOf(a)
      expect(toA).toMatchObject({ category: 'user', afid: requestId, other_user_id: b.id })
      expect(JSON.parse(toA!.msg_value)).toEqual({ friend_id: b.id, mine_id: a.id })
    })

    it('lists a pending request with is_agree 0 and only for its receiver', async () => {
      const a = await s.user()
      const b = await s.user()
      const sent = await send(a, b)
      expect((await requestsOf(b)).map((r: any) => [r.id, r.is_agree])).toEqual([[sent.json.data.id, 0]])
      expect(await requestsOf(a)).toEqual([])
      // Seen from b, the second flag tells what a has done towards b: 0 for a pending request, 1
      // for a follow. The first tells the same about b towards a, and null stands for nothing yet.
      expect(await relationFlags(s.svc.db, b.id, a.id)).toEqual({ author_friend_friend_flag: null, author_friend_mine_flag: 0 })
    })

    // The middle column is a function that prepares the receiver and returns it, because each case
    // needs a different state before the request under test. For "oneself" it returns the sender.
    it.each([
      ['oneself', async (a: TestUser) => a, '你不能添加自己为好友'],
      [
        'a duplicate while pending',
        async (a: TestUser) => {
          const b = await s.user()
          await send(a, b)
          return b
        },
        '你已发送过好友申请，请等待对方验证',
      ],
      [
        'one who blocked the sender',
        async (a: TestUser) => {
          const b = await s.user()
          await post(b, '/api/friend/add_black_list', { from_id: b.id, to_id: a.id })
          return b
        },
        '对方已拒绝接收你的好友申请',
      ],
    ])('refuses a request to %s', async (_, target, msg) => {
      const a = await s.user()
      const b = await target(a)
      const res = await send(a, b)
      expect(res.json).toMatchObject({ code: 0, msg })
      const pending = await s.svc.db.selectFrom('friend_requests').select('id').where('from_id', '=', a.id).execute()
      // The duplicate case leaves the first request behind and the other two leave none, so one is
      // the upper bound for all three.
      expect(pending.length).toBeLessThanOrEqual(1)
    })

    it('refuses a request between friends and to nobody', async () => {
      const { a, b } = await friends()
      expect((await send(a, b)).json).toMatchObject({ code: 0, msg: '你们已经是好友了' })
      // mine_id is left out here, which works because the sender is taken from the session. The id
      // is far above those this test database hands out.
      expect((await post(a, '/api/friend/store', { friend_id: 99999999 })).json).toMatchObject({ code: 0, msg: '该用户不存在' })
    })

    it('keeps one pending request when the same one is sent twice at once', async () => {
      const a = await s.user()
      const b = await s.user()
      // All three start before an answer is back, so a check followed by an insert could let two
      // through. Exactly one may succeed, and the other two get an ordinary refusal with code 0.
      const res = await Promise.all([send(a, b), send(a, b), send(a, b)])
      expect(res.map((r) => r.json.code).sort()).toEqual([0, 0, 1])
      expect(await requestsOf(b)).toHaveLength(1)
    })

    it('lets only the receiver agree, and only once', async () => {
      const a = await s.user()
      const b = await s.user()
      const c = await s.user()
      const id = (await send(a, b)).json.data.id
      // The sender and a stranger get the same answer as for a request that does not exist, so it
      // does not reveal whether the id is in use.
      for (const who of [a, c]) expect((await get(who, `/api/friend/agree/${id}`)).json).toMatchObject({ code: 0, msg: '好友申请不存在' })
      expect(await isFriend(a, b)).toMatchObject({ friend_flag: 0 })

      // Two acceptances at the same time must not both take effect. Together with the later third
      // call this still leaves a with a single notice of acceptance.
      const twice = await Promise.all([get(b, `/api/friend/agree/${id}`), get(b, `/api/friend/agree/${id}`)])
      expect(twice.map((r) => r.json.code).sort()).toEqual([0, 1])
      expect((await get(b, `/api/friend/agree/${id}`)).json).toMatchObject({ code: 0, msg: '你已同意过该好友申请' })
      expect((await messagesOf(a)).filter((m) => m.title === '好友申请已通过')).toHaveLength(1)
      expect((await get(b, '/api/friend/agree/abc')).json.code).toBe(0)
    })

    it('settles a crossing request by accepting either', async () => {
      const a = await s.user()
      const b = await s.user()
      const ab = (await send(a, b)).json.data.id
      await send(b, a)
      expect((await get(b, `/api/friend/agree/${ab}`)).json.code).toBe(1)
      // Accepting a's request also marks b's own request to a as agreed, so a is not left with an
      // open request from someone who is already a friend.
      expect((await requestsOf(a)).map((r: any) => r.is_agree)).toEqual([1])
    })
  })

  describe('search', () => {
    it('finds by number and by code, with the follow state seen by the searcher', async () => {
      const a = await s.user()
      const b = await s.user()
      const code = (await s.svc.db.selectFrom('users').select('code').where('id', '=', b.id).executeTakeFirstOrThrow()).code
      // The blanks around the number, and the blanks and lower case in the code below, show that
      // input is trimmed and the case of a code does not matter.
      const byPhone = () => post(a, '/api/friend/search', { uid: a.id, type: 'phone', phone: ` ${b.phone} ` })
      const byCode = () => post(a, '/api/friend/search', { uid: a.id, type: 'code', code: ` ${code.toLowerCase()} ` })

      expect((await byPhone()).json.data.user).toMatchObject({ id: b.id, user_token: b.user_token, phone: b.phone, code, is_guanzhu: 0 })
      const viaCode = (await byCode()).json.data.user
      // A search by code leaves the phone number empty. It is shown to a searcher who already
      // typed it.
      expect(viaCode).toMatchObject({ id: b.id, is_guanzhu: 0, phone: '' })
      expect(viaCode).not.toHaveProperty('afid')

      await send(a, b)
      // is_guanzhu goes through its three values in this test: 0 without any relation, 2 while a
      // request is waiting, 1 once the searcher follows. An afid appears with the follow and not
      // before.
      expect((await byCode()).json.data.user.is_guanzhu).toBe(2)
      const followed = await post(a, '/api/index/follow', { type: 1, friend_id: b.id, is_special: 0, mine_id: a.id })
      expect(followed.json).toMatchObject({ code: 1, msg: '已关注' })
      expect((await byPhone()).json.data.user).toMatchObject({ is_guanzhu: 1, afid: followed.json.data.afid })
      // The other side's view is its own.
      expect((await post(b, '/api/friend/search', { type: 'phone', phone: a.phone })).json.data.user.is_guanzhu).toBe(0)
    })

    // A blank number and a malformed code are told apart from a lookup that finds nobody: each
    // gets its own message, while a well-formed but unknown number or code gets "no such user".
    it.each([
      [{ type: 'phone', phone: '13000000000' }, '该用户不存在'],
      [{ type: 'phone', phone: '   ' }, '请输入手机号'],
      [{ type: 'code', code: 'ZZZZZZZZ' }, '该用户不存在'],
      [{ type: 'code', code: "x' OR 1=1" }, '二维码无效'],
    ])('answers %j with a reason', async (payload, msg) => {
      const a = await s.user()
      expect((await post(a, '/api/friend/search', payload)).json).toMatchObject({ code: 0, msg })
    })
  })

  describe('follows, special follows and remarks', () => {
    it('keeps a one-way follow out of the friend lists, and in follow and fans', async () => {
      const a = await s.user()
      const b = await s.user()
      const first = await post(a, '/api/index/follow', { type: 1, friend_id: b.id, mine_id: a.id })
      const again = await post(a, '/api/index/follow', { type: 1, friend_id: b.id, mine_id: a.id })
      // Following again returns the existing record instead of a second one. That also explains
      // the single notice to b further down.
      expect(again.json.data.afid).toBe(first.json.data.afid)

      expect(await followIds(a)).toEqual([b.id])
      expect(await fanIds(b)).toEqual([a.id])
      expect(await fanIds(a)).toEqual([])
      expect(await tabIds(a)).toEqual({ esp: [], unesp: [] })
      expect(await isFriend(a, b)).toMatchObject({ friend_flag: 0 })
      // The fan row carries no afid: b does not follow a.
      expect((await get(b, `/api/info/fans_list/${b.id}`)).json.data.fans_list[0]).not.toHaveProperty('afid')
      expect((await messagesOf(b)).filter((m) => m.content.endsWith('关注了你'))).toHaveLength(1)
      // a follows b, so the second flag is 1; b has not followed back, so the first is null until
      // the follow in the other direction below.
      expect(await relationFlags(s.svc.db, b.id, a.id)).toEqual({ author_friend_friend_flag: null, author_friend_mine_flag: 1 })

      // Following back does not make friends; that takes a request.
      await post(b, '/api/index/follow', { type: 1, friend_id: a.id, mine_id: b.id })
      expect(await fanIds(a)).toEqual([b.id])
      expect(await isFriend(b, a)).toMatchObject({ friend_flag: 0 })
      expect(await relationFlags(s.svc.db, b.id, a.id)).toEqual({ author_friend_friend_flag: 1, author_friend_mine_flag: 1 })
    })

    it.each([
      ['oneself', (a: TestUser) => a.id, '不能关注自己'],
      ['nobody', () => 99999999, '该用户不存在'],
    ])('refuses following %s', async (_, target, msg) => {
      const a = await s.user()
      expect((await post(a, '/api/index/follow', { type: 1, friend_id: target(a), mine_id: a.id })).json).toMatchObject({ code: 0, msg })
    })

    it('moves a friend between the two sections of the friend tab', async () => {
      const { a, b } = await friends()
      // The mark is set through a's follow record and not through b's user id, so it moves b in
      // a's tab and leaves b's own tab as it was.
      const afid = await afidOf(a, b)
      expect((await post(a, '/api/index/follow_special', { type: 1, id: afid })).json).toMatchObject({ code: 1, msg: '设置成功' })
      expect(await tabIds(a)).toEqual({ esp: [b.id], unesp: [] })
      expect(await tabIds(b)).toEqual({ esp: [], unesp: [a.id] })
      expect((await post(a, '/api/index/follow_special', { type: 0, id: afid })).json).toMatchObject({ code: 1, msg: '已取消特关' })
      expect(await tabIds(a)).toEqual({ esp: [], unesp: [b.id] })
    })

    it('keeps remarks per viewer and shows them in every list and in chat names', async () => {
      const { a, b } = await friends()
      const c = await s.user()
      const afid = await afidOf(a, b)
      expect((await post(a, '/api/friend/update', { id: afid, nickname: ' 阿B ' })).json).toMatchObject({ code: 1, msg: '设置成功' })

      expect((await friendList(a)).follow_unesp[0].username).toBe('阿B')
      expect((await get(a, `/api/info/follow_list/${a.id}`)).json.data.follow_list[0].username).toBe('阿B')
      expect((await get(a, `/api/friend/friend_user_list/${a.id}`)).json.data.freight[0].username).toBe('阿B')
      // The remark is a's private name for b. Neither b nor the uninvolved c may see a trace of
      // it.
      expect((await friendList(b)).follow_unesp[0].username).toBe('')
      expect(await displayName(s.svc.db, a.id, b.id)).toBe('阿B')
      expect(await displayName(s.svc.db, c.id, b.id)).not.toBe('阿B')

      // Another user cannot use a's follow record; the remark stays.
      for (const [url, payload] of [
        ['/api/friend/update', { id: afid, nickname: '坏人' }],
        ['/api/index/follow_special', { type: 1, id: afid }],
      ] as const)
        expect((await post(c, url, payload)).json).toMatchObject({ code: 0, msg: '对方还不是你的好友' })
      expect((await post(c, '/api/index/follow', { type: 0, id: afid })).json).toMatchObject({ code: 0, msg: '你还没有关注该用户' })
      expect(await displayName(s.svc.db, a.id, b.id)).toBe('阿B')
      // After the three attempts by c, a's follow, section and remark must be unchanged: the
      // refusals have to come before any write.
      expect(await tabIds(a)).toEqual({ esp: [], unesp: [b.id] })

      // The limit is 20 characters and 21 are sent. The empty text afterwards is valid and clears
      // the remark, so the name falls back to something else.
      expect((await post(a, '/api/friend/update', { id: afid, nickname: 'x'.repeat(21) })).json).toMatchObject({ code: 0, msg: '备注最多20个字' })
      await post(a, '/api/friend/update', { id: afid, nickname: '' })
      expect(await displayName(s.svc.db, a.id, b.id)).not.toBe('阿B')
    })

    it('refuses a special mark or remark for a user followed but not a friend', async () => {
      const a = await s.user()
      const b = await s.user()
      // The follow yields a genuine afid owned by a, so the two refusals below can only come from
      // the missing friendship.
      const { afid } = (await post(a, '/api/index/follow', { type: 1, friend_id: b.id, mine_id: a.id })).json.data
      expect((await post(a, '/api/friend/update', { id: afid, nickname: 'b' })).json.code).toBe(0)
      expect((await post(a, '/api/index/follow_special', { type: 1, id: afid })).json.code).toBe(0)
    })

    it('ends the friendship on both sides when one stops following', async () => {
      const { a, b } = await friends('朋友')
      // Type 0 takes the id of the follow record, whereas type 1 takes the other user's id as
      // friend_id. The record must be looked up before it is removed.
      const res = await post(a, '/api/index/follow', { type: 0, id: await afidOf(a, b) })
      expect(res.json).toMatchObject({ code: 1, msg: '已取消' })
      expect(await tabIds(a)).toEqual({ esp: [], unesp: [] })
      // The friendship vanishes for both although just one of them acted, while the follow in the
      // other direction stays. The two kinds of record end separately.
      expect(await tabIds(b)).toEqual({ esp: [], unesp: [] })
      expect(await isFriend(b, a)).toMatchObject({ friend_flag: 0 })
      // b still follows a: a has a fan, b a follow.
      expect(await followIds(b)).toEqual([a.id])
      expect(await fanIds(a)).toEqual([b.id])
      expect(await followIds(a)).toEqual([])
      // A new request is possible again.
      expect((await send(a, b)).json.code).toBe(1)
    })
  })

  describe('the friend picker', () => {
    it('lists friends and answers only friends among the ids asked for, in their order', async () => {
      const { a, b } = await friends()
      const c = await s.user()
      const d = await s.user()
      const cd = (await send(a, c)).json.data.id
      await get(c, `/api/friend/agree/${cd}`)
      await post(a, '/api/index/follow', { type: 1, friend_id: d.id, mine_id: a.id })

      const picker = (await get(a, `/api/friend/friend_user_list/${a.id}`)).json.data.freight.map((r: any) => r.id)
      expect(picker.sort()).toEqual([b.id, c.id].sort())
      const limit = await post(a, '/api/friend/change_user_list', { uid: a.id, freight_id: [c.id, d.id, b.id, c.id] })
      // Of the ids c, d, b, c the answer is c, b: d is followed but no friend, the second c is
      // dropped as a repeat, and the order asked for is kept rather than the order of the
      // database.
      expect(limit.json.data.user.map((r: any) => r.id)).toEqual([c.id, b.id])
      // The same field may also be plain text instead of an array, as the single id here shows.
      const asText = await post(a, '/api/friend/change_user_list', { freight_id: `${b.id}` })
      expect(asText.json.data.user.map((r: any) => r.id)).toEqual([b.id])
    })
  })

  describe('black list', () => {
    it('adds, lists and removes, and flags it in is_friend', async () => {
      const { a, b } = await friends()
      const c = await s.user()
      for (const u of [b, c]) expect((await post(a, '/api/friend/add_black_list', { from_id: a.id, to_id: u.id })).json.code).toBe(1)
      // b is blocked a second time. The call must not add another entry, and the list below still
      // has two.
      await post(a, '/api/friend/add_black_list', { from_id: a.id, to_id: b.id })

      const list = (await get(a, `/api/friend/my_black_list/${a.id}`)).json.data.black_list
      expect(list.map((r: any) => r.to_id).sort()).toEqual([b.id, c.id].sort())
      expect(list[0]).toMatchObject({ nickname: expect.any(String), headimgurl: expect.any(String) })
      expect(await isFriend(a, b)).toEqual({ friend_flag: 1, blacklist_flag: 1 })
      // Blocking has a direction: a's view carries the flag, b's does not, and b's own black list
      // stays empty.
      expect(await isFriend(b, a)).toEqual({ friend_flag: 1, blacklist_flag: 0 })
      expect((await get(b, `/api/friend/my_black_list/${b.id}`)).json.data.black_list).toEqual([])
      // Blocking keeps the friendship; the blocked user cannot follow anew.
      expect(await tabIds(a)).toEqual({ esp: [], unesp: [b.id] })
      expect((await post(c, '/api/index/follow', { type: 1, friend_id: a.id, mine_id: c.id })).json).toMatchObject({ code: 0, msg: '对方已拒绝你的关注' })

      expect((await post(a, '/api/friend/del_black_list', { from_id: a.id, to_id: b.id })).json.code).toBe(1)
      // Only the named user is taken off; c stays blocked.
      expect((await get(a, `/api/friend/my_black_list/${a.id}`)).json.data.black_list.map((r: any) => r.to_id)).toEqual([c.id])
      expect(await isFriend(a, b)).toEqual({ friend_flag: 1, blacklist_flag: 0 })
      expect((await post(a, '/api/friend/add_black_list', { to_id: a.id })).json).toMatchObject({ code: 0, msg: '不能将自己加入黑名单' })
    })
  })

  describe('access', () => {
    it.each(['/api/friend/index', '/api/friend/friend_user_list', '/api/friend/my_black_list', '/api/info/follow_list', '/api/info/fans_list'])(
      '%s of another user is refused',
      async (path) => {
        // The two are friends, and even so one may not open the other's lists by putting that id
        // in the path.
        const { a, b } = await friends()
        const res = await get(a, `${path}/${b.id}`)
        expect(res.status).toBe(403)
        expect(JSON.stringify(res.json)).not.toContain(a.user_token)
      },
    )
  })

  describe('complaints', () => {
    it('stores a complaint with its pictures and refuses one without text', async () => {
      const a = await s.user()
      const b = await s.user()
      const img = ['http://varnio.test/files/complaint/1.png']
      expect((await post(a, '/api/friend/complaint', { uid: a.id, friend_id: b.id, text: '  ', img })).json).toMatchObject({ code: 0, msg: '请输入投诉内容' })
      expect((await post(a, '/api/friend/complaint', { uid: a.id, friend_id: b.id, text: '骗子', img })).json).toMatchObject({ code: 1 })
      const rows = await s.svc.db.selectFrom('complaints').selectAll().where('user_id', '=', a.id).execute()
      // One row for two calls: the complaint whose text was only blanks left nothing behind. The
      // four pictures sent next are refused as too many.
      expect(rows.map((r) => [r.target_id, r.text, JSON.parse(r.images)])).toEqual([[b.id, '骗子', img]])
      expect((await post(a, '/api/friend/complaint', { friend_id: b.id, text: 'x', img: ['1', '2', '3', '4'] })).json.code).toBe(0)
    })
  })

  describe('QR pictures', () => {
    it('serves the picture the user record points at, cached, and nothing for unknown codes', async () => {
      const a = await s.user()
      const code = (await s.svc.db.selectFrom('users').select('code').where('id', '=', a.id).executeTakeFirstOrThrow()).code
      const url = userQrcodeUrl('http://varnio.test', code).replace('http://varnio.test', '')
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.headers['cache-control']).toContain('public')
      // Bytes 1 to 3 of the PNG signature are the letters of the format's name, so this checks the
      // content and not just the header.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
      // The three cases are a well-formed code nobody has, an encoded path that tries to climb out
      // of the folder, and a valid code with another extension.
      for (const bad of ['ZZZZZZZZ.png', '..%2F..%2Fetc.png', `${code}.svg`])
        expect((await s.app.inject({ method: 'GET', url: `/api/qrcode/user/${bad}` })).statusCode).toBe(404)
    })
  })
})

describe.each(dialects)('demo friends on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('makes the three demo users friends, with remarks and a waiting request', async () => {
    await seedDemo(s.svc.db, s.config)
    const users = await s.svc.db.selectFrom('users').select(['id', 'phone']).execute()
    // Looks users up by phone number, since the ids the seed produces are not assumed.
    const id = (phone: string) => users.find((u) => u.phone === phone)!.id
    const [u1, u2, u3, u4] = ['13800000001', '13800000002', '13800000003', '13800000004'].map(id)
    const rows = await s.svc.db.selectFrom('friendships').select(['user_id', 'friend_id', 'remarks']).execute()
    // Friend ids of one user, sorted as text like the expected lists, because the query sets no
    // order.
    const of = (u: number) =>
      rows
        .filter((r) => r.user_id === u)
        .map((r) => r.friend_id)
        .sort()
    expect(of(u1!)).toEqual([u2, u3].sort())
    expect(of(u2!)).toEqual([u1, u3].sort())
    expect(of(u3!)).toEqual([u1, u2].sort())
    // displayName takes the viewer first: this is the remark the first user holds for the second,
    // and the next line is the reverse.
    expect(await displayName(s.svc.db, u1!, u2!)).toBe('一鸣')
    expect(await displayName(s.svc.db, u2!, u1!)).toBe('小满')
    const pending = await s.svc.db.selectFrom('friend_requests').selectAll().where('is_agree', '=', 0).execute()
    // The whole table is read, so this holds on a server with no other requests. The fourth user
    // is in none of the friend lists above and waits for the first to answer.
    expect(pending.map((r) => [r.from_id, r.to_id])).toEqual([[u4, u1]])
  })
})
