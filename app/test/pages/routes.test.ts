/*
 * Holds the page table and the loader map to the same set of paths, ENTRY aside, so a new page
 * needs an entry in both.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY, PAGES, TAB_ROUTES } from '@/routes'
import { pageLoaders } from '@/pages'

describe('the route table and the page loaders', () => {
  it('give every page but the home a loader, and no loader without its page', () => {
    const paths = PAGES.map((p) => p.path)
    // A Set drops repeats, so equal sizes mean unique paths.
    expect(new Set(paths).size).toBe(paths.length)
    expect(Object.keys(pageLoaders).sort()).toEqual(paths.filter((p) => p !== ENTRY).sort())
    expect(TAB_ROUTES.filter((t) => !paths.includes(t))).toEqual([])
  })
})
