// Page events as composables, and the operations that act on a page.
import { getCurrentInstance, inject, onUnmounted } from 'vue'
import { PAGE_CONTEXT, runningContext, type HookFn, type HookName, type PageContext } from './context'
import { runtime, topContext } from './runtime'

function hook<K extends HookName>(name: K) {
  return (cb: HookFn<K>): void => {
    const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
    if (!ctx) {
      console.warn(`[shell] on${name[0].toUpperCase()}${name.slice(1)} needs a page's setup`)
      return
    }
    const off = ctx.on(name, cb)
    // a component inside the page may go away before the page does
    onUnmounted(off)
  }
}

export const onLoad: (cb: (query: Record<string, string>) => unknown) => void = hook('load')
export const onShow: (cb: () => unknown) => void = hook('show')
export const onHide: (cb: () => unknown) => void = hook('hide')
export const onUnload: (cb: () => unknown) => void = hook('unload')
export const onReachBottom: (cb: () => unknown) => void = hook('reachBottom')
export const onPullDownRefresh: (cb: () => unknown) => void = hook('pullDownRefresh')
export const onPageScroll: (cb: (e: { scrollTop: number }) => unknown) => void = hook('pageScroll')

/** The calling page: inside setup, during a page event, else the top page. */
function currentContext(): PageContext | null {
  const injected = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  return injected ?? runningContext() ?? topContext()
}

export function stopPullDownRefresh(): void {
  // Stop whichever page is refreshing: the request that ends a refresh may
  // come back after the user has moved on.
  const r = runtime()
  if (!r) return
  for (const ctx of r.contexts.values()) if (ctx.pull.value.phase !== 'idle') ctx.pullEvent({ type: 'stop' })
}

export function startPullDownRefresh(): Promise<void> {
  const ctx = currentContext()
  if (ctx?.hasPullDown()) {
    ctx.scroller?.scrollTo({ top: 0 })
    ctx.pullEvent({ type: 'start' })
  }
  return Promise.resolve()
}

export function pageScrollTo(o: { scrollTop: number; duration?: number }): Promise<void> {
  const el = currentContext()?.scroller
  if (el) {
    const smooth = o.duration === undefined ? true : o.duration > 0
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: o.scrollTop, behavior: smooth ? 'smooth' : 'auto' })
    else el.scrollTop = o.scrollTop
  }
  return Promise.resolve()
}

export function setNavigationBarTitle(o: { title: string }): Promise<void> {
  const ctx = currentContext()
  if (ctx) ctx.title.value = o?.title ?? ''
  if (ctx && ctx === topContext() && typeof document !== 'undefined') document.title = o?.title || 'Varnio'
  return Promise.resolve()
}
