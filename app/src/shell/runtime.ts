// The one running shell: the stack, each page's context, the address bar and
// the app lifecycle. Navigation functions of the public API live here.
import { markRaw, nextTick, reactive } from 'vue'
import { PageContext } from './context'
import { HistorySync, type HistoryLike } from './history'
import { PageStack, type PageEntry, type StackChange } from './stack'
import { ShellError, type PageInstance, type ShellOptions } from './types'
import { parseUrl } from './url'

export const ANIMATION_MS = 200

interface Runtime {
  options: ShellOptions
  stack: PageStack
  contexts: Map<number, PageContext>
  /** Contexts of popped pages still sliding out. */
  retired: Map<number, PageContext>
  history: HistorySync | null
  appVisible: boolean
}

/** What the host renders; `version` changes with every stack change. */
export const shellView = reactive({
  version: 0,
  splash: true,
  tabBarHidden: false,
  /** Pages sliding out (already popped), kept until their animation ends. */
  leaving: [] as PageEntry[],
  enteringId: 0,
  coveredId: 0,
  duration: ANIMATION_MS,
})

let rt: Runtime | null = null
let animTimer: ReturnType<typeof setTimeout> | null = null

function need(): Runtime {
  if (!rt) throw new ShellError('shell is not started')
  return rt
}

export function runtime(): Runtime | null {
  return rt
}

export function contextOf(entry: PageEntry): PageContext {
  const r = need()
  let ctx = r.contexts.get(entry.id)
  if (!ctx) {
    ctx = markRaw(new PageContext(entry))
    r.contexts.set(entry.id, ctx)
  }
  return ctx
}

/** The context to render an entry with, including one that is sliding out. */
export function renderContext(entry: PageEntry): PageContext {
  return rt?.retired.get(entry.id) ?? contextOf(entry)
}

export function topContext(): PageContext | null {
  const top = rt?.stack.top
  return top ? contextOf(top) : null
}

/** Starts the runtime: opens the page in the address bar, or the entry. */
export function startRuntime(options: ShellOptions, win: Window | null = typeof window === 'undefined' ? null : window): void {
  const stack = new PageStack(options.routes, options.tabs)
  rt = { options, stack, contexts: new Map(), retired: new Map(), history: null, appVisible: true }
  shellView.leaving = []
  shellView.splash = true
  let first = options.entry
  const hash = win ? decodeHashPath(win.location.hash) : ''
  if (hash && stack.hasRoute(parseUrl(hash).path)) first = hash
  const change = stack.init(first)
  if (win) {
    rt.appVisible = win.document.visibilityState !== 'hidden'
    rt.history = new HistorySync(win.history as HistoryLike, {
      levels: () => stack.pages.map((e) => ({ id: e.id, url: stack.url(e) })),
    })
    rt.history.start()
    win.addEventListener('popstate', (ev) => onPopState(ev.state, win))
  }
  apply(change, null)
}

export function stopRuntime(): void {
  rt = null
}

function decodeHashPath(hash: string): string {
  const h = hash.replace(/^#/, '')
  return h.startsWith('/') ? h : ''
}

/** On screen for the user: not in a covered page, not hidden by an ancestor, not empty (a backdrop still fading in counts). */
function shown(el: HTMLElement): boolean {
  if (!el.isConnected) return false
  const page = el.closest('.shell-page')
  if (page && !page.classList.contains('shell-page--top')) return false
  const visible = typeof el.checkVisibility === 'function' ? el.checkVisibility({ checkVisibilityCSS: true }) : getComputedStyle(el).display !== 'none'
  if (!visible) return false
  const r = el.getBoundingClientRect()
  return r.width > 0 && r.height > 0
}
/** A backdrop the user can see (a loading toast's click guard is transparent and closes nothing). */
const dimmed = (el: HTMLElement) => shown(el) && getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)'

/**
 * The browser's back while a popup is open closes the popup (as the phone's
 * back key does) instead of leaving the page. A dialog that must be answered
 * keeps the page where it is. True when something was open.
 */
function closeTopPopup(doc: Document): boolean {
  const sheets = [...doc.querySelectorAll<HTMLElement>('.shell-overlay')].filter(shown)
  const sheet = sheets[sheets.length - 1]
  if (sheet) {
    sheet.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    return true
  }
  const backdrops = [...doc.querySelectorAll<HTMLElement>('.van-overlay')].filter(dimmed)
  const backdrop = backdrops[backdrops.length - 1]
  if (backdrop) {
    backdrop.click()
    return true
  }
  return [...doc.querySelectorAll<HTMLElement>('.app-pop')].some(shown)
}

