import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { newImId, newInviteCode } from './ids.js'

export interface NewUser {
  phone?: string | null
  password_hash?: string
  nickname?: string
  avatar?: string
  sex?: number
  openid?: string | null
}

/** Creates an account with a fresh IM id and invitation code. */
export async function createUser(db: Kysely<DB>, u: NewUser) {
  const t = now()
  const row = await db
    .insertInto('users')
    .values({
      phone: u.phone ?? null,
      password_hash: u.password_hash ?? '',
      nickname: u.nickname ?? '',
      avatar: u.avatar ?? '',
      sex: u.sex ?? 0,
      openid: u.openid ?? null,
      user_token: newImId(),
      code: newInviteCode(),
      created_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return row
}
