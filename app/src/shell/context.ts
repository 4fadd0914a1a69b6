// The per-page event hub: page composables register here, the host fires.
import { shallowRef, ref, type InjectionKey } from 'vue'
import type { PageEntry } from './stack'
import { PULL_IDLE, pullStep, type PullEvent, type PullState } from './pull'

/** What each page event hands its handlers. */
export interface HookArgs {
  /** the page's decoded query */
  load: Record<string, string>
  show: void
  hide: void
  unload: void
  reachBottom: void
  pullDownRefresh: void
  pageScroll: { scrollTop: number }
}
export type HookName = keyof HookArgs
/** A handler may be async: its failure is reported like a thrown one; any other value is ignored. */
export type HookFn<K extends HookName> = (arg: HookArgs[K]) => unknown
type Hooks = { [K in HookName]: Set<HookFn<K>> }

/** Pixels from the end of the page at which onReachBottom fires. */
export const REACH_BOTTOM_DISTANCE = 50

let running: PageContext | null = null
/** The page whose event handlers are running right now, if any. */
export function runningContext(): PageContext | null {
  return running
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('shell-page')

export class PageContext {
  readonly hooks: Hooks = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    reachBottom: new Set(),
    pullDownRefresh: new Set(),
    pageScroll: new Set(),
  }
  /** Bar title; null = the route's title. */
  readonly title = ref<string | null>(null)
  readonly pull = shallowRef<PullState>(PULL_IDLE)
  scroller: HTMLElement | null = null
  mounted = false
  unloaded = false
  private active = false
  private shown = false
  private atBottom = false

  constructor(readonly entry: PageEntry) {}

  get isShown(): boolean {
    return this.shown
  }

  on<K extends HookName>(name: K, fn: HookFn<K>): () => void {
    const set: Set<HookFn<K>> = this.hooks[name]
    set.add(fn)
    return () => set.delete(fn)
  }

  emit<K extends HookName>(name: K, ...[arg]: HookArgs[K] extends void ? [] : [HookArgs[K]]): void {
    const prev = running
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the module-wide "page whose handlers run now"
    running = this
    const set: Set<HookFn<K>> = this.hooks[name]
    try {
      for (const fn of [...set]) {
        const failed = (err: unknown) => console.error(`[shell] page ${name} handler failed`, err)
        try {
          const r = fn(arg as HookArgs[K])
          if (r instanceof Promise) r.catch(failed)
        } catch (err) {
          failed(err)
        }
      }
    } finally {
      running = prev
    }
  }

  /** What the page component exposed, for the shell's callers of its methods. */
  setExposed(exposed: PageEntry['exposed']): void {
    this.entry.exposed = exposed
  }

  /** The page's scroll container, while its view is mounted (null: it is gone). */
  setScroller(el: HTMLElement | null): void {
    this.scroller = el
  }

  /** The page component is in the DOM: load, then show if it is on top. */
  markMounted(): void {
    if (this.mounted || this.unloaded) return
    this.mounted = true
    this.emit('load', { ...this.entry.options })
    this.update()
  }

  /** Whether the page is the visible top page of a visible app. */
  setActive(active: boolean): void {
    this.active = active
    this.update()
  }

  private update(): void {
    const want = this.active && this.mounted && !this.unloaded
    if (want === this.shown) return
    this.shown = want
    this.emit(want ? 'show' : 'hide')
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.shown = false
    this.active = false
    if (this.mounted) this.emit('unload')
  }

  hasPullDown(): boolean {
    return !!this.entry.def.pullDownRefresh
  }

  pullEvent(e: PullEvent): void {
    const { state, refresh } = pullStep(this.pull.value, e)
    this.pull.value = state
    if (refresh) this.emit('pullDownRefresh')
  }

  onScroll(): void {
    const el = this.scroller
    if (!el) return
    this.emit('pageScroll', { scrollTop: el.scrollTop })
    this.checkBottom()
  }

  /** Fires reachBottom once per arrival near the end. */
  checkBottom(): void {
    const el = this.scroller
    if (!el) return
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= REACH_BOTTOM_DISTANCE
    if (near && !this.atBottom && el.scrollHeight > el.clientHeight) {
      this.atBottom = true
      this.emit('reachBottom')
    } else if (!near) this.atBottom = false
  }

  /**
   * Content that does not fill the screen shows its end without any scrolling:
   * each change of such content counts as reaching the bottom (so a short first
   * page of a list goes on to the next one instead of showing its loading
   * footer for good). The host calls this at most once a frame.
   */
  contentChanged(): void {
    const el = this.scroller
    // a page that is not on screen loads nothing on its own
    if (!el || el.clientHeight === 0 || getComputedStyle(el).visibility === 'hidden') return
    if (el.scrollHeight > el.clientHeight) this.checkBottom()
    else this.emit('reachBottom')
  }
}
