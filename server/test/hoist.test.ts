import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { dialects, startServer, type TestServer } from './harness.js'
import { hoisted } from '../src/db/hoist.js'

// A query compiled once must run with each call's own values, in the right
// places, beside the values fixed at build time.
describe.each(dialects)('hoisted queries on %s', (dialect) => {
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
    const run = hoisted<{ text: string; max: number; min: number }, { content: string }>(db, ['text', 'max', 'min'], (p) =>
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
