import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { prepare } from '../db/prepared.js'

export type User = Selectable<UsersTable>

const DAY = 86400
/** How long a session lasts without a new sign-in. */
export const SESSION_DAYS = 90

const hash = (token: string) => createHash('sha256').update(token).digest('hex')
/** The form in which a session token is kept and named in `ended` events. */
export const tokenHash = hash

/** One token ended (`tokenHash`), or every session of a user but `exceptHash`. */
export type SessionsEnded = { tokenHash: string } | { userId: number; exceptHash?: string }

// Opaque bearer tokens: 256 random bits, of which the database keeps only a
// hash, so a leaked table does not leak live sessions.
// `ended` is emitted after a revocation, so that what holds a session open
// beyond a request (the chat socket) can let go of it.
//
// Every request verifies its token, so a verified session is remembered for
// a moment (SESSION_CACHE_MS): long enough to take the lookup off a busy
// server, short enough that what another process sharing the database does
// (a sign-out, a ban, a renamed user) holds here within that moment too.
// Within this process the memory is dropped at once by any write to users or
// sessions (`forget`, called from the query hook).
export const SESSION_CACHE_MS = 1000
/**
 * How long a verified session is remembered while the other processes'
 * writes to users and sessions reach this one (`linked`: Redis or the
 * database's notices carry them, and `forget` is called for them).
 */
export const LINKED_SESSION_CACHE_MS = 10_000
const SESSION_CACHE_MAX = 10_000

interface Remembered {
  user: User
  until: number
}

export class Sessions extends EventEmitter<{ ended: [SessionsEnded] }> {
  private remembered = new Map<string, Remembered>()
  /** Bumped by every forget, so that a lookup that raced a write is not remembered. */
  private generation = 0
  private linkedNow = false

  constructor(
    private db: Kysely<DB>,
    private cacheMs = SESSION_CACHE_MS,
  ) {
    super()
  }

  /**
   * Whether what other processes write to users and sessions is heard here
   * (and forgotten at once): sessions are then remembered longer. Losing
   * the link forgets them all, since what was remembered may have changed unheard.
   */
  set linked(on: boolean) {
    if (!on && this.linkedNow) this.forget()
    this.linkedNow = on
  }

  get linked() {
    return this.linkedNow
  }

  /** Drops every remembered session (after a write that may change one). */
  forget() {
    this.generation++
    this.remembered.clear()
  }

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const t = now()
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hash(token), user_id: userId, created_at: t, expires_at: t + SESSION_DAYS * DAY })
      .execute()
    return token
  }

  // Every request runs it: built and compiled once.
  private lookup?: (p: { hash: string; now: number }) => Promise<User[]>

  async verify(token: string | undefined, opts: { fresh?: boolean } = {}): Promise<User | undefined> {
    if (!token || token.length > 100) return undefined
    const t = Date.now()
    // Remembered by the token itself: hashing it costs more than the rest of the check.
    const known = this.remembered.get(token)
    if (known && known.until > t && !opts.fresh) return known.user
    if (known) this.remembered.delete(token)
    const h = hash(token)
    this.lookup ??= prepare<{ hash: string; now: number }, User>(this.db, ['hash', 'now'], (p) =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', p.hash)
        .where('sessions.expires_at', '>', p.now),
    )
    const gen = this.generation
    const user = (await this.lookup({ hash: h, now: now() }))[0]
    if (user && this.cacheMs > 0 && gen === this.generation) {
      if (this.remembered.size >= SESSION_CACHE_MAX) this.remembered.delete(this.remembered.keys().next().value!)
      this.remembered.set(token, { user, until: t + (this.linkedNow ? Math.max(this.cacheMs, LINKED_SESSION_CACHE_MS) : this.cacheMs) })
    }
    return user
  }

  async revoke(token: string) {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute()
    this.forget()
    this.emit('ended', { tokenHash: hash(token) })
  }

  /** Ends every session of the user (password change, account removal). */
  async revokeAll(userId: number, except?: string) {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId)
    if (except) q = q.where('token_hash', '!=', hash(except))
    await q.execute()
    this.forget()
    this.emit('ended', { userId, exceptHash: except ? hash(except) : undefined })
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return m?.[1]
}
