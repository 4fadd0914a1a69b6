/*
 * Drives HistorySync against a fake browser history to check that the browser's entries follow the
 * page stack. The fake only records a go() and moves when land() is called, so a test can look at
 * the state in between, as with a real browser where popstate comes later. A test changes the
 * stack through set(), which also runs sync(), then passes the landed state to onPopState(). The
 * answer tells the caller whether to restart, pop pages or handle a forward step, and null means
 * nothing is left to do.
 */
import { describe, expect, it } from 'vitest'
import { HistorySync, type HistoryLike } from '@/shell/history'

/** A browser history whose go() lands later, as in a browser. */
class FakeHistory implements HistoryLike {
  entries: { state: any; url: string }[] = [{ state: null, url: '' }]
  index = 0
  pending: number | null = null
  get state() {
    return this.entries[this.index].state
  }
  pushState(state: any, _u: string, url = '') {
    // A push drops the entries ahead of the index, as a browser does, so a page opened after
    // stepping back replaces the old forward branch.
    this.entries = this.entries.slice(0, this.index + 1)
    this.entries.push({ state, url })
    this.index++
  }
  replaceState(state: any, _u: string, url = '') {
    this.entries[this.index] = { state, url }
  }
  go(delta: number) {
    this.pending = delta
  }
  /** Delivers a pending go(), or a user's back press; returns the popstate state. */
  land(delta = this.pending ?? -1) {
    this.pending = null
    // Clamped to the list: with three entries at index 2, a delta of -2 lands on 0, and a step
    // past either end stays at that end.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta))
    return this.state
  }
  urls() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url)
  }
}

function setup() {
  const h = new FakeHistory()
  let levels: { id: number; url: string }[] = [{ id: 1, url: '/pages/index/index' }]
  const sync = new HistorySync(h, { levels: () => levels })
  sync.start()
  // The new array must be in place before sync() runs, because HistorySync reads the stack through
  // the levels callback.
  return { h, sync, set: (l: typeof levels) => ((levels = l), sync.sync()) }
}

describe('history follows the stack', () => {
  it('after a reload, entries of the earlier stack ask for a restart in both directions', () => {
    const { h, set } = setup()
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 2, url: '/pages/a/a' },
    ])
    // the reload: a new start on the same browser history, at the deep entry
    let levels = [{ id: 1, url: '/pages/a/a' }]
    const again = new HistorySync(h, { levels: () => levels })
    again.start()
    expect(h.urls()).toEqual(['#/pages/index/index', '#/pages/a/a'])
    // The entry landed on was written for the first instance's stack, so the new instance has no
    // page to pop to and asks for a restart.
    expect(again.onPopState(h.land(-1))).toEqual({ restart: true })
    // the caller restarts at the entry's page and claims it
    levels = [{ id: 7, url: '/pages/index/index' }]
    again.start()
    expect(again.onPopState(h.land(1))).toEqual({ restart: true })
    levels = [{ id: 8, url: '/pages/a/a' }]
    again.start()
    // a move inside the new stack is handled as usual again
    levels = [
      { id: 8, url: '/pages/a/a' },
      { id: 9, url: '/pages/b/b' },
    ]
    again.sync()
    expect(again.onPopState(h.land(-1))).toEqual({ back: 1 })
  })

  it('pushes, replaces on redirect, and steps back by n with one go()', () => {
    const { h, sync, set } = setup()
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 2, url: '/pages/a/a?x=1' },
      { id: 3, url: '/pages/b/b' },
    ])
    expect(h.urls()).toEqual(['#/pages/index/index', '#/pages/a/a?x=1', '#/pages/b/b'])
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 2, url: '/pages/a/a?x=1' },
      { id: 4, url: '/pages/c/c' },
    ])
    expect(h.urls()).toEqual(['#/pages/index/index', '#/pages/a/a?x=1', '#/pages/c/c'])
    set([{ id: 1, url: '/pages/index/index' }])
    // The stack shrank from three levels to one, but the index is still 2 until land() is called.
    expect(h.pending).toBe(-2)
    // a navigation while go() is under way waits for it
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 5, url: '/pages/d/d' },
    ])
    // land() uses the pending -2 and moves from index 2 to 0. This popstate answers the sync's own
    // go(), so no page may pop; the waiting page d is pushed now.
    expect(sync.onPopState(h.land())).toBeNull()
    expect(h.urls()).toEqual(['#/pages/index/index', '#/pages/d/d'])
  })

  it('a restart steps back to the first entry and shows the new page there', () => {
    const { h, sync, set } = setup()
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 2, url: '/pages/a/a' },
    ])
    set([{ id: 9, url: '/pages/login/login' }])
    sync.onPopState(h.land())
    // urls() stops at the current index, so this checks the entries up to the new page and not
    // what may lie ahead of it.
    expect(h.urls()).toEqual(['#/pages/login/login'])
    expect(h.state).toMatchObject({ depth: 0, id: 9 })
  })

  it("the browser's back button asks for the pages to pop", () => {
    const { h, sync, set } = setup()
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 2, url: '/pages/a/a' },
      { id: 3, url: '/pages/b/b' },
    ])
    expect(sync.onPopState(h.land(-1))).toEqual({ back: 1 })
    set([
      { id: 1, url: '/pages/index/index' },
      { id: 2, url: '/pages/a/a' },
    ])
    expect(h.pending).toBeNull() // already there: no second step back
    expect(h.urls()).toEqual(['#/pages/index/index', '#/pages/a/a'])
    // Nothing was pushed since the step back, so the entry of page b is still ahead at index 2,
    // although its page has left the stack.
    expect(sync.onPopState(h.land(1))).toEqual({ forward: true })
  })
})
