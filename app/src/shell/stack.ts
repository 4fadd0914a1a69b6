// The page stack as plain data: which pages are open, which are kept alive,
// and what each navigation creates and destroys. The Vue host renders it; the
// history sync mirrors it into the address bar.
import { ShellError, type PageExposed, type PageInstance, type RouteDef } from './types'
import { formatUrl, parseUrl } from './url'

export interface PageEntry {
  id: number
  def: RouteDef
  /** '/pages/…' */
  path: string
  /** 'pages/…' */
  route: string
  query: string
  options: Record<string, string>
  /** The kept-alive instance of a tab route (created by switchTab, reLaunch or at start). */
  tab: boolean
  /** The page component's exposed proxy, set once it is mounted. */
  exposed: PageExposed | null
  instance: PageInstance
}

export type NavKind = 'init' | 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export interface StackChange {
  kind: NavKind
  created: PageEntry[]
  destroyed: PageEntry[]
  /** Top page before the change (null at start). */
  previousTop: PageEntry | null
  top: PageEntry
}

export class PageStack {
  private byPath = new Map<string, RouteDef>()
  private tabSet: Set<string>
  private nextId = 1
  /** The navigation stack, bottom first. */
  pages: PageEntry[] = []
  /** Alive tab instances by path, whether in the stack or hidden. */
  tabPages = new Map<string, PageEntry>()

  constructor(routes: RouteDef[], tabs?: string[]) {
    for (const r of routes) this.byPath.set(r.path, r)
    this.tabSet = new Set(tabs ?? routes.filter((r) => r.tab).map((r) => r.path))
  }

  get top(): PageEntry | null {
    return this.pages[this.pages.length - 1] ?? null
  }

  isTab(path: string): boolean {
    return this.tabSet.has(path)
  }

  /** The first tab: where a page opened on its own (a reload, a link) goes back to. */
  get homeTab(): string | undefined {
    return this.tabSet.values().next().value
  }

  /** A page opened on its own, with nothing under it, that is no tab. */
  get stranded(): boolean {
    return this.pages.length === 1 && !this.pages[0]!.tab && !!this.homeTab
  }

  hasRoute(path: string): boolean {
    return this.byPath.has(path)
  }

  /** Every mounted page, bottom first: hidden tab instances, then the stack. */
  alive(): PageEntry[] {
    const inStack = new Set(this.pages)
    return [...[...this.tabPages.values()].filter((e) => !inStack.has(e)), ...this.pages]
  }

  /** Resolves a URL against the top page; throws for an unknown route. */
  resolve(url: string, op: string): { def: RouteDef; path: string; query: string; options: Record<string, string> } {
    if (typeof url !== 'string' || !url) throw new ShellError(`${op}:fail url is empty`)
    const base = this.top?.path ?? '/'
    let parsed = parseUrl(url, base)
    // 'pages/…' written without its slash names a route, not a relative path
    if (!this.byPath.has(parsed.path) && /^pages\//.test(url)) parsed = parseUrl('/' + url, base)
    const def = this.byPath.get(parsed.path)
    if (!def) throw new ShellError(`${op}:fail page "${parsed.path.slice(1)}" is not found`)
    return { def, ...parsed }
  }

  private make(url: string, op: string, tab: boolean): PageEntry {
    const r = this.resolve(url, op)
    const entry: PageEntry = {
      id: this.nextId++,
      def: r.def,
      path: r.path,
      route: r.path.slice(1),
      query: r.query,
      options: r.options,
      tab,
      exposed: null,
      instance: null as unknown as PageInstance,
    }
    entry.instance = {
      route: entry.route,
      options: entry.options,
      get $exposed() {
        return entry.exposed ?? {}
      },
    }
    if (tab) this.tabPages.set(entry.path, entry)
    return entry
  }

  url(entry: PageEntry): string {
    return formatUrl(entry.path, entry.query)
  }

  getCurrentPages(): PageInstance[] {
    return this.pages.map((e) => e.instance)
  }

  /** Opens the first page; like reLaunch but without anything to close. */
  init(url: string): StackChange {
    return this.restart(url, 'init')
  }

  reLaunch(url: string): StackChange {
    return this.restart(url, 'reLaunch')
  }

  private restart(url: string, kind: 'init' | 'reLaunch'): StackChange {
    const path = this.resolve(url, kind).path
    const previousTop = this.top
    // Everything closes, kept-alive tabs included: a restart (e.g. after
    // signing out) must not show pages built for the previous session.
    const destroyed = this.alive()
    this.tabPages.clear()
    const entry = this.make(url, kind, this.isTab(path))
    this.pages = [entry]
    return { kind, created: [entry], destroyed, previousTop, top: entry }
  }

  navigateTo(url: string): StackChange {
    const previousTop = this.top
    const entry = this.make(url, 'navigateTo', false)
    this.pages = [...this.pages, entry]
    return { kind: 'navigateTo', created: [entry], destroyed: [], previousTop, top: entry }
  }

  redirectTo(url: string): StackChange {
    const previousTop = this.top
    const entry = this.make(url, 'redirectTo', false)
    const destroyed = previousTop && !previousTop.tab ? [previousTop] : []
    this.pages = [...this.pages.slice(0, -1), entry]
    return { kind: 'redirectTo', created: [entry], destroyed, previousTop, top: entry }
  }

  switchTab(url: string): StackChange {
    const r = this.resolve(url, 'switchTab')
    if (!this.isTab(r.path)) throw new ShellError(`switchTab:fail can not switch to no-tabBar page "${r.path.slice(1)}"`)
    const previousTop = this.top
    const destroyed = this.pages.filter((e) => !e.tab)
    let entry = this.tabPages.get(r.path)
    const created: PageEntry[] = []
    if (!entry) {
      entry = this.make(url, 'switchTab', true)
      created.push(entry)
    }
    this.pages = [entry]
    return { kind: 'switchTab', created, destroyed, previousTop, top: entry }
  }

  /** Pops `delta` pages (at least 1, never the bottom one); null when there is nothing to pop. */
  navigateBack(delta = 1): StackChange | null {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.pages.length - 1)
    if (n <= 0) return null
    const previousTop = this.top
    const popped = this.pages.slice(this.pages.length - n)
    this.pages = this.pages.slice(0, this.pages.length - n)
    // a tab instance pushed back into hiding stays alive
    const destroyed = popped.filter((e) => !e.tab).reverse()
    return { kind: 'navigateBack', created: [], destroyed, previousTop, top: this.top! }
  }
}
