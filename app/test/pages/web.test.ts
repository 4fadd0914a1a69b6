/*
 * Checks which address the web page puts in its iframe and when it sends the user home. Each test
 * passes a query to load, fires show, and then moves a fake clock to see whether goLink is called.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const setTitle = vi.fn()
const goLink = vi.fn()
// The mocks are wrapped in arrow functions because this call is hoisted above the constants; they
// are looked up only when a page calls them.
vi.mock('@/shell', async () => ({ ...(await import('../helpers/shell')).shell, setNavigationBarTitle: (o: any) => setTitle(o) }))
vi.mock('@/core/navigation', () => ({ goLink: (...a: unknown[]) => goLink(...a) }))

import { hooks } from '../helpers/shell'
import Web from '@/pages/web/web.vue'

describe('in-app web page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    goLink.mockClear()
    setTitle.mockClear()
  })
  afterEach(() => vi.useRealTimers())

  // The shell hands the page its query already decoded once.
  const open = async (query: Record<string, string>) => {
    const w = mount(Web)
    hooks.load(query)
    hooks.show()
    await nextTick()
    return w
  }

  it('shows the address in a frame and stays put without a type', async () => {
    const w = await open({ url: 'https://example.com/api/jump/user_agree' })
    expect(w.find('iframe').attributes('src')).toBe('https://example.com/api/jump/user_agree')
    // Twice the delay used by type 1, so a late return would be noticed.
    await vi.advanceTimersByTimeAsync(2000)
    expect(goLink).not.toHaveBeenCalled()
    expect(setTitle).not.toHaveBeenCalled()
  })

  it('decodes an address its caller encoded once more', async () => {
    const w = await open({ url: encodeURIComponent('https://example.com/a?b=1') })
    expect(w.find('iframe').attributes('src')).toBe('https://example.com/a?b=1')
  })

  it('type 1 titles the bar and returns home 1000 ms after each show', async () => {
    await open({ url: 'https://example.com/', type: '1' })
    expect(setTitle).toHaveBeenCalledWith({ title: '授权公众号' })
    await vi.advanceTimersByTimeAsync(999)
    expect(goLink).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(goLink).toHaveBeenCalledWith('/pages/index/index')
    // Showing the page again starts a new 1000 ms wait, hence two calls in total.
    hooks.show()
    await vi.advanceTimersByTimeAsync(1000)
    expect(goLink).toHaveBeenCalledTimes(2)
  })

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>'])('refuses %s', async (url) => {
    const w = await open({ url })
    // No frame is rendered at all for these schemes, rather than one with an empty address.
    expect(w.find('iframe').exists()).toBe(false)
  })
})
