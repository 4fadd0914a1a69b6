/*
 * Checks which screen a push type leads to, how a tapped or received push turns into navigation,
 * and when the badge is cleared. The mocked shell keeps the callbacks that the push code
 * registers, so a test sets the platform, registers, fires the callback by hand and then moves the
 * fake clock. The outcome is read from the goLink, openChat and setBadge spies.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'

/**
 * vi.mock factories run before the ordinary constants below exist, so the state they share with
 * the tests has to be created in vi.hoisted.
 */
const shell = vi.hoisted(() => {
  const handlers: { click?: (m: any) => void; receive?: (m: any) => void } = {}
  return {
    handlers,
    platform: 'ios' as 'ios' | 'android',
    badge: 3,
    setBadge: (n: number) => void n,
  }
})
const goLink = vi.fn()
/**
 * Writes the number back as well as recording it, so a later getBadge answers with the changed
 * badge.
 */
const setBadge = vi.fn((n: number) => void (shell.badge = n))

vi.mock('@/shell', async () => ({
  ...(await import('../helpers/shell')).shell,
  // Reads the platform on every call, which lets a test switch it without loading the module
  // again.
  getSystemInfoSync: () => ({ platform: shell.platform }),
  push: {
    // A new registration replaces the previous callback, so firing the handler runs only the one
    // the current test registered.
    onClick: (cb: any) => void (shell.handlers.click = cb),
    onReceive: (cb: any) => void (shell.handlers.receive = cb),
    getBadge: async () => shell.badge,
    setBadge: (n: number) => setBadge(n),
  },
}))
// The wrapper looks up goLink when it is called. Handing over the spy itself would read the
// constant before it is initialised, as the mocked module loads with the imports.
vi.mock('@/core/navigation', () => ({ goLink: (...a: unknown[]) => goLink(...a) }))
const openChat = vi.fn()
vi.mock('@/core/tim', () => ({ openChat: (...a: unknown[]) => openChat(...a) }))

import { routeOfPushType, addEventListenerClick, addEventListenerReceive, clearMark, PUSH_OPEN_DELAY } from '@/core/push'

describe('push type → screen', () => {
  // Seven types share the message list and pass their own name on, so 'coin' gives '?type=coin'. A
  // type without a screen, an absent one and an empty one all land on the home page.
  const cases: [string | undefined, string][] = [
    ['tim', '/pages/message/index'],
    ...['system', 'order', 'card', 'user', 'log', 'coin', 'balance'].map((t): [string, string] => [t, '/pages/message/message/messageList?type=' + t]),
    ['wallet', '/pages/index/index'],
    [undefined, '/pages/index/index'],
    ['', '/pages/index/index'],
  ]
  it.each(cases)('%s opens %s', (type, route) => {
    expect(routeOfPushType(type)).toBe(route)
  })
})

describe('push listeners', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    goLink.mockClear()
    // mockClear drops the recorded calls but keeps the implementation that writes shell.badge.
    setBadge.mockClear()
    shell.badge = 3
  })
  afterEach(() => vi.useRealTimers())

  it('on iOS a tap clears the badge first and opens the screen 1000 ms later', async () => {
    shell.platform = 'ios'
    addEventListenerClick()
    shell.handlers.click!({ payload: { type: 'coin' }, content: '余额变动' })
    // Advancing by 0 lets pending promise callbacks run without moving the clock; reading the
    // badge is asynchronous, so the write comes after them.
    await vi.advanceTimersByTimeAsync(0)
    expect(setBadge).toHaveBeenCalledWith(0)
    // Together with the last millisecond below this makes exactly 1000, so opening even slightly
    // early fails here.
    await vi.advanceTimersByTimeAsync(999)
    expect(goLink).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(goLink).toHaveBeenCalledWith('/pages/message/message/messageList?type=coin')
  })

  // An order push that names its order goes to the order's own screen instead of the list, with
  // the number encoded: 'V 1' becomes 'V%201'.
  it.each([
    ['android', { type: 'coin' }, '/pages/message/message/messageList?type=coin'],
    ['android', { type: 'order', order_number: 'V 1' }, '/pages/order/orderDetails/orderDetails?order_number=V%201'],
    ['ios', { type: 'tim' }, '/pages/message/index'],
  ] as const)('on %s a tap on %o opens %s', async (platform, payload, route) => {
    shell.platform = platform
    addEventListenerClick()
    shell.handlers.click!({ payload })
    await vi.advanceTimersByTimeAsync(PUSH_OPEN_DELAY)
    expect(goLink).toHaveBeenCalledWith(route)
  })

  it('a tap on a chat push opens the chat with its sender', async () => {
    shell.platform = 'android'
    openChat.mockClear()
    addEventListenerClick()
    // The payload may also arrive as JSON text, and the numeric user_id 7 must reach the chat as
    // the text '7'.
    shell.handlers.click!({ payload: JSON.stringify({ type: 'tim', user_token: 'im7', user_id: 7 }) })
    await vi.advanceTimersByTimeAsync(PUSH_OPEN_DELAY)
    // Moving the fake clock does not guarantee that a module loaded with import() has arrived, so
    // this waits for it before looking at the spy.
    await vi.dynamicImportSettled()
    expect(openChat).toHaveBeenCalledWith({ user_token: 'im7', id: '7' })
    expect(goLink).not.toHaveBeenCalled()
  })

  // The content only decides whether anything opens; the screen comes from the payload. Thus
  // 'type=x' with an order payload opens the order messages, and with no payload the home page. On
  // iOS a received message opens nothing.
  it.each([
    ['android', 'type=tim', { type: 'tim' }, '/pages/message/index'],
    ['android', '新消息', { type: 'tim' }, null],
    ['android', 'type=x', undefined, '/pages/index/index'],
    ['android', 'type=x', '{"type":"order"}', '/pages/message/message/messageList?type=order'],
    ['ios', 'type=tim', { type: 'tim' }, null],
  ] as const)('on %s a received message "%s" opens %s', async (platform, content, payload, route) => {
    shell.platform = platform
    addEventListenerReceive()
    shell.handlers.receive!({ content, payload })
    await vi.advanceTimersByTimeAsync(1000)
    if (route) expect(goLink).toHaveBeenCalledWith(route)
    else expect(goLink).not.toHaveBeenCalled()
  })

  it.each([
    ['ios', 3, true],
    ['ios', 0, false],
    ['android', 3, false],
  ] as const)('clearMark on %s with badge %i changes it: %s', async (platform, badge, changes) => {
    shell.platform = platform
    shell.badge = badge
    await clearMark()
    // Counts the writes instead of comparing badges, since writing 0 over 0 would leave no trace
    // in shell.badge.
    expect(setBadge.mock.calls.length > 0).toBe(changes)
  })
})
