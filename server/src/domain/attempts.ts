import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'

export interface LockRule {
  /** Failures allowed within the window before the subject is locked. */
  max: number
  /** Seconds over which failures are counted. */
  window: number
  /** Seconds a locked subject stays locked. */
  lock: number
}

/** Five wrong tries within 15 minutes lock the subject for 15 minutes. */
export const DEFAULT_LOCK: LockRule = { max: 5, window: 900, lock: 900 }

/**
 * Counts failures per subject ("pwd:<phone>", "sms:<phone>") in the database,
 * so that every server process sees the same counts. `now` is replaceable for
 * tests.
 */
export class FailureLock {
  now: () => number = now

  constructor(
    private db: Kysely<DB>,
    readonly rule: LockRule = DEFAULT_LOCK,
  ) {}

  /** Seconds the subject stays locked; 0 when it is free. */
  async lockedFor(subject: string): Promise<number> {
    const row = await this.db
      .selectFrom('auth_failures')
      .select('locked_until')
      .where('subject', '=', subject)
      .executeTakeFirst()
    return Math.max(0, (row?.locked_until ?? 0) - this.now())
  }

  /** Records one failure; true when it locked the subject. */
  async fail(subject: string): Promise<boolean> {
    const t = this.now()
    const since = t - this.rule.window
    // One statement, so that concurrent failures all count.
    const row = await this.db
      .insertInto('auth_failures')
      .values({ subject, failures: 1, window_start: t, locked_until: 0 })
      .onConflict((oc) =>
        oc.column('subject').doUpdateSet({
          failures: sql<number>`case when auth_failures.window_start > ${since} then auth_failures.failures + 1 else 1 end`,
          window_start: sql<number>`case when auth_failures.window_start > ${since} then auth_failures.window_start else ${t} end`,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow()
    if (Number(row.failures) < this.rule.max) return false
    await this.db
      .updateTable('auth_failures')
      .set({ locked_until: t + this.rule.lock, failures: 0, window_start: t })
      .where('subject', '=', subject)
      .execute()
    return true
  }

  /** Forgets the failures; an active lock stays unless `evenLocked`. */
  async clear(subject: string, evenLocked = false) {
    let q = this.db.deleteFrom('auth_failures').where('subject', '=', subject)
    if (!evenLocked) q = q.where('locked_until', '<=', this.now())
    await q.execute()
  }
}

/** "请15分钟后再试" for a lock of the given seconds (rounded up to minutes). */
export const lockMessage = (what: string, seconds: number) => `${what}，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`
