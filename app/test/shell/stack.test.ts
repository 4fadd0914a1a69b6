/*
 * Checks two layers of page navigation: turning a page URL into an absolute path with decoded
 * options, and the stack of pages that such URLs open. Each stack case starts from its own
 * PageStack over the same nine routes and three tab paths, so none depends on another. The
 * navigation calls return a record of the change, which is compared with getCurrentPages, the
 * visible stack, and with alive, which also holds hidden tab pages. Paths go in with a leading
 * slash, while the routes of pages come out without one.
 */
import { describe, expect, it } from 'vitest'
import { PageStack } from '@/shell/stack'
import { parseUrl, resolvePath } from '@/shell/url'
import type { RouteDef } from '@/shell/types'

/**
 * An empty module is enough as a component, since these cases compare routes and entries and mount
 * nothing.
 */
const comp = async () => ({ default: {} })
const paths = [
  '/pages/index/index',
  '/pages/friend/index',
  '/pages/user/index',
  '/pages/login/login',
  '/pages/wallet/index/index',
  '/pages/wallet/cashOut/cashOut',
  '/pages/wallet/cashOut/cashOutRecord',
  '/pages/integral/goodDetail/goodDetail',
  '/pages/integral/index/index',
]
const routes: RouteDef[] = paths.map((path) => ({ path, title: '', component: comp }))
const tabs = ['/pages/index/index', '/pages/friend/index', '/pages/user/index']

/**
 * init already opens the first page, so the pages a case pushes start at index 1 of the stack.
 */
function fresh(first = '/pages/index/index') {
  const s = new PageStack(routes, tabs)
  s.init(first)
  return s
}
const routesOf = (s: PageStack) => s.getCurrentPages().map((p) => p.route)

describe('page URLs', () => {
  // The last segment of the base is the page itself, so ./ and a bare name both lead to its
  // sibling. Steps above the root have no effect: from /pages/a/b the folder is /pages/a, two of
  // the four ../ reach the root, and the result is /x.
  it.each([
    ['./cashOutRecord', '/pages/wallet/cashOut/cashOut', '/pages/wallet/cashOut/cashOutRecord'],
    ['cashOutRecord', '/pages/wallet/cashOut/cashOut', '/pages/wallet/cashOut/cashOutRecord'],
    ['../goodDetail/goodDetail', '/pages/integral/index/index', '/pages/integral/goodDetail/goodDetail'],
    ['../../../../x', '/pages/a/b', '/x'],
    ['/pages/index/index', '/pages/wallet/cashOut/cashOut', '/pages/index/index'],
  ])('%s from %s is %s', (rel, base, want) => {
    expect(resolvePath(rel, base)).toBe(want)
  })

  it('decodes each query value once and keeps the raw query', () => {
    // The JSON text holds both & and %. It survives only if the query is split before decoding and
    // each value is decoded once; a second decoding would meet the bare % of 100% as a malformed
    // escape.
    const info = encodeURIComponent(JSON.stringify({ name: '张三 & co', pct: '100%' }))
    // flag has no equals sign and becomes an empty string. %E0%A4 is a cut-off UTF-8 sequence that
    // decodeURIComponent rejects, so its raw text is kept instead of failing the whole URL.
    const u = parseUrl(`../goodDetail/goodDetail?id=7&info=${info}&flag&bad=%E0%A4`, '/pages/integral/index/index')
    expect(u.path).toBe('/pages/integral/goodDetail/goodDetail')
    expect(u.options).toEqual({ id: '7', info: JSON.stringify({ name: '张三 & co', pct: '100%' }), flag: '', bad: '%E0%A4' })
    expect(u.query).toBe(`id=7&info=${info}&flag&bad=%E0%A4`)
  })
})