function onPopState(state: unknown, win: Window) {
  const r = rt
  if (!r?.history) return
  const ask = r.history.onPopState(state)
  if (!ask) return
  if ('restart' in ask) {
    const url = decodeHashPath(win.location.hash)
    let change: StackChange
    try {
      change = r.stack.reLaunch(url && r.stack.hasRoute(parseUrl(url).path) ? url : r.options.entry)
    } catch {
      change = r.stack.reLaunch(r.options.entry)
    }
    r.history.start()
    apply(change, null, ANIMATION_MS, false)
    return
  }
  if ('back' in ask) {
    if (ask.back === 1 && closeTopPopup(win.document)) {
      r.history.sync()
      return
    }
    const change = r.stack.navigateBack(ask.back)
    if (change) apply(change, 'pop', ANIMATION_MS, false)
    r.history.sync()
    return
  }
  // forward, or a typed address: open the page the address names
  const url = decodeHashPath(win.location.hash)
  try {
    if (!url) throw new ShellError('no page')
    apply(r.stack.navigateTo(url), 'push', ANIMATION_MS, false)
  } catch {
    /* unknown address: the sync below steps back to the stack's top */
  }
  r.history.sync()
}

function apply(change: StackChange, anim: 'push' | 'pop' | null, duration = ANIMATION_MS, syncHistory = true) {
  const r = need()
  r.retired.clear()
  for (const e of change.destroyed) {
    const ctx = r.contexts.get(e.id)
    if (!ctx) continue
    ctx.unload()
    r.contexts.delete(e.id)
    r.retired.set(e.id, ctx)
  }
  if (change.previousTop && change.previousTop !== change.top) {
    r.contexts.get(change.previousTop.id)?.setActive(false)
  }
  contextOf(change.top).setActive(r.appVisible)

  if (animTimer) clearTimeout(animTimer)
  animTimer = null
  shellView.enteringId = 0
  shellView.coveredId = 0
  shellView.leaving = []
  if (anim && duration > 0 && change.previousTop) {
    shellView.duration = duration
    if (anim === 'push') {
      shellView.enteringId = change.top.id
      shellView.coveredId = change.previousTop.id
    } else if (change.destroyed.length) {
      // only the page that was on top is seen sliding out
      shellView.leaving = [markRaw(change.previousTop)]
    }
    animTimer = setTimeout(() => {
      animTimer = null
      shellView.enteringId = 0
      shellView.coveredId = 0
      shellView.leaving = []
      r.retired.clear()
      shellView.version++
    }, duration)
  }
  if (!shellView.leaving.length) r.retired.clear()
  shellView.version++
  if (syncHistory) r.history?.sync()
}

/** Called by the host when the app goes to the background or returns. */
export function setAppVisible(visible: boolean): void {
  const r = rt
  if (!r || r.appVisible === visible) return
  r.appVisible = visible
  topContext()?.setActive(visible)
}

type Nav = { url: string; animationDuration?: number }

async function run(op: () => StackChange | null, anim: 'push' | 'pop' | null, duration?: number): Promise<void> {
  const change = op() // throws ShellError for an unknown route: the promise rejects
  if (change) apply(change, anim, duration ?? ANIMATION_MS)
  await nextTick()
}

export function navigateTo(o: Nav): Promise<void> {
  return run(() => need().stack.navigateTo(o?.url), 'push', o?.animationDuration)
}

export function redirectTo(o: Nav): Promise<void> {
  return run(() => need().stack.redirectTo(o?.url), null)
}

export function reLaunch(o: Nav): Promise<void> {
  return run(() => need().stack.reLaunch(o?.url), null)
}

export function switchTab(o: Nav): Promise<void> {
  return run(() => need().stack.switchTab(o?.url), null)
}

export function navigateBack(o: { delta?: number; animationDuration?: number } = {}): Promise<void> {
  const stack = need().stack
  // Nothing under a page opened on its own: back leads to the first tab.
  if (stack.stranded) return run(() => stack.switchTab('/' + stack.homeTab!.replace(/^\//, '')), null)
  return run(() => stack.navigateBack(o?.delta ?? 1), 'pop', o?.animationDuration)
}

export function getCurrentPages(): PageInstance[] {
  return rt ? rt.stack.getCurrentPages() : []
}

export function closeSplashscreen(): void {
  shellView.splash = false
}

export function hideTabBar(): void {
  // the shell draws no tab bar of its own: tab pages show the app's own
  shellView.tabBarHidden = true
}
