import type { Kysely, Selectable } from 'kysely'
import type { UserRecord } from '@varnio/contract/api'
import type { DB, UsersTable } from '../db/schema.js'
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

// ---------------------------------------------------------------------------
// The user record of `api/info/index`: the own record, and the public record
// another user sees. Features that own more of a user (follow counts, points,
// identity, remarks) add fields through `userRecordSteps`.

type UserRow = Selectable<UsersTable>

/** Profile texts: returned when a later migration has given users the column, else ''. */
const PROFILE_TEXTS = ['username', 'hobby', 'sheng', 'shi', 'xian', 'constellation'] as const

export const SEX_TEXT: Record<number, string> = { 1: '男', 2: '女' }
/** "男" → 1, "女" → 2, anything else → 0 (unset). */
export const sexFromText = (v: string | number | undefined): number => (v === '男' || v === 1 || v === '1' ? 1 : v === '女' || v === 2 || v === '2' ? 2 : 0)

/** A stored address as the app opens it: ours under the public origin, outside ones as they are. */
export const absoluteUrl = (origin: string, url: string) => (!url || /^https?:\/\//.test(url) ? url : origin + url)

/** Address of the user's own QR code picture; it encodes "share_code=<code>". */
export const userQrcodeUrl = (origin: string, code: string) => `${origin}/api/qrcode/user/${encodeURIComponent(code)}.png`

export interface UserRecordContext {
  db: Kysely<DB>
  /** The signed-in user who asks. */
  viewer: UserRow
  /** The user the record is about. */
  subject: UserRow
  /** true when viewer and subject are the same user. */
  own: boolean
  origin: string
}

/**
 * Steps that add fields to a user record (e.g. friends: `follow_count`,
 * `fans_count`, `remarks`; points: `balance`). A step must add to a public
 * record only what any signed-in user may see.
 */
export type UserRecordStep = (record: Record<string, unknown>, ctx: UserRecordContext) => Promise<void> | void
export const userRecordSteps: UserRecordStep[] = []
/** What a user record is read from, its steps' tables included. */
export const USER_RECORD_TABLES = ['users', 'follows', 'friendships', 'points_ledger', 'identities'] as const

/** The fields of a user that any signed-in user may see. */
export function publicUser(u: UserRow, origin: string): Record<string, unknown> {
  const row = u as unknown as Record<string, unknown>
  const headimgurl = absoluteUrl(origin, u.avatar)
  const rec: Record<string, unknown> = {
    id: u.id,
    user_token: u.user_token,
    nickname: u.nickname,
    headimgurl,
    avatar: headimgurl,
    sex: SEX_TEXT[u.sex] ?? '',
    follow_count: 0,
    fans_count: 0,
    balance: 0,
    is_authen: 0,
  }
  for (const f of PROFILE_TEXTS) if (f !== 'username') rec[f] = typeof row[f] === 'string' ? row[f] : ''
  return rec
}

/** The own record: the public fields plus phone, openid, codes and the name. */
export function ownUser(u: UserRow, origin: string): Record<string, unknown> {
  const row = u as unknown as Record<string, unknown>
  return {
    ...publicUser(u, origin),
    username: typeof row.username === 'string' ? row.username : '',
    phone: u.phone ?? '',
    openid: u.openid ?? '',
    code: u.code,
    qrcode: userQrcodeUrl(origin, u.code),
    idcard: '',
  }
}

/** The record `viewer` sees of `subject`, with every feature's fields. */
export async function userRecord(db: Kysely<DB>, viewer: UserRow, subject: UserRow, origin: string): Promise<UserRecord> {
  const own = viewer.id === subject.id
  const record = own ? ownUser(subject, origin) : publicUser(subject, origin)
  for (const step of userRecordSteps) await step(record, { db, viewer, subject, own, origin })
  // Assembled field by field by the features' steps; the reply schema writes exactly the record's fields.
  return record as UserRecord
}

export const findUserById = (db: Kysely<DB>, id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

export const findUserByPhone = (db: Kysely<DB>, phone: string) => db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
