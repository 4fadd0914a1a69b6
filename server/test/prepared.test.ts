import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dialects, startServer, type TestServer } from './harness.js'
import { prepare } from '../src/db/prepared.js'

// A query compiled once must run with each call's own values, in the right
// places, beside the values fixed at build time.
describe.each(dialects)('prepared statements on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
    await s.svc.db
      .insertInto('notices')
      .values(['a', 'b', 'c', 'd'].map((content, sort) => ({ content, sort })))
      .execute()
  })
  afterAll(() => s?.close())

  it.each([
    { min: 2, max: 2, text: 'a', want: ['a', 'c'] },
    { min: 0, max: 3, text: 'zz', want: ['b', 'c', 'd'] },
    { min: 3, max: 1, text: 'zz', want: [] },
  ])('sort $min…$max or "$text" → $want', async ({ min, max, text, want }) => {
    const db = s.svc.db
    // names in another order than their parameters; 2 is fixed at build time
    const run = prepare<{ text: string; max: number; min: number }, { content: string }>(db, ['text', 'max', 'min'], (p) =>
      db
        .selectFrom('notices')
        .select('content')
        .where((eb) => eb.or([eb.and([eb('sort', '>=', p.min), eb('sort', '<=', p.max), eb('sort', '!=', 0)]), eb('content', '=', p.text)]))
        .where('sort', '<', sql<number>`${10}`)
        .orderBy('sort'),
    )
    expect((await run({ text, max, min })).map((r) => r.content)).toEqual(want)
    expect((await run({ text: 'a', max: -1, min: 5 })).map((r) => r.content)).toEqual(['a'])
  })
})

// A prepared read marked `apart` runs on the reader threads of a SQLite file:
// it sees what was committed, and inside a transaction it runs on the
// transaction, seeing its own writes.
describe('prepared reads apart on sqlite', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s?.close())

  it('read committed rows on a reader thread, and the transaction’s own rows on it', async () => {
    const db = s.svc.db
    const build = (p: { min: number }) => db.selectFrom('notices').select('content').where('sort', '>=', p.min).orderBy('sort')
    const apart = prepare<{ min: number }, { content: string }>(db, ['min'], build, { apart: true })
    const here = prepare<{ min: number }, { content: string }>(db, ['min'], build)
    await db.insertInto('notices').values({ content: 'kept', sort: 100 }).execute()
    expect(await apart({ min: 100 })).toEqual([{ content: 'kept' }])
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notices').values({ content: 'open', sort: 101 }).execute()
      // The connection is the transaction's until it ends: only a read apart can answer meanwhile, and it sees the committed rows.
      expect(await apart({ min: 100 })).toEqual([{ content: 'kept' }])
      expect(await apart({ min: 100 }, trx)).toEqual([{ content: 'kept' }, { content: 'open' }])
      expect(await here({ min: 100 }, trx)).toEqual([{ content: 'kept' }, { content: 'open' }])
    })
    expect(await apart({ min: 100 })).toEqual([{ content: 'kept' }, { content: 'open' }])
  })
})
