/*
 * Writes rows through the main database connection and reads them back through a `ReadPool` of two
 * on the same file, checking results, SQL errors and what callers get when the threads are killed.
 * The tests share one table and depend on their order: the second expects the 4 that the first
 * inserted.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery, sql } from 'kysely'
import { ReadPool } from '../src/db/reader.js'
import { openDatabase, type Database } from '../src/db/database.js'

// Heavy reads of a SQLite file run on reader threads of their own connections.
describe('the reader threads', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnio-reader-'))
  let database: Database
  let pool: ReadPool
  beforeAll(async () => {
    database = openDatabase({ file: join(dir, 'r.sqlite') })
    await sql`create table t (n integer)`.execute(database.db)
    await sql`insert into t values (1), (2), (3)`.execute(database.db)
    pool = new ReadPool(join(dir, 'r.sqlite'), 2)
  })
  afterAll(async () => {
    await pool.close()
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // With 0 bound to the placeholder no row is filtered out, so the rows give 1 + 2 + 3 = 6, and 10
  // once 4 is added.
  const sum = async () => (await pool.all<{ s: number }>(CompiledQuery.raw('select sum(n) as s from t where n > ?', [0]))).rows[0]!.s

  it('read what was committed, in parallel, and answer a bad statement with its error', async () => {
    expect(await Promise.all([sum(), sum(), sum()])).toEqual([6, 6, 6])
    await sql`insert into t values (4)`.execute(database.db)
    expect(await sum()).toBe(10)
    await expect(pool.all(CompiledQuery.raw('select nope from t', []))).rejects.toThrow(/no such column/)
    // Read-only: a write through them is refused.
    await expect(pool.all(CompiledQuery.raw('delete from t returning n', []))).rejects.toThrow(/readonly/)
  })

  it('a dying thread fails the reads it held; the next read starts it again', async () => {
    // Long enough that the thread is still at it when it goes.
    const slow = CompiledQuery.raw('with recursive c(x) as (select 1 union all select x + 1 from c where x < 100000000) select count(*) as n from c', [])
    const held = Promise.all([pool.all(slow), pool.all(slow)])
    // The expectation is attached before `kill`, because a rejection with no handler yet would be
    // reported as unhandled and fail the run.
    const failed = expect(held).rejects.toThrow(/reader thread stopped/)
    await pool.kill()
    await failed
    expect(await sum()).toBe(10)
  })
})
