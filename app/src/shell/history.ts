// Keeps the browser history in step with the page stack: one history entry
// per stack level, the address bar showing the top page as '#/pages/…?…'.
// history.go() is asynchronous, so while one is under way every other change
// waits for its popstate and is then applied in one sync.

export interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string): void
  replaceState(data: unknown, unused: string, url?: string): void
  go(delta: number): void
}

export interface StackView {
  /** Stack ids and URLs, bottom first. */
  levels(): { id: number; url: string }[]
}

export interface HistoryState {
  __shell: 1
  /** Which start of the app wrote the entry: entries from before a reload
   *  name pages of a stack that no longer exists. */
  run: string
  depth: number
  id: number
}

/** An entry the shell wrote (of this start of the app or an earlier one). */
const isShellState = (s: unknown): s is HistoryState => !!s && typeof s === 'object' && (s as { __shell?: unknown }).__shell === 1

const newRun = () => Math.random().toString(36).slice(2) + Date.now().toString(36)

export class HistorySync {
  /** Which stack entry we believe each history level shows. */
  private ids: number[] = []
  private depth = 0
  private pendingGo = false
  private run = newRun()

  constructor(
    private history: HistoryLike,
    private view: StackView,
  ) {}

  /** Claims the current history entry as level 0. */
  start(): void {
    this.run = newRun()
    this.depth = 0
    this.ids = []
    this.sync()
  }

  private write(kind: 'push' | 'replace', depth: number, id: number, url: string) {
    const state: HistoryState = { __shell: 1, run: this.run, depth, id }
    if (kind === 'push') this.history.pushState(state, '', '#' + url)
    else this.history.replaceState(state, '', '#' + url)
    this.ids[depth] = id
    this.ids.length = depth + 1
  }

  /** Brings history in line with the stack. */
  sync(): void {
    if (this.pendingGo) return
    const levels = this.view.levels()
    const target = levels.length - 1
    if (this.depth > target) {
      this.pendingGo = true
      this.history.go(target - this.depth)
      return
    }
    const cur = levels[this.depth]
    if (this.ids[this.depth] !== cur.id) this.write('replace', this.depth, cur.id, cur.url)
    while (this.depth < target) {
      this.depth++
      const l = levels[this.depth]
      this.write('push', this.depth, l.id, l.url)
    }
  }

  /**
   * Handles popstate. Returns what the user asked for when the move was not
   * ours: a number of pages to pop, 'forward' with the depth reached, a typed
   * address, or a restart at an entry from before a reload (then the caller
   * rebuilds the stack and calls start()).
   */
  onPopState(entry: unknown): { back: number } | { forward: true } | { typed: true } | { restart: true } | null {
    const state = isShellState(entry) ? entry : null
    if (!this.pendingGo && state && state.run !== this.run) {
      // An entry written before the app was reloaded (back from the page
      // the reload opened, or forward again): its stack is gone, so the
      // app starts anew at the page the entry names, claiming it as level 0.
      return { restart: true }
    }
    const ours = state && state.run === this.run ? state : null
    if (this.pendingGo) {
      this.pendingGo = false
      this.depth = ours ? ours.depth : 0
      this.sync()
      return null
    }
    if (!ours) {
      // a hash typed into the address bar: a new entry above the current one
      this.depth += 1
      this.ids[this.depth] = -1
      this.ids.length = this.depth + 1
      return { typed: true }
    }
    const top = this.view.levels().length - 1
    const prev = this.depth
    this.depth = ours.depth
    if (ours.depth < top) return { back: top - ours.depth }
    if (ours.depth > top || ours.depth > prev) return { forward: true }
    this.sync()
    return null
  }
}
