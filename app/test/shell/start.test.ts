/*
 * Starts the whole shell with a page address in the URL hash and checks that this page, not the
 * configured entry, is the only one on the stack and that its load hook ran once with the decoded
 * query.
 */
import { describe, expect, it } from 'vitest'
import { createShell, getCurrentPages, onLoad } from '@/shell'
import { defineComponent, h } from 'vue'

const loads: Record<string, string>[] = []
const page = async () => ({
  default: defineComponent({
    setup() {
      onLoad((q) => loads.push(q))
      return () => h('div')
    },
  }),
})

describe('first load', () => {
  it('opens the page named in the address bar instead of the entry', async () => {
    // The hash is set before the shell is created, so it is already there when the first page is
    // chosen.
    history.replaceState(null, '', '#/pages/order/orderDetails/orderDetails?order_number=N%201')
    document.body.innerHTML = '<div id="app"></div>'
    createShell({
      routes: [
        { path: '/pages/index/index', title: '首页', tab: true, component: page },
        { path: '/pages/order/orderDetails/orderDetails', title: '', component: page },
      ],
      entry: '/pages/index/index',
      tabs: ['/pages/index/index'],
    }).mount('#app')
    // The page comes from an async loader, so its setup and onLoad run only after mount has
    // returned.
    await new Promise((r) => setTimeout(r, 10))
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([['pages/order/orderDetails/orderDetails', { order_number: 'N 1' }]])
    expect(loads).toEqual([{ order_number: 'N 1' }])
  })
})
