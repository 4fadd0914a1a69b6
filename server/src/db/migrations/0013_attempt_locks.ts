import type { Migration } from './helpers.js'

// How often a subject was locked in a row, so that a guessing address waits longer each time.
export const attemptLocks: Migration = {
  name: '0013_attempt_locks',
  async up(db) {
    await db.schema
      .alterTable('auth_failures')
      .addColumn('locks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
