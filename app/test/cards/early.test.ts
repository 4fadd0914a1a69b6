/*
 * Checks that answers requested before the app started are used in place of new requests, and when
 * they must be passed over. Each test leaves a record on `globalThis`, lets `prefetchIndex` take
 * it, then calls the `Index` methods and compares what `sent()` recorded. An early answer counts
 * only for the same session token and, for the feed, the same category. It has to be left before
 * `prefetchIndex` runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { resetShell, sent } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

const { Index } = await import('@/model/Index')
const { setSessionToken } = await import('@/core/session')
const { onSessionInvalid } = await import('@/core/request')

// What index.html's own script leaves for the app: the index and the first
// feed page, asked for before the app's code came.
const indexReply = { code: 1, msg: '', data: { banner: [], card_cate: [{ id: 4, name: '美食', cate_img: '' }], notice: [] } }
const feedReply = { code: 1, msg: '', data: { card: { current_page: 1, per_page: 10, data: [{ id: 1 }] } } }
/**
 * `feed` tells undefined from null: left out, it becomes the default page of category 4, while
 * null stays null and means that no page was fetched. The default token matches the session set
 * before each test.
 */
function leaveEarly(o: { token?: string; feed?: unknown; index?: Promise<unknown> } = {}) {
  ;(globalThis as Record<string, unknown>).__varnioEarly = {
    token: o.token ?? 'tok',
    at: Date.now(),
    index: o.index ?? Promise.resolve(indexReply),
    feed: Promise.resolve(o.feed === undefined ? { cid: 4, reply: feedReply } : o.feed),
  }
}

describe('the home takes the answers the document asked for', () => {
  beforeEach(() => {
    resetShell()
    // Early answers are accepted against this token, so a record left with 'old' counts as another
    // session's.
    setSessionToken('tok')
    onSessionInvalid(null)
  })

  it('uses the early index and first page once, then asks the server as usual', async () => {
    leaveEarly()
    Index.prefetchIndex()
    expect(await Index.getIndex()).toEqual(indexReply)
    expect(await Index.getCardList(4, 1)).toEqual(feedReply)
    expect(sent()).toEqual([])
    // The same call a second time reaches the server, because the early page is used up by its
    // first reader. Keeping it would serve a stale first page on refresh.
    await Index.getCardList(4, 1)
    expect(sent().map((r) => r.url)).toEqual([expect.stringMatching(/api\/index\/card_list\?page=1$/)])
  })

  // In the last row `feed` is undefined, so the record holds a matching page and the token is the
  // sole reason to refuse it.
  it.each([
    ['another category than the early page', { cid: 5, reply: feedReply }, 'tok'],
    ['no early page (no first category)', null, 'tok'],
    ['a session other than the one held now', undefined, 'old'],
  ])('asks the server for the page itself when the document had %s', async (_, feed, token) => {
    leaveEarly({ feed, token })
    Index.prefetchIndex()
    await Index.getCardList(4, 1)
    // `some` is used because other requests, such as one for the index, may go out beside the
    // page.
    expect(sent().some((r) => /card_list\?page=1$/.test(r.url))).toBe(true)
  })

  it('asks again when the early request failed, and signs out on a refused session', async () => {
    const invalid = vi.fn()
    onSessionInvalid(invalid)
    // The two halves fail independently: the index promise rejects and must be requested again,
    // while the feed resolves with code -100, which has to reach the session handler just as a
    // live reply would.
    leaveEarly({ index: Promise.reject(new Error('offline')), feed: { cid: 4, reply: { code: -100, msg: '', data: {} } } })
    Index.prefetchIndex()
    await Index.getIndex()
    expect(sent().map((r) => r.url)).toEqual([expect.stringMatching(/api\/index\/index$/)])
    await Index.getCardList(4, 1)
    expect(invalid).toHaveBeenCalledTimes(1)
  })
})
