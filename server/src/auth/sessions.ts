import { createHash, randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'
import { hoisted } from '../db/hoist.js'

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
export class Sessions extends EventEmitter<{ ended: [SessionsEnded] }> {
  constructor(private db: Kysely<DB>) {
    super()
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

  async verify(token: string | undefined): Promise<User | undefined> {
    if (!token || token.length > 100) return undefined
    this.lookup ??= hoisted<{ hash: string; now: number }, User>(this.db, ['hash', 'now'], (p) =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .where('sessions.token_hash', '=', p.hash)
        .where('sessions.expires_at', '>', p.now),
    )
    return (await this.lookup({ hash: hash(token), now: now() }))[0]
  }

  async revoke(token: string) {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute()
    this.emit('ended', { tokenHash: hash(token) })
  }

  /** Ends every session of the user (password change, account removal). */
  async revokeAll(userId: number, except?: string) {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId)
    if (except) q = q.where('token_hash', '!=', hash(except))
    await q.execute()
    this.emit('ended', { userId, exceptHash: except ? hash(except) : undefined })
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return m?.[1]
}
