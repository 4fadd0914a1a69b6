/*
 * Checks that one failing handler of a page event is logged and does not stop the handlers
 * registered after it, whether it throws at once or returns a rejected promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageContext } from '@/shell/context'

const page = () => new PageContext({ id: 1, route: 'pages/x/x', query: {}, def: { path: '/pages/x/x', title: '' } } as any)

describe('page event handlers', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom')
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('reports a handler that %s and still runs the next one', async (_how, failing) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ctx = page()
    const after = vi.fn()
    ctx.on('show', failing)
    ctx.on('show', after)
    ctx.emit('show')
    // A rejection is only noticed in a microtask, so the log is checked after yielding once.
    await Promise.resolve()
    expect(after).toHaveBeenCalledTimes(1)
    expect(logged).toHaveBeenCalledWith('[shell] page show handler failed', expect.objectContaining({ message: 'boom' }))
  })
})
