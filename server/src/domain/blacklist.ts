import type { Db } from '../db/transaction.js'

/** Whether `blocker` has put `other` on the black list. */
export async function isBlocked(db: Db, blocker: number, other: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id').where('user_id', '=', blocker).where('blocked_id', '=', other).executeTakeFirst()
  return !!row
}
