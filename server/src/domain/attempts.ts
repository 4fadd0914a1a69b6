import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'

export interface LockRule {
  /** Tries allowed within the window; the last failing one locks the subject. */
  max: number
  /** Seconds over which tries are counted. */
  window: number
  /** Seconds a locked subject stays locked (0: only until the window ends or the subject is cleared). */
  lock: number
  /** Each lock within a day of the previous one doubles, up to this many seconds. */
  longest?: number
}

const DAY = 86400

/**
 * Where try counts live: the database by default, so that every server
 * process sees the same counts; a shared store such as Redis can stand behind
 * the same interface. Every method is one atomic step per subject.
 */
export interface AttemptStore {
  /** Takes one try when the subject is free and under its limit: 0; else the seconds to wait. */
  take(subject: string, rule: LockRule, t: number): Promise<number>
  /** Gives a taken try back (it turned out good). */
  giveBack(subject: string): Promise<void>
  /** A taken try failed: locks the subject when it used up the limit. The lock's seconds, or 0. */
  failed(subject: string, rule: LockRule, t: number): Promise<number>
  /** Forgets the subject; an active lock stays unless `evenLocked`. */
  clear(subject: string, t: number, evenLocked: boolean): Promise<void>
}

/** Tries counted in the auth_failures table, with one conditional statement per step. */
export class DbAttemptStore implements AttemptStore {
  constructor(private db: Kysely<DB>) {}

  async take(subject: string, rule: LockRule, t: number) {
    const since = t - rule.window
    // Counted before the slow check, in one statement: a burst of parallel
    // tries gets no more than `max` through.
    const taken = await this.db
      .insertInto('auth_failures')
      .values({ subject, failures: 1, window_start: t, locked_until: 0, locks: 0 })
      .onConflict((oc) =>
        oc
          .column('subject')
          .doUpdateSet({
            failures: sql<number>`case when auth_failures.window_start > ${since} then auth_failures.failures + 1 else 1 end`,
            window_start: sql<number>`case when auth_failures.window_start > ${since} then auth_failures.window_start else ${t} end`,
          })
          .where(sql<boolean>`auth_failures.locked_until <= ${t} and (auth_failures.window_start <= ${since} or auth_failures.failures < ${rule.max})`),
      )
      .returning('failures')
      .executeTakeFirst()
    if (taken) return 0
    const row = await this.db.selectFrom('auth_failures').select(['locked_until', 'window_start']).where('subject', '=', subject).executeTakeFirst()
    const lockedUntil = Number(row?.locked_until ?? 0)
    if (lockedUntil > t) return lockedUntil - t
    // Full but not locked: the last tries are still being checked.
    return Math.max(1, rule.lock || Number(row?.window_start ?? t) + rule.window - t)
  }

  async giveBack(subject: string) {
    await this.db
      .updateTable('auth_failures')
      .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end` })
      .where('subject', '=', subject)
      .execute()
  }

  async failed(subject: string, rule: LockRule, t: number) {
    if (!rule.lock) return 0
    const row = await this.db.selectFrom('auth_failures').selectAll().where('subject', '=', subject).executeTakeFirst()
    if (!row) return 0
    const lockedUntil = Number(row.locked_until)
    if (lockedUntil > t) return lockedUntil - t
    if (Number(row.failures) < rule.max) return 0
    const again = rule.longest !== undefined && lockedUntil > t - DAY
    const locks = again ? Number(row.locks) + 1 : 0
    const seconds = Math.min(rule.lock * 2 ** locks, Math.max(rule.lock, rule.longest ?? 0))
    // Locks once per full window, whoever of the parallel failures gets here first.
    const res = await this.db
      .updateTable('auth_failures')
      .set({ locked_until: t + seconds, locks, failures: 0, window_start: t })
      .where('subject', '=', subject)
      .where('locked_until', '=', row.locked_until)
      .where('failures', '>=', rule.max)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) ? seconds : rule.lock
  }

  async clear(subject: string, t: number, evenLocked: boolean) {
    let q = this.db.deleteFrom('auth_failures').where('subject', '=', subject)
    if (!evenLocked) q = q.where('locked_until', '<=', t)
    await q.execute()
  }
}

export interface Check {
  subject: string
  rule: LockRule
  /** A good try forgets the subject's failures instead of only giving its own try back. */
  clearOnSuccess?: boolean
}

/** Tries taken on several subjects at once; settle it with `good()` or `bad()`. */
export interface Attempt {
  /** The try was good: gives the tries back (or clears the subjects that ask for it). */
  good(): Promise<void>
  /** The try failed: the subjects it locked (or found locked), with their seconds. */
  bad(): Promise<Refusal[]>
  /** No verdict on the secret (the check itself failed): every try is given back. */
  abandon(): Promise<void>
}

/** Refused because a subject is locked or has no tries left. */
export interface Refusal {
  subject: string
  wait: number
}

/**
 * Brute-force limits for checks of secrets (passwords, SMS codes). A try is
 * taken on every subject before the check and settled after it. `now` is
 * replaceable for tests.
 */
export class Attempts {
  now: () => number = now

  constructor(readonly store: AttemptStore) {}

  /** Takes a try on every subject, or on none and says which one refused. */
  async begin(checks: Check[]): Promise<Attempt | Refusal> {
    const t = this.now()
    const taken: Check[] = []
    for (const c of checks) {
      const wait = await this.store.take(c.subject, c.rule, t)
      if (wait > 0) {
        await Promise.all(taken.map((k) => this.store.giveBack(k.subject)))
        return { subject: c.subject, wait }
      }
      taken.push(c)
    }
    let settled = false
    const once = () => {
      if (settled) throw new Error('attempt settled twice')
      settled = true
    }
    return {
      good: async () => {
        once()
        const t2 = this.now()
        for (const c of taken) await (c.clearOnSuccess ? this.store.clear(c.subject, t2, true) : this.store.giveBack(c.subject))
      },
      bad: async () => {
        once()
        const t2 = this.now()
        const locked: Refusal[] = []
        for (const c of taken) {
          const wait = await this.store.failed(c.subject, c.rule, t2)
          if (wait > 0) locked.push({ subject: c.subject, wait })
        }
        return locked
      },
      abandon: async () => {
        once()
        await Promise.all(taken.map((c) => this.store.giveBack(c.subject)))
      },
    }
  }

  /** Runs `check` (false: the secret was wrong) as one try on the subjects; refusals and failures answer through `answer`. */
  async guard<T>(checks: Check[], check: () => Promise<T | false>, answer: { refused(r: Refusal): never; bad(locked: Refusal[]): never }): Promise<T> {
    const a = await this.begin(checks)
    if ('wait' in a) return answer.refused(a)
    let result: T | false
    try {
      result = await check()
    } catch (e) {
      await a.abandon().catch(() => {})
      throw e
    }
    if (result === false) return answer.bad(await a.bad())
    await a.good()
    return result
  }

  clear(subject: string, evenLocked = false) {
    return this.store.clear(subject, this.now(), evenLocked)
  }
}

/** The longest wait among locks, in seconds (0 for none). */
export const longestWait = (locked: Refusal[]) => locked.reduce((m, r) => Math.max(m, r.wait), 0)

/** "请15分钟后再试" for a lock of the given seconds (rounded up to minutes). */
export const lockMessage = (what: string, seconds: number) => `${what}，请${Math.max(1, Math.ceil(seconds / 60))}分钟后再试`
