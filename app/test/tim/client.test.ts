/*
 * Tests the IM client alone, with fake sockets in place of the network and fake timers in place of
 * waiting. A test calls a client method, plays the server by opening, dropping or feeding frames
 * to the newest socket, and then checks sent frames, settled promises and emitted events. A login
 * has to pass through open and a ready frame before other requests go out. The number of sockets
 * created shows whether the client reconnected, so tests that expect silence let a long time pass
 * and count them.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { ImClient, TIM_EVENT, IM_CLIENT_ERROR, socketUrl } from '@/core/tim/client'
import { FakeSocket } from './fakeSocket'
import { message } from './fixtures'

/**
 * Builds a client whose sockets are collected in creation order; `current()` is the newest, so
 * after a reconnect it no longer returns the dropped one. `events` records name and data of each
 * client event in the order of arrival.
 */
function setup(token = 'tok-1') {
  const sockets: FakeSocket[] = []
  const onPush = vi.fn()
  const client = new ImClient({
    url: () => 'ws://host/ws',
    connect: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    token: () => token,
    onPush,
    // A fixed random value makes the reconnect waits exact, so tests can check the millisecond
    // before and the one after: 1000 ms first, then 2000 ms.
    random: () => 0.5,
    reconnectMin: 1000,
    reconnectMax: 8000,
    heartbeat: 0,
  })
  const events: Array<[string, unknown]> = []
  for (const name of Object.values(TIM_EVENT)) client.on(name, (e) => events.push([e.name, e.data]))
  const names = () => events.map(([n]) => n)
  return { client, sockets, onPush, events, names, current: () => sockets[sockets.length - 1] }
}

/** Logs in through a fresh socket and lets the server report ready. */
async function loggedIn(t: ReturnType<typeof setup>) {
  // The promise must not be awaited yet: it settles on the ready frame, which is only sent two
  // lines further down.
  const done = t.client.login({ userID: 'me', userSig: 'sig' })
  t.current().open()
  t.current().frame({ type: 'ready', userID: 'me' })
  await done
  // The ready event comes after the login promise resolves, so one more turn is needed before a
  // test can rely on it.
  await vi.advanceTimersByTimeAsync(0)
}

