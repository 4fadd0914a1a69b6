import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CHAT_CLOSE, CHAT_ERROR, conversationIdOf, type ServerFrame } from '@varnio/contract'
import { HOLDER_WORDS } from '../src/routes/words.js'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { now } from '../src/db/database.js'
import { createSystemMessage } from '../src/domain/sysmsg.js'

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f2b5290000000049454e44ae426082',
  'hex',
)
/**
 * The leading `ID3` is the tag an MP3 file may start with; the 64 zero bytes after it are filler.
 */
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(64)])

/**
 * Builds the upload body by hand and returns it with its matching header, ready to be spread into
 * the options of `s.call`. The file is declared as `application/octet-stream` and named `f`, so
 * nothing but the bytes tells a picture from a recording. Field names and values go in unescaped,
 * so a quote or line break in them would damage the body.
 */
function multipart(fields: Record<string, string>, bytes: Buffer) {
  const boundary = '----varniochat' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A socket client that keeps every frame and lets a test wait for the next one of a kind. */
class Client {
  /**
   * Grows at the end and is never shortened or reordered, because `used` remembers frames by their
   * index.
   */
  frames: ServerFrame[] = []
  /**
   * Indexes into `frames` that `next` has already handed out.
   */
  private used = new Set<number>()
  /**
   * Resolvers of `next` calls that are waiting. An incoming frame or the close wakes all of them,
   * and each one then searches `frames` again for its own type.
   */
  private waiting: Array<() => void> = []
  /**
   * Stays undefined while the socket is open, so tests also use it to show that a connection was
   * left alone.
   */
  closeCode?: number
  /**
   * Attaches the handlers before the socket has opened, so even a frame sent right after the
   * handshake is recorded. That is why instances come from `open` and not from `new`.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()))
      this.waiting.splice(0).forEach((w) => w())
    })
    ws.on('close', (code) => {
      this.closeCode = code
      this.waiting.splice(0).forEach((w) => w())
    })
  }
  /**
   * Resolves once the handshake is done, which says nothing about a chat login. An error before
   * that rejects; one after it reaches a promise that is already settled and changes nothing.
   */
  static open(url: string) {
    return new Promise<Client>((resolve, reject) => {
      const ws = new WebSocket(url)
      const c = new Client(ws)
      ws.once('open', () => resolve(c))
      ws.once('error', reject)
    })
  }
  send(frame: object) {
    this.ws.send(JSON.stringify(frame))
  }
  /** The oldest frame of this type not yet taken. */
  async next<T extends ServerFrame['type']>(type: T, ms = 3000): Promise<Extract<ServerFrame, { type: T }>> {
    // Frames of other types are left for later calls. With `ready`, `message` and `pong` recorded
    // and none taken, `next('pong')` takes index 2, and the message at index 1 can still be
    // fetched afterwards.
    const deadline = Date.now() + ms
    for (;;) {
      const i = this.frames.findIndex((f, k) => !this.used.has(k) && f.type === type)
      if (i >= 0) {
        this.used.add(i)
        return this.frames[i] as any
      }
      // Checked after the search, so a frame that came during the last wait still counts. The
      // error lists the untaken frames to show what arrived instead.
      if (Date.now() > deadline) throw new Error(`no ${type} frame; got ${JSON.stringify(this.pending())}`)
      await new Promise<void>((r) => {
        this.waiting.push(r)
        // Wakes the loop when no frame comes, otherwise the deadline would not be noticed. The
        // wait can therefore run about 50 ms over `ms`. The resolver stays in `waiting`, where a
        // second call to it has no effect.
        setTimeout(r, 50)
      })
    }
  }
  /** Frames not yet taken. */
  pending() {
    return this.frames.filter((_, k) => !this.used.has(k))
  }
  /**
   * Gives undefined when the socket is still open after `ms` instead of throwing, so the caller's
   * comparison with a close code is what fails.
   */
  async closed(ms = 3000) {
    const deadline = Date.now() + ms
    while (this.closeCode === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    return this.closeCode
  }
  close() {
    this.ws.close()
  }
}

describe.each(dialects)('chat on %s', (dialect) => {
  let s: TestServer
  let url: string
  // Collects the clients made through `open`, so that sockets a test leaves open are closed before
  // the server.
  const clients: Client[] = []
  beforeAll(async () => {
    s = await startServer(dialect)
    // The socket tests need a real listener. Port 0 lets the system pick a free port, which is
    // read back from the server's address to build `url`.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = s.app.server.address() as { port: number }
    url = `ws://127.0.0.1:${addr.port}/ws`
  })
  afterAll(async () => {
    clients.forEach((c) => c.close())
    await s.close()
  })

  // Fetches the signature from the route with the user's own session. The body is used as it is,
  // since the signature comes as plain text and not inside JSON.
  const sigOf = async (u: TestUser) => {
    const res = await s.call(u, { method: 'GET', url: `/api/tim/get_user_sig/${u.user_token}` })
    expect(res.status).toBe(200)
    return res.body
  }
  // Opens a socket without logging in; the login tests use it directly to send their own login
  // frame.
  const open = async () => {
    const c = await Client.open(url)
    clients.push(c)
    return c
  }
  // Logs in and waits for `ready`, so what a test sends after this call can be expected on the
  // socket. Connecting the same user a second time ends the earlier socket.
  const connect = async (u: TestUser) => {
    const c = await open()
    c.send({ type: 'login', userID: u.user_token, userSig: await sigOf(u), token: u.token })
    await c.next('ready')
    return c
  }
  // The extra fields are spread last and would replace the two user tokens if they carried the
  // same keys.
  const send = (from: TestUser, to: TestUser, fields: Record<string, unknown>) =>
    s.call(from, { method: 'POST', url: '/api/tim/send_msg', payload: { from_user_token: from.user_token, to_user_token: to.user_token, ...fields } })
  const text = (from: TestUser, to: TestUser, t: string) => send(from, to, { msg_type: 'TIMTextElem', msg_text_content: t })
  // Shared by the clients of one dialect, so a request id is not used twice.
  let reqSeq = 0
  // Sends a request and returns the reply with its id. Replies with another id are taken and
  // dropped on the way, so two calls running at once on one client could lose each other's answer;
  // await them one after the other.
  const ask = async (c: Client, frame: object) => {
    const reqId = ++reqSeq
    c.send({ ...frame, reqId })
    for (;;) {
      const r = await c.next('reply')
      if (r.reqId === reqId) return r
    }
  }
  // An undefined or empty `next` is left out of the frame, which asks for the newest page.
  const page = (c: Client, peer: TestUser, next?: string) =>
    ask(c, { type: 'getMessageList', conversationID: conversationIdOf(peer.user_token), count: 15, ...(next ? { nextReqMessageID: next } : {}) })
  // Returns the whole JSON answer, because the callers need the rows, the unread total or the
  // cursor for the next page. The zero cursor asks for the first page.
  const list = async (u: TestUser, cursor = { time_stamp: 0, start_index: 0 }) =>
    (await s.call(u, { method: 'POST', url: '/api/tim/get_user_list', payload: { from_user_token: u.user_token, ...cursor } })).json

  describe('signatures and login', () => {
    it('issues the signature as plain text for the own IM id only', async () => {
      const a = await s.user()
      const b = await s.user()
      const own = await s.call(a, { method: 'GET', url: `/api/tim/get_user_sig/${a.user_token}` })
      expect(own.status).toBe(200)
      expect(own.body).toMatch(/^\d+\.[\w-]{43}$/)
      // The number before the dot is an expiry time in seconds and must lie more than six days
      // ahead. The expired login below relies on the lifetime being shorter than eight days.
      expect(Number(own.body.split('.')[0]) - now()).toBeGreaterThan(6 * 86400)
      // Asking for someone else's signature is answered with HTTP status 403 as well as code 0.
      const other = await s.call(a, { method: 'GET', url: `/api/tim/get_user_sig/${b.user_token}` })
      expect([other.status, other.json?.code]).toEqual([403, 0])
      const reg = await s.call(a, { method: 'POST', url: '/api/tim/set_user', payload: { from_user_token: a.user_token } })
      expect(reg.json).toMatchObject({ code: 1, data: { user_token: a.user_token } })
    })

    // Each row spoils one part of an otherwise valid login, so the expected code can be traced to
    // that part. The builders receive both users, then a's signature, b's signature and an expired
    // one of a.
    it.each([
      [
        'a bad signature',
        (a: TestUser, _b: TestUser, sig: string) => ({ userID: a.user_token, userSig: sig.slice(0, -2) + 'xx', token: a.token }),
        CHAT_ERROR.signature,
      ],
      [
        'another IM id’s signature',
        (a: TestUser, _b: TestUser, _s: string, bSig: string) => ({ userID: a.user_token, userSig: bSig, token: a.token }),
        CHAT_ERROR.signature,
      ],
      [
        'an expired signature',
        (a: TestUser, _b: TestUser, _s: string, _bs: string, old: string) => ({ userID: a.user_token, userSig: old, token: a.token }),
        CHAT_ERROR.signature,
      ],
      ['another user’s session token', (a: TestUser, b: TestUser, sig: string) => ({ userID: a.user_token, userSig: sig, token: b.token }), CHAT_ERROR.session],
      ['no session token', (a: TestUser, _b: TestUser, sig: string) => ({ userID: a.user_token, userSig: sig }), CHAT_ERROR.badRequest],
    ])('refuses a socket login with %s', async (_name, frame, code) => {
      const a = await s.user()
      const b = await s.user()
      // The clock belongs to the shared service. It is set back eight days just long enough to
      // sign `old` and restored before `sigOf` runs, so the other two signatures carry the present
      // time.
      const clock = s.svc.chat.clock
      s.svc.chat.clock = () => now() - 8 * 86400
      const old = s.svc.chat.userSig(a.user_token)
      s.svc.chat.clock = clock
      const c = await open()
      c.send({ type: 'login', ...frame(a, b, await sigOf(a), await sigOf(b), old) })
      // The refusal arrives as a frame first, and the close with its own code follows. No `ready`
      // may appear among the frames.
      expect(await c.next('loginError')).toMatchObject({ code })
      expect(await c.closed()).toBe(CHAT_CLOSE.loginRefused)
      expect(c.frames.some((f) => f.type === 'ready')).toBe(false)
    })

    it('answers requests before login with an error and kicks an older login of the same IM id', async () => {
      const a = await s.user()
      const b = await s.user()
      const anon = await open()
      // The error comes back as a normal reply with the request's id, and the socket stays open:
      // the ping after it is still answered.
      expect(await ask(anon, { type: 'getMessageList', conversationID: conversationIdOf(b.user_token) })).toMatchObject({
        ok: false,
        error: { code: CHAT_ERROR.notLoggedIn },
      })
      anon.send({ type: 'ping' })
      await anon.next('pong')

      const first = await connect(a)
      const second = await connect(a)
      // The second login of the same user makes the server tell the first socket why it ends, then
      // close it. The message sent afterwards has to reach the second socket.
      expect(await first.next('kicked')).toMatchObject({ message: '被踢下线，请重新进入' })
      expect(await first.closed()).toBe(CHAT_CLOSE.kicked)
      expect((await text(b, a, '还在吗')).json.code).toBe(1)
      expect((await second.next('message')).messages[0]).toMatchObject({ flow: 'in', payload: { text: '还在吗' } })
    })

    it('applies a kick however late it arrives, to the logins before the one that sent it only', async () => {
      const a = await s.user()
      const before = Date.now()
      const c = await connect(a)
      // A kick from a login older than this socket's (it travelled late): the socket stays.
      await s.svc.chat.hub.publish({ kind: 'kick', imId: a.user_token, keep: 'elsewhere', at: before - 1 })
      c.send({ type: 'ping' })
      await c.next('pong')
      expect(c.closeCode).toBeUndefined()
      // One from a later login, however long it took: the socket goes.
      await s.svc.chat.hub.publish({ kind: 'kick', imId: a.user_token, keep: 'elsewhere', at: Date.now() })
      expect(await c.next('kicked')).toMatchObject({ type: 'kicked' })
      expect(await c.closed()).toBe(CHAT_CLOSE.kicked)
    })

    it('tells every logged-in socket to catch up when the hub may have lost events', async () => {
      const [a, b] = [await s.user(), await s.user()]
      const [ca, cb, anon] = [await connect(a), await connect(b), await open()]
      await s.svc.chat.hub.publish({ kind: 'catchUp' })
      expect(await ca.next('catchUp')).toEqual({ type: 'catchUp' })
      expect(await cb.next('catchUp')).toEqual({ type: 'catchUp' })
      anon.send({ type: 'ping' })
      await anon.next('pong')
      expect(anon.frames.some((f) => f.type === 'catchUp')).toBe(false)
    })

    it('starts a catch-up at the last message the socket had before the gap', async () => {
      const [a, b] = [await s.user(), await s.user()]
      const ca = await connect(a)
      const before = (await text(b, a, '缺口之前')).json.data.message.ID
      await ca.next('message')
      await new Promise((r) => setTimeout(r, 5))
      const gapAt = Date.now()
      await new Promise((r) => setTimeout(r, 5))
      expect((await text(b, a, '缺口之后')).json.code).toBe(1)
      await ca.next('message')
      await s.svc.chat.hub.publish({ kind: 'catchUp', gapAt })
      expect(await ca.next('catchUp')).toEqual({ type: 'catchUp', since: before })
      // Without a gap's time, or with nothing delivered before it, the app asks from its newest message.
      await s.svc.chat.hub.publish({ kind: 'catchUp', gapAt: 0 })
      expect(await ca.next('catchUp')).toEqual({ type: 'catchUp' })
    })

    it('closes a socket whose session is revoked (sign-out, password change) and keeps the others', async () => {
      const a = await s.user()
      const b = await s.user()
      const bystander = await connect(b)
      // Makes a further session for the same user by replacing the token in a copy. `connect` uses
      // that token both to fetch the signature and in the login frame.
      const session = async () => ({ ...a, token: await s.svc.sessions.issue(a.id) })

      const signedIn = await connect(a)
      // Signing out ends the session behind `a.token`, so the sockets opened further down need
      // tokens from `session()`.
      expect((await s.call(a, { method: 'POST', url: '/api/wx/logout', payload: {} })).json.code).toBe(1)
      expect(await signedIn.next('loginError')).toMatchObject({ code: CHAT_ERROR.session })
      expect(await signedIn.closed()).toBe(CHAT_CLOSE.sessionEnded)

      // every session but the current one ends: a socket of another session closes…
      const current = await session()
      // `current` has no socket yet. A second login of this user would kick `older`, and its close
      // code would then be `kicked` instead of `sessionEnded`.
      const older = await connect(await session())
      await s.svc.sessions.revokeAll(a.id, current.token)
      expect(await older.closed()).toBe(CHAT_CLOSE.sessionEnded)
      // …and the current one's stays and keeps receiving
      const kept = await connect(current)
      // Revokes again with the same exception, this time while the current session has a socket,
      // which must survive it.
      await s.svc.sessions.revokeAll(a.id, current.token)
      expect((await text(b, a, '还在')).json.code).toBe(1)
      expect((await kept.next('message')).messages[0]).toMatchObject({ payload: { text: '还在' } })
      expect([kept.closeCode, bystander.closeCode]).toEqual([undefined, undefined])
      // Without a token to spare, the current session ends too and its socket closes.
      await s.svc.sessions.revokeAll(a.id)
      expect(await kept.closed()).toBe(CHAT_CLOSE.sessionEnded)
    })
  })

  it('delivers a message to both parties, the sender’s copy marked own', async () => {
    const a = await s.user()
    const b = await s.user()
    // Both sides are connected before the send, since this test is about live delivery and not
    // about history.
    const [ca, cb] = [await connect(a), await connect(b)]
    const res = await text(a, b, '你好')
    expect(res.json).toMatchObject({ code: 1, data: { message: { flow: 'out' } } })
    const own = (await ca.next('message')).messages
    const theirs = (await cb.next('message')).messages
    expect(own).toHaveLength(1)
    expect(own[0]).toMatchObject({
      type: 'TIMTextElem',
      payload: { text: '你好' },
      flow: 'out',
      from: a.user_token,
      to: b.user_token,
      conversationID: conversationIdOf(b.user_token),
      isRevoked: false,
    })
    // Both copies share one ID, but the conversation is named after the other party: a's copy
    // carries b's token and b's copy carries a's.
    expect(theirs[0]).toMatchObject({ ID: own[0]!.ID, flow: 'in', from: a.user_token, conversationID: conversationIdOf(a.user_token) })
    expect(Math.abs(theirs[0]!.time - now())).toBeLessThanOrEqual(2)
  })

  it('stores a message sent again with the same client id once, delivered once, also when both sends race', async () => {
    const a = await s.user()
    const b = await s.user()
    const cb = await connect(b)
    const first = await send(a, b, { msg_type: 'TIMTextElem', msg_text_content: '到了吗', client_msg_id: 'local-k1-1' })
    // Array elements are evaluated in order, so the plain repeat has finished before the other two
    // sends start. Only those two, which share a second client id, run against each other.
    const [again, raceA, raceB] = [
      await send(a, b, { msg_type: 'TIMTextElem', msg_text_content: '到了吗', client_msg_id: 'local-k1-1' }),
      ...(await Promise.all([1, 2].map(() => send(a, b, { msg_type: 'TIMTextElem', msg_text_content: '好', client_msg_id: 'local-k1-2' })))),
    ]
    expect(first.json.data.message).toMatchObject({ clientMsgID: 'local-k1-1', flow: 'out' })
    expect(again.json).toMatchObject({ code: 1, data: { message: { ID: first.json.data.message.ID } } })
    // Which of the two sends stores the message is left open; both answers must name the same one.
    expect(raceA.json.data.message.ID).toBe(raceB.json.data.message.ID)
    // the same client id towards someone else is no repeat; another sender may use it; a malformed one is refused
    const c = await s.user()
    expect((await send(a, c, { msg_type: 'TIMTextElem', msg_text_content: '到了吗', client_msg_id: 'local-k1-1' })).json.code).not.toBe(1)
    expect((await send(b, a, { msg_type: 'TIMTextElem', msg_text_content: 'x', client_msg_id: 'local-k1-1' })).json.code).toBe(1)
    expect((await send(a, b, { msg_type: 'TIMTextElem', msg_text_content: 'x', client_msg_id: "1' or '1" })).json.code).not.toBe(1)
    // Six sends were made between a and b, and three messages remain: the first text and its
    // repeat count once, the racing pair counts once, and b's `x` is the third. The malformed one
    // is not stored.
    const r = await page(await connect(a), b)
    if (!r.ok) throw new Error(r.error.message)
    expect((r.data as any).messageList.map((m: any) => m.payload.text)).toEqual(['到了吗', '好', 'x'])
    // the receiver got each message once and never sees the sender's client id
    await cb.next('message')
    await cb.next('message')
    await cb.next('message')
    // Three frames were awaited: two messages from a and b's own copy of `x`. The check then goes
    // through every recorded frame, taken or not, and the flow filter removes b's own copy.
    const received = cb.frames
      .filter((f) => f.type === 'message')
      .flatMap((f: any) => f.messages)
      .filter((m: any) => m.flow === 'in')
    expect(received.map((m: any) => m.payload.text)).toEqual(['到了吗', '好'])
    expect(received.some((m: any) => 'clientMsgID' in m)).toBe(false)
  })

  it('stores and delivers messages sent at once each once, to every socket of both sides, and counts them once', async () => {
    const [a, b, to] = [await s.user(), await s.user(), await s.user()]
    const [ca, cb, cto] = [await connect(a), await connect(b), await connect(to)]
    // Indexes 0, 3, 6 and 9 are sent by b and the other eight by a, which gives the 8 and 4 used
    // below. The sends start without waiting for each other.
    const sends = Array.from({ length: 12 }, (_, i) => (i % 3 ? a : b)).map((from, i) => text(from, to, `同时${i}`))
    const ids = (await Promise.all(sends)).map((r) => r.json.data.message.ID as string)
    expect(new Set(ids).size).toBe(12)
    // Collects the message IDs of one flow from all recorded frames, so a message delivered twice
    // would appear twice in the comparison.
    const texts = (c: Client, flow: string) =>
      c.frames
        .filter((f) => f.type === 'message')
        .flatMap((f: any) => f.messages)
        .filter((m: any) => m.flow === flow)
        .map((m: any) => m.ID)
    for (let i = 0; i < 12; i++) await cto.next('message')
    for (let i = 0; i < 8; i++) await ca.next('message')
    for (let i = 0; i < 4; i++) await cb.next('message')
    // Besides the 12 message frames, the receiver gets a `push` frame for each message.
    for (let i = 0; i < 12; i++) await cto.next('push')
    expect(texts(cto, 'in').sort()).toEqual([...ids].sort())
    expect([...texts(ca, 'out'), ...texts(cb, 'out')].sort()).toEqual([...ids].sort())
    const rows = (await list(to)).data.user_list
    // Rows are compared as pairs of sender id and unread count. Both lists go through the same
    // default sort, so the order of the rows plays no part here.
    expect(rows.map((r: any) => [r.to_uid, r.unread_count]).sort()).toEqual(
      [
        [a.id, 8],
        [b.id, 4],
      ].sort(),
    )
  })

  describe('history pages', () => {
    // Each row gives the number of stored messages and the pages expected from successive
    // requests. With 15 messages the first page is full and already complete, so `isCompleted`
    // cannot be derived from a short page. With 16, the first page holds 2 to 16 and the second
    // holds 1.
    it.each([
      [0, [{ texts: [], done: true }]],
      [
        15,
        [
          { texts: range(1, 15), done: true },
          { texts: [], done: true },
        ],
      ],
      [
        16,
        [
          { texts: range(2, 16), done: false },
          { texts: [1], done: true },
        ],
      ],
    ])('with %i messages: pages of 15, newest page first, oldest first inside', async (n, pages) => {
      const a = await s.user()
      const b = await s.user()
      // Odd numbers go from a to b and even ones back, so a page mixes both directions. Each send
      // is awaited, which makes the number in the text follow the order of storing.
      for (let i = 1; i <= n; i++)
        await s.svc.chat.send(
          i % 2 ? a.id : b.id,
          { to_user_token: i % 2 ? b.user_token : a.user_token, msg_type: 'TIMTextElem', msg_text_content: String(i) },
          'http://varnio.test',
        )
      const c = await connect(a)
      let next: string | undefined
      let previous: string | undefined
      for (const want of pages) {
        const r = await page(c, b, next)
        if (!r.ok) throw new Error(r.error.message)
        const data = r.data as any
        expect([data.messageList.map((m: any) => Number(m.payload.text)), data.isCompleted]).toEqual([want.texts, want.done])
        // the continuation is the oldest message shown so far, also after an empty older page
        expect(data.nextReqMessageID).toBe(want.texts.length ? data.messageList[0].ID : (previous ?? ''))
        // The value goes into the next request and is kept for comparison with the next answer.
        // With 15 messages the first page returns the ID of message 1, and the empty page after it
        // must return that same ID.
        previous = next = data.nextReqMessageID
      }
    })

    it('reads only conversations the user is part of', async () => {
      const [a, b, x] = [await s.user(), await s.user(), await s.user()]
      await text(a, b, '只属于我们')
      const c = await connect(x)
      // Naming an existing user the viewer never wrote with gives an empty list, not an error, and
      // shows nothing of the conversation between a and b. An unknown user gives `notFound`, and a
      // malformed continuation is refused.
      const mine = await page(c, a)
      expect(mine.ok && (mine.data as any).messageList).toEqual([])
      expect(await ask(c, { type: 'getMessageList', conversationID: 'C2Cnobody' })).toMatchObject({ ok: false, error: { code: CHAT_ERROR.notFound } })
      expect(await ask(c, { type: 'getMessageList', conversationID: conversationIdOf(a.user_token), nextReqMessageID: "m1' or 1=1" })).toMatchObject({
        ok: false,
      })
    })
  })

  describe('catch-up after a reconnect', () => {
    it.each([
      // messages stored, the page size asked, the pages expected after the 3rd message
      [5, 15, [{ texts: [4, 5], done: true }]],
      [3, 15, [{ texts: [], done: true }]],
      [
        8,
        2,
        [
          { texts: [4, 5], done: false },
          { texts: [6, 7], done: false },
          { texts: [8], done: true },
        ],
      ],
    ])('with %i messages and pages of %i: only what came after, oldest first', async (n, count, pages) => {
      const a = await s.user()
      const b = await s.user()
      const ids: string[] = []
      // Senders alternate and the sends run one by one, so `ids[2]` is the third message. A row
      // therefore needs at least three messages.
      for (let i = 1; i <= n; i++) ids.push((await text(i % 2 ? a : b, i % 2 ? b : a, String(i))).json.data.message.ID)
      const c = await connect(a)
      // Catching up runs forward, unlike the history pages. With eight messages and pages of two
      // it starts after 3 and gets 4 and 5, continues after 5 with 6 and 7, and after 7 gets 8 and
      // is complete.
      let since = ids[2]!
      for (const want of pages) {
        const r = await ask(c, { type: 'getMessageList', conversationID: conversationIdOf(b.user_token), since, count })
        if (!r.ok) throw new Error(r.error.message)
        const data = r.data as any
        expect([data.messageList.map((m: any) => Number(m.payload.text)), data.isCompleted]).toEqual([want.texts, want.done])
        // the next `since` is the newest message listed, or the one asked after when none is newer
        expect(data.nextReqMessageID).toBe(want.texts.length ? data.messageList.at(-1).ID : since)
        since = data.nextReqMessageID
      }
    })

    it('brings the revocations that may have happened meanwhile, not older ones', async () => {
      const a = await s.user()
      const b = await s.user()
      const clock = s.svc.chat.clock
      const t = now()
      // Sets the service's clock to the given second and runs the action. It does not restore the
      // clock; the `finally` below does that once, also when an expectation fails.
      const at = async (time: number, act: () => Promise<unknown>) => {
        s.svc.chat.clock = () => time
        return act()
      }
      const sent = async (time: number, body: string) =>
        (
          (await at(time, () =>
            s.svc.chat.send(a.id, { to_user_token: b.user_token, msg_type: 'TIMTextElem', msg_text_content: body }, 'http://varnio.test'),
          )) as any
        ).ID as string
      try {
        // Sent at t-1000 and revoked at t-950, which is 900 s before `last` was sent. A client
        // that already has `last` needs no news of it, so it must be missing from the answer.
        const long = await sent(t - 1000, '早就撤回')
        await at(t - 950, () => s.svc.chat.revoke(a.id, long, 'http://varnio.test'))
        // Sent before `last`, at t-100, but revoked after it, at t-20. The client may still show
        // the old text, so this revocation has to be reported.
        const before = await sent(t - 100, '离开前')
        const last = await sent(t - 50, '最后一条')
        await at(t - 20, () => s.svc.chat.revoke(a.id, before, 'http://varnio.test'))
        // The revocations here come 50, 80 and 40 seconds after their sends, inside the 180 s in
        // which the server allows them.
        await at(t - 10, () => s.svc.chat.revoke(a.id, last, 'http://varnio.test'))
        const c = await connect(b)
        const r = await ask(c, { type: 'getMessageList', conversationID: conversationIdOf(a.user_token), since: last })
        const data = r.ok ? (r.data as any) : undefined
        // Nothing newer than `last` exists, so the message list is empty while the revocations
        // come in a list of their own, oldest message first and with the text emptied. `last`
        // itself is among them.
        expect(data.messageList).toEqual([])
        expect(data.revokedList.map((m: any) => [m.ID, m.isRevoked, m.payload.text])).toEqual([
          [before, true, ''],
          [last, true, ''],
        ])
      } finally {
        s.svc.chat.clock = clock
      }
    })

    it('keeps to the viewer’s own conversation and refuses a malformed id', async () => {
      const [a, b, x] = [await s.user(), await s.user(), await s.user()]
      const first = (await text(a, b, '一')).json.data.message.ID
      // This message to a third user comes after `first` as well, but must not show up when a
      // catches up with b.
      await text(a, x, '给别人')
      await text(b, a, '二')
      const c = await connect(a)
      const r = await ask(c, { type: 'getMessageList', conversationID: conversationIdOf(b.user_token), since: first })
      expect(r.ok && (r.data as any).messageList.map((m: any) => [m.payload.text, m.flow])).toEqual([['二', 'in']])
      const stranger = await connect(x)
      // x has a message from a but none with b, so even a `since` before everything gives an empty
      // list.
      const theirs = await ask(stranger, { type: 'getMessageList', conversationID: conversationIdOf(b.user_token), since: 'm0' })
      expect(theirs.ok && (theirs.data as any).messageList).toEqual([])
      expect(await ask(c, { type: 'getMessageList', conversationID: conversationIdOf(b.user_token), since: "m1' or 1=1" })).toMatchObject({
        ok: false,
        error: { code: CHAT_ERROR.badRequest },
      })
    })
  })

  it('closes a socket that floods frames, and only that one', async () => {
    const a = await s.user()
    const b = await s.user()
    const flood = await connect(a)
    const calm = await connect(b)
    // Sent in one go without waiting for any answer, so the frames reach the server as a burst.
    for (let i = 0; i < 500; i++) flood.send({ type: 'ping' })
    expect(await flood.closed()).toBe(CHAT_CLOSE.tooManyFrames)
    // Asked after the other socket was closed, so the pong shows that this connection outlived the
    // flood.
    calm.send({ type: 'ping' })
    await calm.next('pong')
    expect(calm.closeCode).toBeUndefined()
  })

  describe('revoking', () => {
    it('is refused for the peer and after 180 s, allowed at 180 s and delivered to both', async () => {
      const a = await s.user()
      const b = await s.user()
      const [ca, cb] = [await connect(a), await connect(b)]
      // Both messages are sent at one fixed second in the past, so the age of a message depends on
      // the values given to the clock and not on how long the test takes.
      const t0 = now() - 1000
      const clock = s.svc.chat.clock
      try {
        s.svc.chat.clock = () => t0
        const late = (await text(a, b, '晚了')).json.data.message.ID
        const inTime = (await text(a, b, '来得及')).json.data.message.ID

        // b received the message but did not send it, so the refusal holds even though the time
        // limit has not passed.
        expect(await ask(cb, { type: 'revokeMessage', messageID: inTime })).toMatchObject({ ok: false, error: { code: CHAT_ERROR.refused } })
        // One second over the limit is refused. The clock then goes back to exactly 180 s, where
        // revoking is still allowed; the limit itself belongs to the permitted time.
        s.svc.chat.clock = () => t0 + 181
        expect(await ask(ca, { type: 'revokeMessage', messageID: late })).toMatchObject({ ok: false, error: { code: CHAT_ERROR.refused } })
        s.svc.chat.clock = () => t0 + 180
        const done = await ask(ca, { type: 'revokeMessage', messageID: inTime })
        expect(done).toMatchObject({ ok: true, data: { message: { ID: inTime, isRevoked: true, flow: 'out', payload: { text: '' } } } })
      } finally {
        s.svc.chat.clock = clock
      }
      // The refused attempts produce no `revoked` frame that matters here: the first one on each
      // socket belongs to `inTime`, marked as own for a and as incoming for b.
      expect((await ca.next('revoked')).messages[0]).toMatchObject({ isRevoked: true, flow: 'out' })
      expect((await cb.next('revoked')).messages[0]).toMatchObject({ isRevoked: true, flow: 'in', payload: { text: '' } })
      // A revoked message keeps its place in the history with an empty text, so the page still has
      // two entries.
      const hist = await page(cb, a)
      const msgs = (hist as any).data.messageList
      expect(msgs.map((m: any) => [m.payload.text, m.isRevoked])).toEqual([
        ['晚了', false],
        ['', true],
      ])
      // the revoked message no longer counts as unread for the receiver
      expect((await list(b)).data.user_list[0]).toMatchObject({ to_uid: a.id, unread_count: 1 })
    })
  })

  it('does not deliver a message to a user who blocked its sender; the sender still sees it as sent', async () => {
    const a = await s.user()
    const b = await s.user()
    // The block is written straight to the table: b has blocked a, and not the other way round.
    await s.svc.db.insertInto('blacklist').values({ user_id: b.id, blocked_id: a.id, created_at: now() }).execute()
    const [ca, cb] = [await connect(a), await connect(b)]
    expect((await text(a, b, '在吗')).json.code).toBe(1)
    expect((await ca.next('message')).messages[0]).toMatchObject({ flow: 'out', payload: { text: '在吗' } })
    // Looking for a missing frame needs a moment to look at. The ping goes out after the send was
    // answered, and once its pong is back no message frame may have been recorded.
    cb.send({ type: 'ping' })
    await cb.next('pong')
    expect(cb.frames.filter((f) => f.type === 'message')).toEqual([])
    expect(((await page(cb, a)) as any).data.messageList).toEqual([])
    // The same conversation differs by viewer: the sender's history holds the message, while the
    // blocker's history and conversation list stay empty.
    expect(((await page(ca, b)) as any).data.messageList).toHaveLength(1)
    expect((await list(b)).data.user_list).toEqual([])
    // the blocker may still write to the blocked user
    expect((await text(b, a, '别发了')).json.code).toBe(1)
    expect((await ca.next('message')).messages[0]).toMatchObject({ flow: 'in', payload: { text: '别发了' } })
  })

  describe('conversation rows', () => {
    it.each([
      ['the name the viewer gave the peer', '老同学', '老同学'],
      ['the peer’s nickname without one', '', '阿乙'],
    ])('names the peer by %s', async (_, remark, shown) => {
      const a = await s.user(undefined, { nickname: '阿乙' })
      const b = await s.user()
      await s.befriend(a, b)
      await s.svc.db.updateTable('friendships').set({ remarks: remark }).where('user_id', '=', b.id).where('friend_id', '=', a.id).execute()
      // The peer's own remark for the viewer is not the viewer's name for the peer.
      await s.svc.db.updateTable('friendships').set({ remarks: '别名' }).where('user_id', '=', a.id).where('friend_id', '=', b.id).execute()
      await text(a, b, '你好')
      expect((await list(b)).data.user_list[0]).toMatchObject({ to_uid: a.id, to_username: shown, nickname: '阿乙' })
    })

    it('counts unread messages per side, clears them on set_is_read and marks the sender’s copies read', async () => {
      const a = await s.user(undefined, { nickname: '阿甲' })
      const b = await s.user()
      const sent = []
      for (const t of ['1', '2', '3']) sent.push((await text(a, b, t)).json.data.message)
      const rowsB = (await list(b)).data.user_list
      // the last message's id, as the live copies carry it
      expect(rowsB[0].last_id).toBe(sent[2].ID)
      expect(rowsB).toEqual([expect.objectContaining({ to_user_token: a.user_token, to_uid: a.id, to_username: '阿甲', nickname: '阿甲', unread_count: 3 })])
      expect(rowsB[0].to_time).toMatch(/^\d\d:\d\d$/)
      expect([rowsB[0].last_msg, (await list(b)).data.total_unread]).toEqual(['3', 3])
      // The sender gets a row for the conversation too, but own messages do not count as unread.
      expect((await list(a)).data.user_list[0]).toMatchObject({ to_uid: b.id, unread_count: 0 })

      const ca = await connect(a)
      // `isRead` is looked at on a's own copies. It turns true when b calls `set_is_read`, so an
      // action of the receiver changes what the sender sees.
      expect(((await page(ca, b)) as any).data.messageList.map((m: any) => m.isRead)).toEqual([false, false, false])
      const r = await s.call(b, { method: 'POST', url: '/api/tim/set_is_read', payload: { from_user_token: b.user_token, to_user_token: a.user_token } })
      expect(r.json.code).toBe(1)
      expect((await list(b)).data.user_list[0].unread_count).toBe(0)
      expect(((await page(ca, b)) as any).data.messageList.map((m: any) => m.isRead)).toEqual([true, true, true])

      // replying means having read: the replier's unread count goes back to 0
      await text(a, b, '4')
      // Message 4 had raised b's count to 1. The reply clears it without a call to `set_is_read`,
      // and at the same time gives a one unread message.
      await text(b, a, '收到')
      expect((await list(b)).data.user_list[0].unread_count).toBe(0)
      expect((await list(a)).data.user_list[0].unread_count).toBe(1)
    })

    it('names the peer by the remark the viewer gave them, else by their nickname', async () => {
      const a = await s.user(undefined, { nickname: '阿乙' })
      const b = await s.user()
      await s.svc.db
        .insertInto('friendships')
        .values([
          { user_id: b.id, friend_id: a.id, remarks: '老同学', created_at: 1 },
          { user_id: a.id, friend_id: b.id, remarks: '', created_at: 1 },
        ])
        .execute()
      await text(a, b, '在吗')
      expect((await list(b)).data.user_list[0]).toMatchObject({ to_uid: a.id, to_username: '老同学', nickname: '阿乙' })
      const other = (await list(a)).data.user_list[0]
      expect(other.to_username).toBe(other.nickname)
      await s.svc.db.updateTable('friendships').set({ remarks: '' }).where('user_id', '=', b.id).execute()
      expect((await list(b)).data.user_list[0].to_username).toBe('阿乙')
    })

    it('deletes a row and its history for the deleting side only; the next message brings it back', async () => {
      const a = await s.user()
      const b = await s.user()
      await text(a, b, '旧消息')
      const del = await s.call(b, { method: 'POST', url: '/api/tim/del_user_list', payload: { from_user_token: b.user_token, to_user_token: a.user_token } })
      expect(del.json.code).toBe(1)
      expect((await list(b)).data.user_list).toEqual([])
      expect((await list(a)).data.user_list).toHaveLength(1)
      await text(a, b, '新消息')
      // The row comes back with a count of 1 and not 2, so the deleted message is no longer
      // counted. The history below starts with the new message as well, while a still has both.
      expect((await list(b)).data.user_list[0]).toMatchObject({ to_uid: a.id, unread_count: 1 })
      const cb = await connect(b)
      expect(((await page(cb, a)) as any).data.messageList.map((m: any) => m.payload.text)).toEqual(['新消息'])
      const ca = await connect(a)
      expect(((await page(ca, b)) as any).data.messageList).toHaveLength(2)
    })

    it('pages 25 conversations through the cursor without repeats, also when their times are equal', async () => {
      const x = await s.user()
      const peers = []
      const clock = s.svc.chat.clock
      const t = now()
      try {
        for (let i = 0; i < 25; i++) {
          const p = await s.user()
          peers.push(p.id)
          // The first ten conversations share the second `t`, and the others lie 10 to 24 seconds
          // before it. With equal times a cursor made of the time alone could not tell the rows
          // apart.
          s.svc.chat.clock = () => t - (i < 10 ? 0 : i)
          await s.svc.chat.send(p.id, { to_user_token: x.user_token, msg_type: 'TIMTextElem', msg_text_content: 'hi' }, 'http://varnio.test')
        }
      } finally {
        s.svc.chat.clock = clock
      }
      const seen: number[] = []
      let cursor = { time_stamp: 0, start_index: 0 }
      const sizes: number[] = []
      // Goes two requests beyond the last filled page. The cursor returned with the end of the
      // list must keep giving empty pages and not start again from the top.
      for (let k = 0; k < 4; k++) {
        const r = await list(x, cursor)
        sizes.push(r.data.user_list.length)
        seen.push(...r.data.user_list.map((row: any) => row.to_uid))
        cursor = r.data.msg_list
      }
      expect(sizes).toEqual([20, 5, 0, 0])
      // The page sizes add up to 25 and the sorted ids equal the 25 peers, so no row is missing or
      // repeated. The comparison function is needed because the default sort would order numbers
      // as text.
      expect([...seen].sort((p, q) => p - q)).toEqual([...peers].sort((p, q) => p - q))
    })

    it('puts the latest message’s row first, also within one second, with its preview', async () => {
      const [x, older, newer] = [await s.user(), await s.user(), await s.user()]
      const clock = s.svc.chat.clock
      const t = now()
      try {
        // Both messages get the same second, so the time cannot decide between the rows. `older`
        // was created first but writes last, and its row must come first.
        s.svc.chat.clock = () => t
        await text(newer, x, '先到')
        // A custom message has no text of its own, so the row shows a fixed label for the card
        // instead.
        await send(older, x, { msg_type: 'TIMCustomElem', msg_custom_data: JSON.stringify({ type: 'card', id: 1, uid: older.id }) })
      } finally {
        s.svc.chat.clock = clock
      }
      const rows = (await list(x)).data.user_list
      expect(rows.map((r: any) => [r.to_uid, r.last_msg])).toEqual([
        [older.id, '[卡片]'],
        [newer.id, '先到'],
      ])
    })

    it('names the peer and the viewer for the chat title', async () => {
      const a = await s.user(undefined, { nickname: '我自己' })
      const b = await s.user(undefined, { nickname: '对方' })
      const r = await s.call(a, { method: 'GET', url: `/api/tim/get_user_remarks/${a.id}/${b.id}` })
      expect(r.json).toMatchObject({ code: 1, data: { to: { id: b.id, nickname: '对方', user_token: b.user_token }, from: { id: a.id, nickname: '我自己' } } })
      // An id without a user is answered with code 0.
      expect((await s.call(a, { method: 'GET', url: `/api/tim/get_user_remarks/${a.id}/999999` })).json.code).toBe(0)
    })
  })

  describe('send_msg validation', () => {
    let a: TestUser
    let b: TestUser
    // Filled in `beforeAll`, while the table below is built earlier, when the tests are collected.
    // Its fields are therefore functions that read the URLs once a test runs.
    const urls: Record<string, string> = {}
    beforeAll(async () => {
      a = await s.user()
      b = await s.user()
      // Uploads as the given user into the given folder and returns the URL, which is the plain
      // response body. Owner, folder and kind of file vary, because the table refuses a message
      // when one of them does not fit.
      const up = async (u: TestUser, folder: string, bytes: Buffer) => {
        const res = await s.call(u, { method: 'POST', url: '/api/upload', ...multipart({ home_name: folder }, bytes) })
        expect(res.status).toBe(200)
        return res.body
      }
      urls.image = await up(a, 'tim', PNG)
      urls.sound = await up(a, 'tim', MP3)
      urls.cardFolder = await up(a, 'card', PNG)
      urls.othersImage = await up(b, 'tim', PNG)
    })

    // Code 1 stands for accepted and 0 for refused. The text limit is tested on both sides, 300
    // and 301 characters, and blanks count as text while an empty string does not. A picture URL
    // has to name the user's own upload in the `tim` folder on the server's host.
    it.each([
      ['a text of 300 characters', 1, () => ({ msg_type: 'TIMTextElem', msg_text_content: '字'.repeat(300) })],
      ['a text of blanks', 1, () => ({ msg_type: 'TIMTextElem', msg_text_content: '   ' })],
      ['a text of 301 characters', 0, () => ({ msg_type: 'TIMTextElem', msg_text_content: '字'.repeat(301) })],
      ['an empty text', 0, () => ({ msg_type: 'TIMTextElem', msg_text_content: '' })],
      ['an own chat picture', 1, () => ({ msg_type: 'TIMImageElem', msg_image_url: urls.image })],
      ['an own recording', 1, () => ({ msg_type: 'TIMSoundElem', msg_sound_url: urls.sound })],
      ['a picture on another host', 0, () => ({ msg_type: 'TIMImageElem', msg_image_url: urls.image!.replace('varnio.test', 'evil.example') })],
      ['a picture path that was never uploaded', 0, () => ({ msg_type: 'TIMImageElem', msg_image_url: 'http://varnio.test/files/tim/nothere.png' })],
      ['another user’s upload', 0, () => ({ msg_type: 'TIMImageElem', msg_image_url: urls.othersImage })],
      ['an upload of another folder', 0, () => ({ msg_type: 'TIMImageElem', msg_image_url: urls.cardFolder })],
      ['a picture sent as a recording', 0, () => ({ msg_type: 'TIMSoundElem', msg_sound_url: urls.image })],
      ['a card payload', 1, () => ({ msg_type: 'TIMCustomElem', msg_custom_data: JSON.stringify({ type: 'card', id: 3, uid: 1, card_name: '咖啡卡' }) })],
      ['the friend-added payload', 1, () => ({ msg_type: 'TIMCustomElem', msg_custom_data: '{"type":"addfriend"}' })],
      ['custom data that is not JSON', 0, () => ({ msg_type: 'TIMCustomElem', msg_custom_data: '{type: card' })],
      ['a custom payload of an unknown type', 0, () => ({ msg_type: 'TIMCustomElem', msg_custom_data: '{"type":"gift"}' })],
      ['a custom payload that is a list', 0, () => ({ msg_type: 'TIMCustomElem', msg_custom_data: '[{"type":"card"}]' })],
      ['an unknown kind', 0, () => ({ msg_type: 'TIMFileElem', msg_text_content: 'x' })],
    ])('%s → code %i', async (_name, code, fields) => {
      const res = await send(a, b, fields())
      expect(res.json.code).toBe(code)
      // A refusal must also carry a message for the user.
      if (code === 0) expect(res.json.msg).toBeTruthy()
    })

    it('refuses a message to oneself, to an unknown IM id, and one sent in another user’s name', async () => {
      expect((await text(a, a, '自言自语')).json.code).toBe(0)
      // Only the token of the receiver is replaced, so the request is well formed but names
      // nobody.
      expect((await send(a, { ...b, user_token: 'im-nobody' }, { msg_type: 'TIMTextElem', msg_text_content: 'x' })).json.code).toBe(0)
      // Built without the `send` helper, which would put a's own token in. Here a's session names
      // b as the sender, and that is refused with HTTP status 403 rather than with code 0.
      const forged = await s.call(a, {
        method: 'POST',
        url: '/api/tim/send_msg',
        payload: { from_user_token: b.user_token, to_user_token: a.user_token, msg_type: 'TIMTextElem', msg_text_content: 'x' },
      })
      expect(forged.status).toBe(403)
    })

    it('delivers a picture with its URL in every image size and a recording with its URL', async () => {
      const cb = await connect(b)
      await send(a, b, { msg_type: 'TIMImageElem', msg_image_url: urls.image })
      const img = (await cb.next('message')).messages[0]!
      expect(img).toMatchObject({ type: 'TIMImageElem', payload: { url: urls.image } })
      // The image list has three entries, and each carries the one uploaded URL.
      expect((img.payload as any).imageInfoArray.map((i: any) => i.url)).toEqual([urls.image, urls.image, urls.image])
      await send(a, b, { msg_type: 'TIMSoundElem', msg_sound_url: urls.sound, msg_sound_second: 3 })
      expect((await cb.next('message')).messages[0]).toMatchObject({ type: 'TIMSoundElem', payload: { url: urls.sound, second: 3 } })
    })
  })

  describe('common words', () => {
    it('keeps each user’s words to that user, beside the system words', async () => {
      const a = await s.user()
      const b = await s.user()
      const add = await s.call(a, { method: 'POST', url: '/api/words/store', payload: { uid: a.id, text: '马上到' } })
      expect(add.json.code).toBe(1)
      const id = add.json.data.id
      const words = async (u: TestUser) => (await s.call(u, { method: 'GET', url: `/api/words/index/${u.id}` })).json.data

      // b uses its own uid with the id of a's word, so the uid is valid and only the ownership of
      // the word is wrong. The list read afterwards shows that neither the change nor the deletion
      // took effect.
      expect((await s.call(b, { method: 'POST', url: '/api/words/update', payload: { uid: b.id, id, text: '改掉' } })).json.code).toBe(0)
      expect((await s.call(b, { method: 'GET', url: `/api/words/del/${id}` })).json.code).toBe(0)
      const wa = await words(a)
      expect(wa.words).toEqual([{ id, text: '马上到' }])
      expect(wa.system_words.length).toBeGreaterThan(0)
      expect((await words(b)).words).toEqual([])

      expect((await s.call(a, { method: 'POST', url: '/api/words/update', payload: { uid: a.id, id, text: '十分钟后到' } })).json.code).toBe(1)
      expect((await words(a)).words).toEqual([{ id, text: '十分钟后到' }])
      expect((await s.call(a, { method: 'GET', url: `/api/words/del/${id}` })).json.code).toBe(1)
      expect((await words(a)).words).toEqual([])
    })

    it('offers the system words of the side of the chat, the own words on both', async () => {
      const u = await s.user()
      await s.call(u, { method: 'POST', url: '/api/words/store', payload: { uid: u.id, text: '稍等' } })
      const side = async (q: string) => (await s.call(u, { method: 'GET', url: `/api/words/index/${u.id}${q}` })).json.data
      // Without a side the answer equals that for the buyer. The holder's side has other system
      // words, with none in common, while the user's own words are the same on both.
      const [plain, buyer, holder] = await Promise.all([side(''), side('?side=buyer'), side('?side=holder')])
      expect(buyer).toEqual(plain)
      expect(holder.words).toEqual(plain.words)
      expect(holder.system_words.map((w: { text: string }) => w.text)).toEqual(HOLDER_WORDS)
      expect(holder.system_words.some((w: { text: string }) => plain.system_words.some((p: { text: string }) => p.text === w.text))).toBe(false)
      // An unknown side is refused with status 400 instead of falling back to the buyer's words.
      expect((await s.call(u, { method: 'GET', url: `/api/words/index/${u.id}?side=admin` })).status).toBe(400)
    })

    // A chat with neither card nor order: the side follows who holds published cards.
    it.each([
      ['the viewer holds cards, the peer none', { me: 1, peer: 0 }, 'holder'],
      ['the peer holds cards, the viewer none', { me: 0, peer: 1 }, 'buyer'],
      ['both hold cards', { me: 1, peer: 1 }, 'buyer'],
      ['neither holds a card', { me: 0, peer: 0 }, 'buyer'],
      ['the viewer’s only card is off the shelf', { me: -1, peer: 0 }, 'buyer'],
    ])('in a plain chat where %s, offers the %s words', async (_n, hold, want) => {
      const [me, peer] = [await s.user(), await s.user()]
      for (const [u, status] of [
        [me, hold.me],
        [peer, hold.peer],
      ] as const) {
        // With 0 no row is inserted at all, which differs from -1, where a card exists but its
        // `card_status` is 0.
        if (!status) continue
        const t = now()
        await s.svc.db
          .insertInto('cards')
          .values({ user_id: u.id, cid: 1, card_name: '卡', card_release_status: 1, card_status: status === 1 ? 1 : 0, created_at: t, updated_at: t })
          .execute()
      }
      const texts = async (q: string) =>
        (await s.call(me, { method: 'GET', url: `/api/words/index/${me.id}${q}` })).json.data.system_words.map((w: { text: string }) => w.text)
      // The expected words are read through the explicit `side`, so this test does not depend on
      // their wording.
      const expected = await texts(want === 'holder' ? '?side=holder' : '?side=buyer')
      expect(await texts(`?peer=${peer.id}`)).toEqual(expected)
      // A side the chat names wins over the peer rule.
      expect(await texts(`?side=buyer&peer=${peer.id}`)).toEqual(await texts('?side=buyer'))
    })

    // The limit of 100 characters is inclusive. As with messages, blanks are accepted and an empty
    // text is not.
    it.each([
      ['100 characters', 1, '好'.repeat(100)],
      ['blanks only', 1, '  '],
      ['101 characters', 0, '好'.repeat(101)],
      ['an empty text', 0, ''],
    ])('a word of %s → code %i', async (_n, code, t) => {
      const a = await s.user()
      expect((await s.call(a, { method: 'POST', url: '/api/words/store', payload: { uid: a.id, text: t } })).json.code).toBe(code)
    })
  })

  it('lists the seven system message categories with their unread counts and clears them all', async () => {
    const a = await s.user()
    const b = await s.user()
    // The unread entries of a come from here: two for orders and one for the user category.
    for (const category of ['order', 'order', 'user'] as const) await createSystemMessage(s.svc.db, { user_id: a.id, category, title: 't' })
    // Marked as read directly in the table, so the card category has an entry but must show a
    // count of 0.
    const read = await createSystemMessage(s.svc.db, { user_id: a.id, category: 'card' })
    await s.svc.db.updateTable('system_messages').set({ is_read: 1 }).where('id', '=', read.id).execute()
    await createSystemMessage(s.svc.db, { user_id: b.id, category: 'system' })

    const cats = async (u: TestUser) => (await s.call(u, { method: 'GET', url: `/api/sysmsg/index/${u.id}` })).json.data.sysmsg_list
    const got = await cats(a)
    // Categories without entries are listed as well, and their order is part of the expectation.
    expect(got.map((c: any) => [c.value, c.name, c.count])).toEqual([
      ['order', '订单消息', 2],
      ['log', '物流消息', 0],
      ['card', '卡订单消息', 0],
      ['balance', '积分消息', 0],
      ['coin', '余额消息', 0],
      ['user', '用户消息', 1],
      ['system', '系统消息', 0],
    ])
    expect(got[0].icon).toMatch(/^http:\/\/varnio\.test\/media\/sysmsg\/order\.svg$/)
    const icon = await s.call(null, { method: 'GET', url: '/media/sysmsg/order.svg' })
    expect(icon.status).toBe(200)

    expect((await s.call(a, { method: 'GET', url: `/api/sysmsg/set_read_all/${a.id}` })).json.code).toBe(1)
    expect((await cats(a)).every((c: any) => c.count === 0)).toBe(true)
    // b's unread entry shows that clearing is limited to the user who asked for it.
    expect((await cats(b)).find((c: any) => c.value === 'system').count).toBe(1)
  })
})

/**
 * Both ends are included: `range(2, 16)` gives 15 numbers. As a function declaration it is
 * hoisted, which lets the tables above call it while the tests are being collected.
 */
function range(from: number, to: number) {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i)
}
