import type { Db } from '../db/transaction.js'
import { remarksOf } from './friends.js'

/**
 * The names under which the viewer knows other users: the viewer's remark
 * for them when one is set, else their nickname. Remarks belong to the
 * friend records (domain/friends.ts). Every screen that
 * shows another user's name (conversation rows, the chat title) reads it here.
 */
export async function displayNames(db: Db, viewerId: number, otherIds: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>()
  const ids = [...new Set(otherIds)]
  if (!ids.length) return out
  const [rows, remarks] = await Promise.all([db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids).execute(), remarksOf(db, viewerId, ids)])
  for (const r of rows) out.set(r.id, remarks.get(r.id) || r.nickname)
  return out
}

export async function displayName(db: Db, viewerId: number, otherId: number): Promise<string> {
  return (await displayNames(db, viewerId, [otherId])).get(otherId) ?? ''
}
