/*
 * Checks when PageContext fires reachBottom, using an element with made-up sizes as its scroller.
 * contentChanged() covers content too short to scroll, and onScroll() covers the rest.
 */
import { describe, expect, it } from 'vitest'
import { PageContext } from '@/shell/context'

// A scroller whose sizes the test sets, as a browser would report them.
function scroller(sizes: { scrollHeight: number; clientHeight: number; scrollTop?: number }) {
  const el = document.createElement('div')
  // Own getters hide the DOM's layout values. They read the sizes object on each access, so a test
  // can scroll by assigning sizes.scrollTop; without that field the value falls back to 0.
  for (const [k, v] of Object.entries({ scrollTop: 0, ...sizes })) Object.defineProperty(el, k, { configurable: true, get: () => (sizes as any)[k] ?? v })
  document.body.appendChild(el)
  return { el, sizes }
}

function page() {
  const ctx = new PageContext({ id: 1, route: 'pages/x/x', query: {}, def: { path: '/pages/x/x', title: '' } } as any)
  let fired = 0
  ctx.on('reachBottom', () => fired++)
  return { ctx, fired: () => fired }
}

describe('reaching the bottom', () => {
  it('counts each change of content shorter than the screen as reaching the bottom', () => {
    const { ctx, fired } = page()
    const { el } = scroller({ scrollHeight: 800, clientHeight: 800 })
    ctx.scroller = el
    ctx.contentChanged()
    expect(fired()).toBe(1)
    ctx.contentChanged() // the next page arrived and still fits
    expect(fired()).toBe(2)
  })

  it('leaves a page that fills the screen to scrolling', () => {
    const { ctx, fired } = page()
    const { el, sizes } = scroller({ scrollHeight: 2000, clientHeight: 800 })
    ctx.scroller = el
    ctx.contentChanged()
    expect(fired()).toBe(0)
    // 1180 + 800 = 1980, which is 20 px short of the 2000 px height: near the end already counts
    // as the bottom.
    sizes.scrollTop = 1180
    ctx.onScroll()
    expect(fired()).toBe(1)
  })

  it('does nothing for a page that is not on screen', () => {
    const { ctx, fired } = page()
    const { el } = scroller({ scrollHeight: 400, clientHeight: 800 })
    // The content is shorter than the screen and would fire if the page were visible.
    el.style.visibility = 'hidden'
    ctx.scroller = el
    ctx.contentChanged()
    expect(fired()).toBe(0)
  })
})
