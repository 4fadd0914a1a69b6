/*
 * Checks the push module's client id, message delivery, banner and badge. The push object is
 * shared by the tests, so listeners and the automatic display setting outlast a test unless it
 * undoes them; only the DOM and localStorage are cleared beforehand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { push, PUSH_CID_KEY } from '@/shell/push'

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('push', () => {
  it('keeps one client id until storage is cleared, then makes a new one', () => {
    const a = push.getClientId()
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(push.getClientId()).toBe(a)
    localStorage.clear()
    const b = push.getClientId()
    expect(b).not.toBe(a)
    expect(localStorage.getItem(PUSH_CID_KEY)).toBe(b)
  })

  it('hands each message to the receive listeners and shows a banner that opens it when tapped', () => {
    const received = vi.fn()
    const clicked = vi.fn()
    const offR = push.onReceive(received)
    const offC = push.onClick(clicked)
    push.setAutoNotification(true)
    const msg = { title: '新订单', content: '你有一个新订单', payload: { type: 'order' } }
    push.deliver(msg)
    expect(received).toHaveBeenCalledWith(msg)
    const banner = document.querySelector('.shell-banner') as HTMLElement
    expect(banner.textContent).toContain('新订单')
    banner.click()
    expect(clicked).toHaveBeenCalledWith(msg)
    // A tap must both report the message and remove its banner.
    expect(document.querySelector('.shell-banner')).toBeNull()
    offR()
    offC()
  })

  it('shows nothing when automatic display is off', () => {
    const received = vi.fn()
    const off = push.onReceive(received)
    push.setAutoNotification(false)
    push.deliver({ title: 't', content: 'c', payload: {} })
    expect(received).toHaveBeenCalledOnce()
    expect(document.querySelector('.shell-banner')).toBeNull()
    // Puts the shared setting back, or later tests would get no banner.
    push.setAutoNotification(true)
    off()
  })

  // Negative counts become 0, and fractions are cut off rather than rounded: 2.7 gives 2, not 3.
  it.each([
    [3, 3],
    [-2, 0],
    [2.7, 2],
  ])('badge %s is kept as %s', (n, want) => {
    push.setBadge(n)
    expect(push.getBadge()).toBe(want)
  })
})
