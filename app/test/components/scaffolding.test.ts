/*
 * Checks the parts that frame the pages: the tab bar, the list footer and the back arrow. The page
 * stack is a mocked value that each test sets before mounting, since the components take the
 * current page from it. Navigation ends in a mocked `goLink`, so the tests compare its arguments
 * and no page opens.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'

/**
 * `vi.mock` factories are moved above ordinary declarations, so the holder has to be hoisted too.
 * Tests replace `stack` on it, and `getCurrentPages` reads the field at call time, so it returns
 * the latest value.
 */
const pages = vi.hoisted(() => ({ stack: [] as { route: string }[] }))
const goLink = vi.fn()
vi.mock('@/shell', async () => ({ ...(await import('../helpers/shell')).shell, getCurrentPages: () => pages.stack }))
// The wrapper delays reading `goLink` until a call happens. Passing it directly would touch the
// constant before it is initialised, because the factory is hoisted.
vi.mock('@/core/navigation', () => ({ goLink: (...a: unknown[]) => goLink(...a) }))

import TabBar from '@/components/tab-bar/tab-bar.vue'
import { tabIcons } from '@/components/tab-bar/navs'
import PageLoad from '@/components/page-load/page-load.vue'
import AppNavBar from '@/components/app-nav-bar/app-nav-bar.vue'
import { END_OF_LIST } from '@/core/list'

const icons = (w: ReturnType<typeof mount>) => w.findAll('.tab-bar__icon').map((i) => i.attributes('src'))

describe('tabBar', () => {
  beforeEach(() => goLink.mockClear())

  it('shows the active picture only on the entry of the current page', () => {
    // The last entry of the stack is the current page, so the friend icon is the active one
    // although the index page is still below it.
    pages.stack = [{ route: 'pages/index/index' }, { route: 'pages/friend/index' }]
    const w = mount(TabBar, { global: { plugins: [createPinia()] } })
    expect(icons(w)).toEqual([tabIcons.index, tabIcons.friendActive, tabIcons.add, tabIcons.message, tabIcons.user])
  })

  it('switches tab through goLink and opens the add sheet from the centre entry', async () => {
    pages.stack = [{ route: 'pages/user/index' }]
    const w = mount(TabBar, { props: { again: 0 }, attachTo: document.body })
    const items = w.findAll('.tab-bar__item')
    await items[3].trigger('click')
    expect(goLink).toHaveBeenCalledWith('/pages/message/index')
    await items[2].trigger('click')
    // The count is still one: the centre entry opens the sheet and does not navigate.
    expect(goLink).toHaveBeenCalledTimes(1)
    // Looked up anew on each call, because the element does not exist until the sheet is first
    // opened and may be gone after it closes.
    const sheet = () => document.body.querySelector('.tab-bar-sheet') as HTMLElement | null
    // the sheet's code is fetched on its first opening
    await vi.waitFor(() => expect(sheet() && sheet()!.style.display !== 'none').toBe(true))
    ;(document.body.querySelectorAll('.tab-bar-sheet__item')[0] as HTMLElement).click()
    expect(goLink).toHaveBeenLastCalledWith('/pages/myCard/card/editCard')
    // A change of `again` closes the sheet.
    await w.setProps({ again: 0.5 })
    // Real time has to pass for the sheet to close. Afterwards it may be removed or merely hidden,
    // and the next check accepts both.
    await new Promise((r) => setTimeout(r, 350))
    expect(!sheet() || sheet()!.style.display === 'none').toBe(true)
    w.unmount()
  })
})

describe('pageLoad', () => {
  // `noData` wins over `loadMore`, and the spinner belongs to the 'loading' status alone. Without
  // `loadMore` the footer is blank.
  it.each([
    [{ noData: true, loadMore: true }, '暂无数据', false],
    [{ loadMore: true, loadMoreStatus: 'nofull' }, '', false],
    [{ loadMore: true, loadMoreStatus: 'loading' }, '加载中...', true],
    [{ loadMore: true, loadMoreStatus: END_OF_LIST }, '没有更多了', false],
    [{ loadMore: false }, '', false],
  ])('%o shows "%s"', (props, text, spinner) => {
    const w = mount(PageLoad, { props })
    expect(w.text()).toBe(text)
    expect(w.find('.van-loading').exists()).toBe(spinner)
  })
})

describe('appNavBar back arrow', () => {
  // With a single page there is nothing to go back to, so the arrow opens the home page. With two,
  // it passes an empty address and 'back'.
  it.each([
    [[{ route: 'pages/wallet/index/index' }], ['/pages/index/index']],
    [
      [{ route: 'pages/index/index' }, { route: 'pages/wallet/index/index' }],
      ['', 'back'],
    ],
  ])('with stack %j goes to %j', async (stack, args) => {
    // The mock is shared by the rows, and `toHaveBeenCalledWith` accepts any earlier call, so old
    // calls would hide a failure.
    goLink.mockClear()
    pages.stack = stack
    const w = mount(AppNavBar, { props: { isBack: true }, global: { plugins: [createPinia()] } })
    await w.find('.app-nav-bar__back').trigger('click')
    expect(goLink).toHaveBeenCalledWith(...args)
  })
})
