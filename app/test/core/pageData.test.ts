/*
 * Checks the states a page passes through while its data loads, and what the view draws in each.
 * `usePageData` starts at 'loading' and `load` ends in 'ready' with data or 'failed' with a
 * reason; `invalid` marks a bad address and blocks loading. `PageState` turns the state and reason
 * into a skeleton, a message with a button, or the page's own slot. A failure is told by the page
 * state, while a bad address opens a dialog in the modal store, so each test starts with a new
 * Pinia.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount, flushPromises } from '@vue/test-utils'
import { resetShell, hooks } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { usePageData, hasParam } from '@/core/pageData'
import { useModalStore } from '@/core/modal'
import PageState from '@/components/page-state/page-state.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  resetShell()
})

describe('one way for a page to load its data', () => {
  // The reason is chosen by what came back: a rejection means no network, a refusal gives its own
  // `msg`, and a reply without a usable envelope or message falls back to the general text.
  it.each([
    ['a success is the page', () => Promise.resolve({ code: 1, msg: 'ok', data: { coin: '1.00' } }), 'ready', ''],
    ['offline says so', () => Promise.reject(new Error('net')), 'failed', '网络不可用'],
    ['a refusal gives the server message', () => Promise.resolve({ code: 0, msg: '订单不存在', data: {} }), 'failed', '订单不存在'],
    [
      'an answer that is no envelope (a 500 page) says the service is unavailable',
      () => Promise.resolve('<html>500</html>'),
      'failed',
      '服务暂不可用，请稍后重试',
    ],
    ['a refusal without a message too', () => Promise.resolve({ code: 0, msg: '' }), 'failed', '服务暂不可用，请稍后重试'],
  ])('%s', async (_n, reply, state, reason) => {
    const page = usePageData(reply as never)
    // The state is already 'loading' before `load` is called, so a page drawn first shows no empty
    // content.
    expect(page.state.value).toBe('loading')
    await page.load()
    expect([page.state.value, page.reason.value]).toEqual([state, reason])
    if (state !== 'ready') expect(page.data.value).toBeUndefined()
    // no dialog over the page: the state says it
    expect(useModalStore().pop.show).toBe(false)
  })

  it("a good answer without the record fails with the page's reason", async () => {
    // `usable` returns true or the reason for failure. Here code 1 arrives without `order`, so a
    // successful reply still ends as 'failed' with that text.
    const page = usePageData(() => Promise.resolve({ code: 1, msg: 'ok', data: {} as { order?: object } }), { usable: (d) => (d.order ? true : '订单不存在') })
    await page.load()
    expect([page.state.value, page.reason.value]).toEqual(['failed', '订单不存在'])
  })

  it('retry shows the page once the server answers; a quiet reload keeps it when it fails; a late answer is dropped', async () => {
    const fetch = vi.fn()
    const page = usePageData(fetch)
    fetch.mockRejectedValueOnce(new Error('net'))
    await page.load()
    expect(page.state.value).toBe('failed')
    fetch.mockResolvedValueOnce({ code: 1, msg: 'ok', data: { n: 1 } })
    await page.load()
    expect([page.state.value, page.data.value]).toEqual(['ready', { n: 1 }])
    fetch.mockRejectedValueOnce(new Error('net'))
    // A quiet reload leaves the shown page alone when it fails; the same rejection on a normal
    // first load gave 'failed' above.
    await page.load({ quiet: true })
    expect([page.state.value, page.data.value]).toEqual(['ready', { n: 1 }])

    let late!: (v: unknown) => void
    fetch.mockImplementationOnce(() => new Promise((r) => (late = r)))
    // Not awaited, so this request is still open when the second one starts and finishes.
    const first = page.load()
    fetch.mockResolvedValueOnce({ code: 1, msg: 'ok', data: { n: 3 } })
    await page.load()
    // The older answer comes in last. The data must stay at n 3, because the latest request
    // decides and not the latest arrival.
    late({ code: 1, msg: 'ok', data: { n: 2 } })
    await first
    expect(page.data.value).toEqual({ n: 3 })
  })

  it('a bad address shows the 参数错误 dialog, loads nothing, and the dialog goes with the page', async () => {
    const fetch = vi.fn()
    const page = usePageData(fetch)
    // Has to come before `load`: once the address is marked invalid, `load` returns without
    // calling `fetch` and the state stays as it is.
    page.invalid('order_number')
    await page.load()
    expect(fetch).not.toHaveBeenCalled()
    expect(page.state.value).toBe('invalid')
    const modal = useModalStore()
    expect(modal.pop).toMatchObject({ show: true, content: '参数错误：order_number', showCancel: false })
    // Runs the page's unload hook. The dialog lives in a shared store, so it would stay open over
    // the next page if leaving did not close it.
    hooks.unload()
    expect(modal.pop.show).toBe(false)
  })

  // The text 'undefined' is refused as well, since that is what a missing value becomes when it is
  // joined into an address.
  it.each([
    ['12', true],
    ['', false],
    ['  ', false],
    ['undefined', false],
    [undefined, false],
  ])('route parameter %j is usable: %s', (v, ok) => expect(hasParam(v)).toBe(ok))
})

describe('the page state view', () => {
  // The expected text is the message followed directly by the button label, as whitespace is
  // stripped: '网络不可用' and '重试'. 'invalid' uses the same block as 'failed' but offers the way back.
  it.each([
    ['loading', '', '[data-test="page-skeleton"]', ''],
    ['failed', '网络不可用', '[data-test="page-failed"]', '网络不可用重试'],
    ['invalid', '', '[data-test="page-failed"]', '参数错误返回'],
  ] as const)('%s draws no page data', async (state, reason, selector, text) => {
    // The slot holds an amount, so a leak of page content in these states would show a figure that
    // was never loaded.
    const w = mount(PageState, { props: { state, reason }, slots: { default: '<div class="data">¥1.00</div>' } })
    expect(w.find('.data').exists()).toBe(false)
    expect(w.find(selector).exists()).toBe(true)
    expect(w.text().replace(/\s/g, '')).toBe(text)
    if (state === 'failed') {
      await w.find('button').trigger('click')
      expect(w.emitted('retry')).toHaveLength(1)
    }
  })

  it('ready draws the page', async () => {
    const w = mount(PageState, { props: { state: 'ready' }, slots: { default: '<div class="data">¥1.00</div>' } })
    await flushPromises()
    expect(w.find('.data').text()).toBe('¥1.00')
  })
})