describe('PageStack', () => {
  it('pushes, redirects and reports the stack bottom first with decoded options', () => {
    const s = fresh()
    s.navigateTo('/pages/wallet/index/index?from=%E9%A6%96%E9%A1%B5')
    s.navigateTo('/pages/wallet/cashOut/cashOut')
    // The relative URL is resolved against the top page, cashOut, which the redirect then
    // replaces, so the stack stays three pages high.
    const c = s.redirectTo('./cashOutRecord?x=1')
    expect(c.destroyed.map((e) => e.route)).toEqual(['pages/wallet/cashOut/cashOut'])
    expect(routesOf(s)).toEqual(['pages/index/index', 'pages/wallet/index/index', 'pages/wallet/cashOut/cashOutRecord'])
    expect(s.getCurrentPages()[1].options).toEqual({ from: '首页' })
    expect(s.getCurrentPages()[2].options).toEqual({ x: '1' })
  })

  // The switchTab row uses a registered route that is not among the tab paths: being a known page
  // is not enough there.
  it.each([
    ['navigateTo', (s: PageStack) => s.navigateTo('/pages/nope/nope')],
    ['redirectTo', (s: PageStack) => s.redirectTo('./nope')],
    ['reLaunch', (s: PageStack) => s.reLaunch('/pages/nope')],
    ['switchTab', (s: PageStack) => s.switchTab('/pages/login/login')],
    ['navigateTo with empty url', (s: PageStack) => s.navigateTo('')],
  ])('%s to an unknown or wrong route throws and changes nothing', (_n, op) => {
    const s = fresh()
    s.navigateTo('/pages/login/login')
    expect(() => op(s)).toThrow(/fail/)
    // Both pages must still be there after the throw, so the target has to be checked before any
    // page is taken off.
    expect(routesOf(s)).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('accepts a route written without its leading slash', () => {
    const s = fresh()
    s.navigateTo('/pages/wallet/cashOut/cashOut')
    // Read as relative to cashOut, this would be /pages/wallet/cashOut/pages/login/login, which is
    // no route. The stack takes it as the path from the root instead.
    s.navigateTo('pages/login/login')
    expect(s.top!.route).toBe('pages/login/login')
  })

  it('goes back by n, never past the first page, and unloads the popped pages top first', () => {
    const s = fresh()
    for (const p of ['/pages/login/login', '/pages/wallet/index/index', '/pages/wallet/cashOut/cashOut']) s.navigateTo(p)
    const c = s.navigateBack(2)!
    expect(c.destroyed.map((e) => e.route)).toEqual(['pages/wallet/cashOut/cashOut', 'pages/wallet/index/index'])
    expect(routesOf(s)).toEqual(['pages/index/index', 'pages/login/login'])
    // Only one page lies above the first, so a count of 10 works like 1. With the first page
    // alone, the next call has nothing to close and returns null instead of a change record.
    s.navigateBack(10)
    expect(routesOf(s)).toEqual(['pages/index/index'])
    expect(s.navigateBack()).toBeNull()
  })

  it('switchTab closes the pages above and keeps every created tab page alive', () => {
    const s = fresh()
    // The entry itself is kept for the toBe checks below; a newly made page with the same route
    // would fail them.
    const home = s.top!
    s.navigateTo('/pages/wallet/index/index')
    const c1 = s.switchTab('/pages/friend/index')
    expect(c1.destroyed.map((e) => e.route)).toEqual(['pages/wallet/index/index'])
    expect(routesOf(s)).toEqual(['pages/friend/index'])
    const friend = s.top!
    s.navigateTo('/pages/login/login')
    const c2 = s.switchTab('/pages/index/index')
    expect(c2.created).toEqual([]) // the same home page, not a new one
    expect(s.top).toBe(home)
    // The switch closed the login page for good. The friend tab has left the visible stack but is
    // still alive, which is why the last switch can return to the same entry.
    expect(s.alive()).toEqual([friend, home])
    expect(s.switchTab('/pages/friend/index').top).toBe(friend)
  })

  it('reLaunch closes everything, tab pages included', () => {
    const s = fresh()
    s.switchTab('/pages/user/index')
    s.navigateTo('/pages/wallet/index/index')
    const c = s.reLaunch('/pages/login/login?a=1')
    // Three pages were alive: the hidden index tab, the user tab and the wallet page. Sorting
    // keeps the check independent of the order in which they are closed.
    expect(c.destroyed.map((e) => e.route).sort()).toEqual(['pages/index/index', 'pages/user/index', 'pages/wallet/index/index'])
    expect(s.alive().map((e) => e.route)).toEqual(['pages/login/login'])
    expect(s.getCurrentPages()[0].options).toEqual({ a: '1' })
    // a fresh tab page after the restart
    expect(s.switchTab('/pages/index/index').created).toHaveLength(1)
  })

  it('redirecting away from a tab page hides it without closing it', () => {
    const s = fresh()
    const home = s.top!
    // A redirect normally destroys the page it replaces, as cashOut above. The index page is a tab
    // page, so destroyed stays empty although the visible stack has changed.
    const c = s.redirectTo('/pages/login/login')
    expect(c.destroyed).toEqual([])
    expect(s.alive()).toContain(home)
    expect(routesOf(s)).toEqual(['pages/login/login'])
  })

  it('exposes what the page component exposed, read when asked', () => {
    const s = fresh()
    s.navigateTo('/pages/wallet/index/index')
    // The page object is fetched before anything is exposed. The later check reads the same
    // object, so $exposed must look up the entry's current value; a copy made here would stay
    // empty.
    const page = s.getCurrentPages()[1]
    expect(page.$exposed).toEqual({})
    const setCardIds = () => 1
    s.top!.exposed = { setCardIds }
    expect(page.$exposed.setCardIds).toBe(setCardIds)
  })
})
