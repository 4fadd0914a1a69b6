import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { now } from '../db/database.js'

export type User = Selectable<UsersTable>

const DAY = 86400
/** How long a session lasts without a new sign-in. */
export const SESSION_DAYS = 90

const hash = (token: string) => createHash('sha256').update(token).digest('hex')

// Opaque bearer tokens: 256 random bits, of which the database keeps only a
// hash, so a leaked table does not leak live sessions.
export class Sessions {
  constructor(private db: Kysely<DB>) {}

  async issue(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const t = now()
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hash(token), user_id: userId, created_at: t, expires_at: t + SESSION_DAYS * DAY })
      .execute()
    return token
  }

  async verify(token: string | undefined): Promise<User | undefined> {
    if (!token || token.length > 100) return undefined
    return this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.token_hash', '=', hash(token))
      .where('sessions.expires_at', '>', now())
      .executeTakeFirst()
  }

  async revoke(token: string) {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hash(token)).execute()
  }

  /** Ends every session of the user (password change, account removal). */
  async revokeAll(userId: number, except?: string) {
    let q = this.db.deleteFrom('sessions').where('user_id', '=', userId)
    if (except) q = q.where('token_hash', '!=', hash(except))
    await q.execute()
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '')
  return m?.[1]
}
