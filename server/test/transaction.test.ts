import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { agreeRequest, areFriends, sendRequest } from '../src/domain/friends.js'
import { findUserById } from '../src/domain/users.js'
import { openDatabase, sql } from '../src/db/database.js'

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
    const [from, to] = [(await findUserById(s.svc.db, a.id))!, (await findUserById(s.svc.db, b.id))!]
    const { id } = await sendRequest(s.svc.db, from, { friend_id: to.id, apply: '你好' })
    const outer = s.svc.db.transaction().execute(async (trx) => {
      await agreeRequest(trx, to, id)
      expect(await areFriends(trx, to.id, from.id)).toBe(true)
      if (rollBack) throw new Error('caller gives up')
    })
    if (rollBack) await expect(outer).rejects.toThrow('caller gives up')
    else await outer
    expect(await areFriends(s.svc.db, to.id, from.id)).toBe(!rollBack)
    expect(await areFriends(s.svc.db, from.id, to.id)).toBe(!rollBack)
  })
})

// On SQLite every statement runs on the event loop: a stream of write
// transactions must leave turns in between for what else has arrived.
describe('write transactions on SQLite', () => {
  it('take one turn of the event loop each, so work that arrived meanwhile runs between two', async () => {
    const database = openDatabase({ file: ':memory:' })
    try {
      await sql`create table t (n integer)`.execute(database.db)
      const seen: string[] = []
      await Promise.all(
        [0, 1, 2].map((i) =>
          database.db.transaction().execute(async (trx) => {
            seen.push(`write ${i}`)
            // What a request arriving during this write would do: wait for the next turn.
            setImmediate(() => seen.push(`turn after ${i}`))
            await sql`insert into t values (${i})`.execute(trx)
          }),
        ),
      )
      expect(seen.slice(0, 5)).toEqual(['write 0', 'turn after 0', 'write 1', 'turn after 1', 'write 2'])
      // A failed transaction hands the connection on as well.
      await expect(
        database.db.transaction().execute(async () => {
          throw new Error('gives up')
        }),
      ).rejects.toThrow('gives up')
      expect((await sql<{ n: number }>`select count(*) as n from t`.execute(database.db)).rows[0]!.n).toBe(3)
    } finally {
      await database.close()
    }
  })
})
