import type { Migration } from './helpers.js'

// Profile texts the user edits, and the time an account was cancelled
// (0 while it is live). A cancelled account keeps its row so that orders,
// ledgers and chat history that name it still resolve.
export const profile: Migration = {
  name: '0009_profile',
  async up(db) {
    const texts: Array<[string, number]> = [
      ['username', 64],
      ['hobby', 64],
      ['sheng', 32],
      ['shi', 32],
      ['xian', 32],
      ['constellation', 16],
    ]
    for (const [name, len] of texts)
      await db.schema
        .alterTable('users')
        .addColumn(name, `varchar(${len})`, (c) => c.notNull().defaultTo(''))
        .execute()
    await db.schema
      .alterTable('users')
      .addColumn('deleted_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
