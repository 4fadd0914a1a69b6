/*
 * Mounts the shell host in the DOM and checks lifecycle calls, mounted pages, the page stack and
 * the address hash together. The tests form one sequence: the first mounts the shell, and the
 * later ones start from the pages left open before them, so their order matters and a single one
 * cannot run alone. The stub pages write their lifecycle calls to one shared log, which take()
 * returns and empties, so entries left behind would show up in the next comparison.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import {
  createShell,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  reLaunch,
  setNavigationBarTitle,
  switchTab,
  closeSplashscreen,
} from '@/shell'
import type { RouteDef } from '@/shell'

const log: string[] = []
function page(name: string) {
  // Returns a loader with the shape of a lazy import, a promise of a module with a default export,
  // so the host goes through its asynchronous path.
  return async () => ({
    default: defineComponent({
      setup(_p, { expose }) {
        onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        // Makes whoAmI reachable from outside through $exposed on the entries of
        // getCurrentPages().
        expose({ whoAmI: () => name })
        return () => h('div', { class: 'probe' }, name)
      },
    }),
  })
}

const routes: RouteDef[] = [
  { path: '/pages/index/index', title: '首页', tab: true, component: page('home') },
  { path: '/pages/friend/index', title: '好友', tab: true, component: page('friend') },
  { path: '/pages/order/index/index', title: '订单管理', component: page('orders') },
  { path: '/pages/order/orderDetails/orderDetails', title: '', component: page('details') },
  { path: '/pages/web/web', title: '', systemBar: { background: '#FFFFFF' }, component: page('web') },
  { path: '/pages/login/login', title: '登录', noBounce: true, component: page('login') },
]

/** Lets lazy page imports resolve and the DOM settle. */
async function settle() {
  // One round may not be enough: a resolved import triggers a render, which can start further
  // work. Each round lets timers and promises run, then waits for Vue's DOM update.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
/**
 * Looks only inside the top page, while mounted() below also finds pages hidden under it or still
 * sliding out.
 */
const visible = () => [...document.querySelectorAll('.shell-page--top .probe')].map((e) => e.textContent)
const mounted = () => [...document.querySelectorAll('.probe')].map((e) => e.textContent)
/**
 * Empties the array in place, since the page stubs hold on to this same array.
 */
const take = () => log.splice(0, log.length)

describe('the shell host', () => {
  let launched = 0
  it('opens the entry, launches once and closes the splash on request', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    createShell({
      routes,
      entry: '/pages/index/index',
      tabs: ['/pages/index/index', '/pages/friend/index'],
      onLaunch: () => launched++,
    }).mount('#app')
    await settle()
    expect(launched).toBe(1)
    expect(take()).toEqual(['home:load:{}', 'home:show'])
    expect(document.querySelector('.shell-splash')?.textContent).toBe('Varnio')
    closeSplashscreen()
    await settle()
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('pushes with the decoded query, keeps the page below mounted and hidden', async () => {
    await navigateTo({ url: '/pages/order/index/index?type=%E5%85%A8%E9%83%A8', animationDuration: 0 })
    await settle()
    // The relative address is resolved against the page on top: from /pages/order/index/index, one
    // step up leads to /pages/order/orderDetails/orderDetails.
    await navigateTo({ url: '../orderDetails/orderDetails?order_number=A1', animationDuration: 0 })
    await settle()
    expect(take()).toEqual(['home:hide', 'orders:load:{"type":"全部"}', 'orders:show', 'orders:hide', 'details:load:{"order_number":"A1"}', 'details:show'])
    expect(visible()).toEqual(['details'])
    expect(mounted()).toEqual(['home', 'orders', 'details'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/order/index/index', 'pages/order/orderDetails/orderDetails'])
    // The orders page is covered here, so this also shows that a page below the top keeps its
    // instance and exposed methods.
    expect((getCurrentPages()[1].$exposed.whoAmI as () => string)()).toBe('orders')
    expect(location.hash).toBe('#/pages/order/orderDetails/orderDetails?order_number=A1')
  })

  it('goes back by n: the popped pages unload and the revealed one shows', async () => {
    await navigateBack({ delta: 2, animationDuration: 0 })
    await settle()
    // Pages unload from the top down. The orders page is not shown on the way, although it lay
    // between the top and the target.
    expect(take()).toEqual(['details:unload', 'orders:unload', 'home:show'])
    expect(mounted()).toEqual(['home'])
  })

  it('keeps a popped page on screen while it slides out', async () => {
    await navigateTo({ url: '/pages/login/login', animationDuration: 0 })
    await settle()
    expect(document.querySelector('.shell-page--top .shell-scroll')?.classList.contains('shell-scroll--nobounce')).toBe(true)
    // No animationDuration is given, so the default slide runs and the page stays in the DOM after
    // the stack has changed.
    await navigateBack()
    await settle()
    expect(document.querySelector('.shell-page--leave .probe')?.textContent).toBe('login')
    // Outlasts the slide; only then is the leaving page gone from the DOM.
    await new Promise((r) => setTimeout(r, 250))
    await settle()
    expect(mounted()).toEqual(['home'])
    // Throws away the calls logged by this visit to the login page, because the next test compares
    // the whole log.
    take()
  })

  it('switchTab closes the pages above and keeps tab pages alive', async () => {
    await navigateTo({ url: '/pages/order/index/index', animationDuration: 0 })
    await switchTab({ url: '/pages/friend/index' })
    await settle()
    await switchTab({ url: '/pages/index/index' })
    await settle()
    // Home hides once, when orders opens, and is not shown between orders:unload and friend:load.
    // Going back to it later logs a show without a second load, because it was never unmounted.
    expect(take()).toEqual(['home:hide', 'orders:load:{}', 'orders:show', 'orders:unload', 'friend:load:{}', 'friend:show', 'friend:hide', 'home:show'])
    // Both tab pages stay mounted while getCurrentPages() lists just the current one. Sorting
    // keeps the check independent of DOM order.
    expect(mounted().sort()).toEqual(['friend', 'home'])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('draws the system bar with a back arrow and a settable title', async () => {
    await navigateTo({ url: '/pages/web/web?url=x', animationDuration: 0 })
    await settle()
    const bar = document.querySelector('.shell-page--top .shell-bar') as HTMLElement
    // Accepts both spellings, since a DOM may keep the hex colour as written or turn it into
    // rgb().
    expect(bar.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i)
    expect(bar.querySelector('.shell-bar__back')).not.toBeNull()
    await setNavigationBarTitle({ title: '授权公众号' })
    await nextTick()
    expect(bar.querySelector('.shell-bar__title')?.textContent).toBe('授权公众号')
    expect(document.querySelector('.shell-page--hidden .shell-bar')).toBeNull() // custom-bar pages draw their own
  })

  it('reLaunch closes everything and rejects unknown routes', async () => {
    await reLaunch({ url: '/pages/login/login' })
    await settle()
    // Unlike switchTab, reLaunch also unmounts the tab pages that were kept alive.
    expect(mounted()).toEqual(['login'])
    await expect(navigateTo({ url: '/pages/nope/nope' })).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    // The rejected navigation must leave the stack and the hash as they were.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    expect(location.hash).toBe('#/pages/login/login')
  })
})
