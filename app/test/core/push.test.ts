import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'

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
const setBadge = vi.fn((n: number) => void (shell.badge = n))

vi.mock('@/shell', () => ({
  getSystemInfoSync: () => ({ platform: shell.platform }),
  push: {
    onClick: (cb: any) => void (shell.handlers.click = cb),
    onReceive: (cb: any) => void (shell.handlers.receive = cb),
    getBadge: async () => shell.badge,
    setBadge: (n: number) => setBadge(n),
  },
}))
vi.mock('@/core/status', () => ({ status: { goLink: (...a: unknown[]) => goLink(...a) } }))

import { routeOfPushType, addEventListenerClick, addEventListenerReceive, clearMark } from '@/core/push'

describe('push type → screen', () => {
  const cases: [string | undefined, string][] = [
    ['tim', '/pages/message/index'],
    ...['system', 'order', 'card', 'user', 'log', 'coin', 'balance'].map(
      (t): [string, string] => [t, '/pages/message/message/messageList?type=' + t],
    ),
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
    setBadge.mockClear()
    shell.badge = 3
  })
  afterEach(() => vi.useRealTimers())

  it('on iOS a tap clears the badge first and opens the screen 1000 ms later', async () => {
    shell.platform = 'ios'
    addEventListenerClick()
    shell.handlers.click!({ payload: { type: 'coin' }, content: '余额变动' })
    await vi.advanceTimersByTimeAsync(0)
    expect(setBadge).toHaveBeenCalledWith(0)
    await vi.advanceTimersByTimeAsync(999)
    expect(goLink).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(goLink).toHaveBeenCalledWith('/pages/message/message/messageList?type=coin')
  })

  it('on Android a tap opens nothing', async () => {
    shell.platform = 'android'
    addEventListenerClick()
    shell.handlers.click!({ payload: { type: 'tim' } })
    await vi.advanceTimersByTimeAsync(2000)
    expect(goLink).not.toHaveBeenCalled()
  })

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
    expect(setBadge.mock.calls.length > 0).toBe(changes)
  })
})