describe('IM client over the chat socket', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // http maps to ws and https to wss, and a slash at the end of the root must not be doubled
  // before `ws`.
  it.each([
    ['http://127.0.0.1:18080', 'ws://127.0.0.1:18080/ws'],
    ['https://varnio.example/', 'wss://varnio.example/ws'],
  ])('the socket address of %s is %s', (root, url) => expect(socketUrl(root)).toBe(url))

  it('logs in with the IM id, signature and session token, resolves on ready, then reports ready', async () => {
    const t = setup()
    const done = t.client.login({ userID: 'me', userSig: 'sig' })
    t.current().open()
    expect(t.current().sent).toEqual([{ type: 'login', userID: 'me', userSig: 'sig', token: 'tok-1' }])
    const order: string[] = []
    t.client.on(TIM_EVENT.SDK_READY, () => order.push('ready event'))
    t.current().frame({ type: 'ready', userID: 'me' })
    await done.then(() => order.push('login resolved'))
    await vi.advanceTimersByTimeAsync(0)
    // Code waiting on `login()` runs before the listeners of the ready event, so it can finish its
    // own setup first.
    expect(order).toEqual(['login resolved', 'ready event'])
    expect(t.client.isReady()).toBe(true)
  })

  it('rejects a refused login with the server error and does not reconnect', async () => {
    const t = setup()
    const done = t.client.login({ userID: 'me', userSig: 'bad' })
    t.current().open()
    t.current().frame({ type: 'loginError', code: 402, message: '签名无效或已过期' })
    await expect(done).rejects.toEqual({ code: 402, message: '签名无效或已过期' })
    t.current().drop()
    // Far longer than the 8000 ms limit on the wait, so a planned reconnect would have shown up as
    // a second socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(t.sockets).toHaveLength(1)
  })

  it('matches history replies to their requests by reqId, whatever the order', async () => {
    const t = setup()
    await loggedIn(t)
    const first = t.client.getMessageList({ conversationID: 'C2Cpeer' })
    const older = t.client.getMessageList({ conversationID: 'C2Cpeer', nextReqMessageID: 'm9' })
    const [f1, f2] = t.current().sent.filter((f) => f.type === 'getMessageList')
    expect(f1).toMatchObject({ conversationID: 'C2Cpeer', count: 15 })
    // The first page leaves the key out; only a request for older messages names where to
    // continue.
    expect(f1).not.toHaveProperty('nextReqMessageID')
    expect(f2).toMatchObject({ conversationID: 'C2Cpeer', count: 15, nextReqMessageID: 'm9' })
    expect(f1.reqId).not.toBe(f2.reqId)

    const a = message()
    // The second request is answered first and with success, the first one last and with an error.
    // Matching by arrival order would swap the two results.
    t.current().frame({ type: 'reply', reqId: f2.reqId, ok: true, data: { messageList: [a], nextReqMessageID: a.ID, isCompleted: true } })
    t.current().frame({ type: 'reply', reqId: f1.reqId, ok: false, error: { code: 404, message: '会话不存在' } })
    await expect(older).resolves.toEqual({ data: { messageList: [a], nextReqMessageID: a.ID, isCompleted: true } })
    await expect(first).rejects.toEqual({ code: 404, message: '会话不存在' })
  })

  it('sends a revoke for the message id and resolves with the revoked record', async () => {
    const t = setup()
    await loggedIn(t)
    const m = message({ flow: 'out' })
    const done = t.client.revokeMessage(m)
    const frame = t.current().last('revokeMessage')
    expect(frame).toMatchObject({ messageID: m.ID })
    t.current().frame({ type: 'reply', reqId: frame.reqId, ok: true, data: { message: { ...m, isRevoked: true } } })
    await expect(done).resolves.toEqual({ data: { message: { ...m, isRevoked: true } } })
  })

  it('passes message and revoke events on with their lists, and push frames to the push service', async () => {
    const t = setup()
    await loggedIn(t)
    const [a, b] = [message(), message()]
    t.current().frame({ type: 'message', messages: [a, b] })
    t.current().frame({ type: 'revoked', messages: [a] })
    const push = { type: 'push', payload: { type: 'order' }, content: '新订单', title: '订单' }
    t.current().frame(push)
    // Login itself emits net-state and ready events, so they are filtered out. The push frame must
    // not appear here either: it goes to `onPush` as a whole and not to the event listeners.
    expect(t.events.filter(([n]) => n !== TIM_EVENT.NET_STATE_CHANGE && n !== TIM_EVENT.SDK_READY)).toEqual([
      [TIM_EVENT.MESSAGE_RECEIVED, [a, b]],
      [TIM_EVENT.MESSAGE_REVOKED, [a]],
    ])
    expect(t.onPush).toHaveBeenCalledWith(push)
  })

  it('a catch-up frame reports ready again on the same socket, so that the screens catch up', async () => {
    const t = setup()
    await loggedIn(t)
    t.current().frame({ type: 'catchUp' })
    t.current().frame({ type: 'catchUp', since: 'm41' })
    const readies = t.events.filter(([n]) => n === TIM_EVENT.SDK_READY).map(([, d]) => d)
    // The server's word on where the gap began goes with it.
    expect(readies).toEqual([{ userID: 'me' }, { userID: 'me' }, { userID: 'me', since: 'm41' }])
    expect(t.sockets).toHaveLength(1)
    expect(t.client.isReady()).toBe(true)
  })

  it('rejects requests without a login', async () => {
    const t = setup()
    await expect(t.client.getMessageList({ conversationID: 'C2Cpeer' })).rejects.toMatchObject({ code: IM_CLIENT_ERROR.notLoggedIn })
  })

  it('after a drop: fails the requests in flight, reconnects with growing waits and logs in again', async () => {
    const t = setup()
    await loggedIn(t)
    const inFlight = t.client.getMessageList({ conversationID: 'C2Cpeer' })
    t.current().drop()
    // A request that was already sent fails at the drop and is not repeated after the reconnect;
    // the caller has to decide whether to ask again.
    await expect(inFlight).rejects.toMatchObject({ code: IM_CLIENT_ERROR.network })
    expect(t.names()).toContain(TIM_EVENT.SDK_NOT_READY)

    // first wait 1000 ms; the new socket fails to open too, so the next wait doubles
    await vi.advanceTimersByTimeAsync(999)
    expect(t.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sockets).toHaveLength(2)
    // Dropped before it ever opened, which counts as another failed try and raises the wait from
    // 1000 to 2000 ms.
    t.current().drop()
    await vi.advanceTimersByTimeAsync(1999)
    expect(t.sockets).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.sockets).toHaveLength(3)

    // a request made while reconnecting waits for the new login
    const waiting = t.client.getMessageList({ conversationID: 'C2Cpeer' })
    t.current().open()
    // Only the login frame may be out at this point. The waiting request is held back until the
    // server has accepted the login and is sent on the ready frame.
    expect(t.current().sent).toEqual([{ type: 'login', userID: 'me', userSig: 'sig', token: 'tok-1' }])
    t.current().frame({ type: 'ready', userID: 'me' })
    const req = t.current().last('getMessageList')
    expect(req).toBeDefined()
    t.current().frame({ type: 'reply', reqId: req.reqId, ok: true, data: { messageList: [], nextReqMessageID: '', isCompleted: true } })
    await expect(waiting).resolves.toMatchObject({ data: { isCompleted: true } })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.names().filter((n) => n === TIM_EVENT.SDK_READY)).toHaveLength(2)
  })

  it('a login whose first connection fails keeps trying and resolves once connected', async () => {
    const t = setup()
    const done = vi.fn()
    // Not awaited, since the promise stays pending across the failed connection. A lost connection
    // is retried, whereas a refusal by the server rejects the login.
    void t.client.login({ userID: 'me', userSig: 'sig' }).then(done)
    t.current().drop()
    await vi.advanceTimersByTimeAsync(1000)
    t.current().open()
    t.current().frame({ type: 'ready', userID: 'me' })
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toHaveBeenCalled()
  })

  it('after being kicked out: reports it once and never reconnects', async () => {
    const t = setup()
    await loggedIn(t)
    t.current().frame({ type: 'kicked', message: '被踢下线，请重新进入' })
    t.current().drop()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.sockets).toHaveLength(1)
    // The frame carries only the message; the client adds the `multipleAccount` type. The drop
    // that follows the kick must not produce a second event.
    expect(t.events.filter(([n]) => n === TIM_EVENT.KICKED_OUT)).toEqual([[TIM_EVENT.KICKED_OUT, { type: 'multipleAccount', message: '被踢下线，请重新进入' }]])
    expect(t.client.isReady()).toBe(false)
    // a new login after the kick works as usual
    await loggedIn(t)
    expect(t.sockets).toHaveLength(2)
  })

  it('log-out says so to the server, closes, and stays out', async () => {
    const t = setup()
    await loggedIn(t)
    const s = t.current()
    await t.client.logout()
    expect(s.last()).toEqual({ type: 'logout' })
    expect(s.closed).not.toBeNull()
    // The drop that follows an intended close must not be taken for a lost connection, which would
    // log the user in again.
    s.drop()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(t.sockets).toHaveLength(1)
  })

  it('a re-login refused after a reconnect is reported as an error event', async () => {
    const t = setup()
    await loggedIn(t)
    t.current().drop()
    await vi.advanceTimersByTimeAsync(1000)
    t.current().open()
    t.current().frame({ type: 'loginError', code: 402, message: '签名无效或已过期' })
    // The promise of the first login was resolved long ago, so there is nothing left to reject;
    // the error event is the only way to report this refusal.
    expect(t.events).toContainEqual([TIM_EVENT.ERROR, { code: 402, message: '签名无效或已过期' }])
    await vi.advanceTimersByTimeAsync(120_000)
    // The first socket and one reconnect. After the refusal the client stops trying, as it does
    // for a first login.
    expect(t.sockets).toHaveLength(2)
  })

  it('a socket that stays silent for two heartbeats counts as dropped', async () => {
    const sockets: FakeSocket[] = []
    // Has its own client because `setup` sets the heartbeat to 0. The reconnect waits are left at
    // their defaults.
    const client = new ImClient({
      url: () => 'ws://host/ws',
      // The comma expression adds the socket to the list and then returns that same socket.
      connect: (url) => (sockets.push(new FakeSocket(url)), sockets[sockets.length - 1]),
      token: () => 't',
      heartbeat: 1000,
      random: () => 0.5,
    })
    const done = client.login({ userID: 'me', userSig: 'sig' })
    sockets[0].open()
    sockets[0].frame({ type: 'ready', userID: 'me' })
    await done
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets[0].last()).toEqual({ type: 'ping' })
    // The ping at 1000 ms gets no answer, so by 3000 ms the client gives up on the socket although
    // it was never closed; one more second brings the replacement.
    await vi.advanceTimersByTimeAsync(2000)
    expect(client.isReady()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
  })
})
