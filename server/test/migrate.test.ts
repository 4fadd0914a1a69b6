import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { createSchema, openDatabase, sql } from '../src/db/database.js'
import { migrate, migrations } from '../src/db/migrations/index.js'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('migrating a schema on postgres', () => {
  const made: string[] = []
  const name = () => {
    const s = 't_' + randomBytes(6).toString('hex')
    made.push(s)
    return s
  }
  afterAll(async () => {
    const pool = new pg.Pool({ connectionString: url, max: 1 })
    for (const s of made) await pool.query(`drop schema if exists "${s}" cascade`)
    await pool.end()
  })

  it('is not upset by another schema of the database being dropped and made again meanwhile', async () => {
    // A neighbour that keeps vanishing, as a restore or another deployment's reset does.
    const neighbour = name()
    const churn = new pg.Client({ connectionString: url })
    await churn.connect()
    const tables = Array.from({ length: 200 }, (_, i) => `create table "${neighbour}".t${i} (id serial primary key, a text, b int, c bigint, d text);`).join('')
    let stop = false
    let rounds = 0
    const churning = (async () => {
      while (!stop) {
        await churn.query(`drop schema if exists "${neighbour}" cascade`)
        await churn.query(`create schema "${neighbour}"; ${tables}`)
        rounds++
      }
    })()
    try {
      for (let i = 0; i < 2; i++) {
        const schema = name()
        await createSchema(url!, schema)
        const database = openDatabase({ url, schema })
        try {
          // Again and again, as every process start does: each finds its own bookkeeping and does nothing more.
          for (let j = 0; j < 15; j++) await migrate(database)
          const done = await sql<{ n: number }>`select count(*)::int as n from ${sql.table(`${schema}.kysely_migration`)}`.execute(database.db)
          expect(done.rows[0]!.n).toBe(migrations.length)
        } finally {
          await database.close()
        }
      }
    } finally {
      stop = true
      await churning
      await churn.end()
    }
    expect(rounds).toBeGreaterThan(0)
  })
})
