/*
 * Agrees to a friend request inside a transaction opened by the test, which then either commits or
 * throws. The request is sent before that transaction, so the agreement alone is at stake.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { agreeRequest, areFriends, sendRequest } from '../src/domain/friends.js'
import { findUserById } from '../src/domain/users.js'

// Domain work called inside a caller's transaction joins it: it commits and
// rolls back with the caller's, instead of failing to open a second one.
describe.each(dialects)('work inside a transaction on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it.each([
    ['commits with the caller', false],
    ['rolls back with the caller', true],
  ])('agreeing to a friend request %s', async (_, rollBack) => {
    const [a, b] = [await s.user(), await s.user()]
    // The domain functions take the user's database row, so both harness users are looked up
    // first.
    const [from, to] = [(await findUserById(s.svc.db, a.id))!, (await findUserById(s.svc.db, b.id))!]
    const { id } = await sendRequest(s.svc.db, from, { friend_id: to.id, apply: '你好' })
    const outer = s.svc.db.transaction().execute(async (trx) => {
      await agreeRequest(trx, to, id)
      // Seen through `trx`, the friendship exists before the commit.
      expect(await areFriends(trx, to.id, from.id)).toBe(true)
      if (rollBack) throw new Error('caller gives up')
    })
    if (rollBack) await expect(outer).rejects.toThrow('caller gives up')
    else await outer
    // Asked outside the transaction, and in both directions, so a half-kept friendship would fail.
    expect(await areFriends(s.svc.db, to.id, from.id)).toBe(!rollBack)
    expect(await areFriends(s.svc.db, from.id, to.id)).toBe(!rollBack)
  })
})
