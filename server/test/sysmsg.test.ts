/*
 * Follows messages from their source to the receiver, both as rows read through the sysmsg routes
 * and as push frames. Two tables check the pure text helpers first; the rest runs against a server
 * for each dialect. A hub subscription collects push frames by IM id, and the tests poll that map
 * because delivery is not awaited by the call that causes it. The map is shared and not reset, so
 * the tests create their own users to keep their counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PushFrame } from '@varnio/contract'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { createSystemMessage, noticeText } from '../src/domain/sysmsg.js'
import { pushPreview } from '../src/chat/service.js'

describe('push text of chat messages', () => {
  // Text is cut at 60 characters: 61 give the first 60 and an ellipsis. For custom elements the
  // label depends on the `type` inside the JSON string in `data`.
  it.each([
    ['TIMTextElem', { text: '你好' }, '你好'],
    ['TIMTextElem', { text: '字'.repeat(61) }, '字'.repeat(60) + '…'],
    ['TIMImageElem', { url: 'x' }, '[图片]'],
    ['TIMSoundElem', { url: 'x', second: 2 }, '[语音]'],
    ['TIMCustomElem', { data: '{"type":"card"}' }, '[卡片]'],
    ['TIMCustomElem', { data: '{"type":"order"}' }, '[订单]'],
    ['TIMCustomElem', { data: '{"type":"addfriend"}' }, '[好友消息]'],
  ] as const)('%s %j → %s', (kind, payload, text) => expect(pushPreview(kind, payload as any)).toBe(text))
})

describe('push text of notices', () => {
  // Inline tags such as `<b>` vanish without a gap, while a paragraph end or `<br/>` between two
  // texts becomes one space. The limit here is 100 characters, so 101 give 100 and an ellipsis.
  it.each([
    ['<p>今晚<b>22:00</b>维护</p><p>请留意</p>', '今晚22:00维护 请留意'],
    ['第一行<br/>第二行', '第一行 第二行'],
    ['订单A1已完成', '订单A1已完成'],
    ['<p>&nbsp;</p>', ''],
    ['长'.repeat(101), '长'.repeat(100) + '…'],
  ])('%j → %j', (html, text) => expect(noticeText(html)).toBe(text))
})

describe.each(dialects)('system messages on %s', (dialect) => {
  let s: TestServer
  /** Push frames by IM id, as the hub hands them to the sockets. */
  const pushes = new Map<string, PushFrame[]>()
  beforeAll(async () => {
    s = await startServer(dialect)
    // Subscribed before the first test runs, so no frame sent by a test is missed.
    s.svc.chat.hub.subscribe((e) => {
      if (e.kind === 'deliver' && e.frame.type === 'push') pushes.set(e.imId, [...(pushes.get(e.imId) ?? []), e.frame])
    })
  })
  afterAll(() => s.close())

  const post = (u: TestUser, url: string, payload: object = {}) => s.call(u, { method: 'POST', url, payload })
  const list = async (u: TestUser, value: string) => (await post(u, '/api/sysmsg/sysmsg_list', { uid: u.id, value })).json
  // Polls up to 100 times with 20 ms between, about two seconds, until at least `n` frames are
  // there. It then returns what it has without throwing, so a missing push shows up in the
  // caller's assertion.
  const pushesOf = async (u: TestUser, n: number) => {
    for (let i = 0; i < 100 && (pushes.get(u.user_token)?.length ?? 0) < n; i++) await new Promise((r) => setTimeout(r, 20))
    return pushes.get(u.user_token) ?? []
  }
  // Goes straight to the domain function, so a notice needs no route or sender.
  const notice = (u: TestUser, title = '平台公告', content = '<p>欢迎</p>') =>
    createSystemMessage(s.svc.db, { user_id: u.id, category: 'system', title, html: content })

  it('a friend request becomes a "user" row with the applicant and the buttons\' flags, and is pushed', async () => {
    const a = await s.user(undefined, { nickname: '阿甲' })
    const b = await s.user()
    const sent = await post(a, '/api/friend/store', { mine_id: a.id, friend_id: b.id, apply: '你好' })
    expect(sent.json.code).toBe(1)

    const rows = (await list(b, 'user')).data.list
    expect(rows).toHaveLength(1)
    const row = rows[0]
    // The two flags together tell the states apart: null and 0 for an open request, null and 1 for
    // a one-sided follow, 1 and 1 once both follow each other.
    expect(row).toMatchObject({
      msg_type: 'user',
      is_read: 0,
      username: '阿甲',
      nickname: '阿甲',
      user_token: a.user_token,
      author_friend_friend_flag: null,
      author_friend_mine_flag: 0,
    })
    // The ids are written from the receiver's side: `mine_id` is the receiver and `friend_id` the
    // applicant, the reverse of what the applicant posted.
    expect(JSON.parse(row.msg_value)).toEqual({ friend_id: a.id, mine_id: b.id })
    expect(row.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Exact equality on the whole array also proves that one request causes a single push so far.
    expect(await pushesOf(b, 1)).toEqual([{ type: 'push', payload: { type: 'user' }, title: '用户消息', content: '阿甲请求添加你为好友：你好' }])

    // Agreeing makes them mutual followers; the applicant hears of it on both channels.
    expect((await s.call(b, { method: 'GET', url: `/api/friend/agree/${row.afid}` })).json.code).toBe(1)
    expect((await list(b, 'user')).data.list[0]).toMatchObject({ author_friend_friend_flag: 1, author_friend_mine_flag: 1 })
    const toA = await pushesOf(a, 1)
    expect(toA.at(-1)).toMatchObject({ payload: { type: 'user' }, title: '用户消息', content: expect.stringContaining('通过了你的好友申请') })
  })

  it("keeps a stranger's markup as text: the detail shows it escaped, list and push as plain text", async () => {
    const nick = '<img src=https://evil.example/x.png>'
    const apply = '<a href="https://evil.example">点我</a> & 5>3'
    const a = await s.user(undefined, { nickname: nick })
    const b = await s.user()
    expect((await post(a, '/api/friend/store', { mine_id: a.id, friend_id: b.id, apply })).json.code).toBe(1)
    const row = (await list(b, 'user')).data.list[0]
    // The list carries the text exactly as typed, so a client must show it as text and not as
    // HTML.
    expect(row.content).toBe(`${nick}请求添加你为好友：${apply}`)
    const detail = (await post(b, '/api/sysmsg/detail', { id: row.id, value: 'user' })).json.data.sysmsg
    // Detail content is HTML, so the stranger's `&`, `<`, `>` and quotes arrive as entities; `5>3`
    // becomes `5&gt;3`.
    expect(detail.content).toBe(
      '&lt;img src=https://evil.example/x.png&gt;请求添加你为好友：&lt;a href=&quot;https://evil.example&quot;&gt;点我&lt;/a&gt; &amp; 5&gt;3',
    )
    expect((await pushesOf(b, 1))[0]?.content).toBe(`${nick}请求添加你为好友：${apply}`)
  })

  it('a follow gives "回关" flags to the followed, and the follow back sent unswapped works', async () => {
    const a = await s.user()
    const b = await s.user()
    expect((await post(a, '/api/index/follow', { type: 1, is_special: 0, friend_id: b.id, mine_id: a.id })).json.code).toBe(1)
    const row = (await list(b, 'user')).data.list[0]
    expect(row).toMatchObject({ author_friend_friend_flag: null, author_friend_mine_flag: 1 })
    // The stored ids are already turned round for the receiver: `mine_id` is b and `friend_id` is
    // a.
    const v = JSON.parse(row.msg_value)
    // Swapping them again names a as the one who follows while b is logged in, hence the 403. Sent
    // unswapped, as in the next call, b follows a.
    expect((await post(b, '/api/index/follow', { type: 1, is_special: 0, friend_id: v.mine_id, mine_id: v.friend_id })).status).toBe(403)
    expect((await post(b, '/api/index/follow', { type: 1, is_special: 0, friend_id: v.friend_id, mine_id: v.mine_id })).json.code).toBe(1)
    expect((await list(b, 'user')).data.list[0]).toMatchObject({ author_friend_friend_flag: 1, author_friend_mine_flag: 1 })
  })

  it('lists one category, newest first, with plain fields for other categories', async () => {
    const u = await s.user()
    const first = await notice(u, '一')
    const second = await notice(u, '二')
    await createSystemMessage(s.svc.db, { user_id: u.id, category: 'card', title: '订单已完成', value: { order_number: 'X1' } })
    const rows = (await list(u, 'system')).data.list
    expect(rows.map((r: any) => r.id)).toEqual([second.id, first.id])
    // `toEqual` rejects extra fields, so the author name and flags of "user" rows must not appear
    // here. The content is the plain text of `<p>欢迎</p>`.
    expect(rows[0]).toEqual({
      id: second.id,
      title: '二',
      content: '欢迎',
      create_time: expect.any(String),
      is_read: 0,
      msg_type: 'system',
      msg_value: '',
    })
    expect((await list(u, '')).data.list).toEqual([])
    // Pushes come in the order of creation, oldest first, while the list above runs the other way.
    expect((await pushesOf(u, 3)).map((p) => p.payload.type)).toEqual(['system', 'system', 'card'])
  })

  it('detail, read and delete act on own messages only', async () => {
    const owner = await s.user()
    const other = await s.user()
    const m = await notice(owner)
    // These three send the caller's own id where a uid is needed, so a refusal comes from who owns
    // the message and not from the uid check.
    const detail = (u: TestUser) => post(u, '/api/sysmsg/detail', { id: m.id, value: 'system' })
    const read = (u: TestUser) => post(u, '/api/sysmsg/is_read', { uid: u.id, id: m.id, value: 'system' })
    const del = (u: TestUser) => post(u, '/api/sysmsg/delete', { uid: u.id, id: m.id, value: 'system' })

    // A foreign message gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is taken.
    for (const op of [detail, read, del]) expect((await op(other)).json).toMatchObject({ code: 0, msg: '消息不存在' })
    // The row is still there and unread, so the refused read and delete changed nothing.
    expect((await list(owner, 'system')).data.list[0].is_read).toBe(0)

    // Unlike the list, the detail keeps the markup of a notice.
    expect((await detail(owner)).json.data.sysmsg).toMatchObject({ id: m.id, title: '平台公告', content: '<p>欢迎</p>' })
    expect((await read(owner)).json.code).toBe(1)
    expect((await list(owner, 'system')).data.list[0].is_read).toBe(1)
    const cate = (await s.call(owner, { method: 'GET', url: `/api/sysmsg/index/${owner.id}` })).json.data.sysmsg_list
    // The message still exists at this point, so the count covers unread messages and not all of
    // them.
    expect(cate.find((c: any) => c.value === 'system').count).toBe(0)

    expect((await del(owner)).json.code).toBe(1)
    // Deleting again finds nothing and reports failure instead of passing quietly.
    expect((await del(owner)).json.code).toBe(0)
    expect((await list(owner, 'system')).data.list).toEqual([])
    // Naming someone else as uid is refused before anything is looked up.
    expect((await post(other, '/api/sysmsg/sysmsg_list', { uid: owner.id, value: 'system' })).status).toBe(403)
  })

  it('a message rolled back with its transaction is never pushed', async () => {
    const u = await s.user()
    // The throw comes after the message was created through `trx`, so the insert itself succeeds
    // and is undone by the rollback.
    await expect(
      s.svc.db.transaction().execute(async (trx) => {
        await createSystemMessage(trx, { user_id: u.id, category: 'system', title: '不会到达' })
        throw new Error('rollback')
      }),
    ).rejects.toThrow('rollback')
    await s.svc.db.transaction().execute((trx) => createSystemMessage(trx, { user_id: u.id, category: 'system', title: '到达' }))
    const got = await pushesOf(u, 1)
    await new Promise((r) => setTimeout(r, 400))
    expect(got.map((p) => p.content)).toEqual(['到达'])
  })

  it('a chat message is pushed to the receiver under the name the receiver gave the sender, not when blocked', async () => {
    const a = await s.user(undefined, { nickname: '发送者' })
    const b = await s.user()
    const send = () =>
      post(a, '/api/tim/send_msg', { from_user_token: a.user_token, to_user_token: b.user_token, msg_type: 'TIMTextElem', msg_text_content: '在吗' })
    expect((await send()).json.code).toBe(1)
    expect(await pushesOf(b, 1)).toEqual([
      { type: 'push', payload: { type: 'tim', user_token: a.user_token, user_id: a.id }, title: '发送者', content: '在吗' },
    ])
    // Checked once b's push has arrived: the sender gets no push for a message of their own.
    expect(pushes.get(a.user_token)).toBeUndefined()

    // A remark of the receiver's for the sender names the sender; the sender's own remark for the receiver does not.
    await s.svc.db
      .insertInto('friendships')
      .values([
        { user_id: b.id, friend_id: a.id, remarks: '老同学', created_at: 1 },
        { user_id: a.id, friend_id: b.id, remarks: '不该出现', created_at: 1 },
      ] as any)
      .execute()
    expect((await send()).json.code).toBe(1)
    // Index 1 is the second push, since the first send already produced one. Its title comes from
    // the friendship row whose `user_id` is b, the receiver.
    expect((await pushesOf(b, 2))[1]).toMatchObject({ title: '老同学', content: '在吗' })

    await s.svc.db
      .insertInto('blacklist')
      .values({ user_id: b.id, blocked_id: a.id, created_at: 1 } as any)
      .execute()
    // The sender still gets a success code, so the reply does not give away the block.
    expect((await send()).json.code).toBe(1)
    expect(pushes.get(b.user_token)).toHaveLength(2)
  })
})
