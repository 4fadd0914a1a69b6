import { now } from '../db/database.js'
import { formatDateTime } from './time.js'
import { userRecordSteps } from './users.js'
import type { Db } from '../db/transaction.js'

// Points: a user's points are the sum of their ledger rows. Every change
// writes one ledger row and moves the guard row `points_balances.balance` by
// the same amount in the same transaction; spending is a conditional update
// on the guard row, so two exchanges can never spend the same points.

export type PointsKind = 'bonus' | 'reward' | 'exchange' | 'refund'

async function ensureBalance(trx: Db, userId: number) {
  await trx
    .insertInto('points_balances')
    .values({ user_id: userId, balance: 0, updated_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/** Adds points once per cause: a repeat with the same kind and ref changes nothing and answers false. */
export async function grantPoints(trx: Db, userId: number, points: number, kind: PointsKind, ref: string, content: string): Promise<boolean> {
  if (!Number.isInteger(points) || points <= 0) throw new Error('grantPoints needs a positive whole number')
  await ensureBalance(trx, userId)
  const row = await trx
    .insertInto('points_ledger')
    .values({ user_id: userId, amount: points, kind, ref, content, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return false
  await trx
    .updateTable('points_balances')
    .set((eb) => ({ balance: eb('balance', '+', points), updated_at: now() }))
    .where('user_id', '=', userId)
    .execute()
  return true
}

/** Takes points if the balance covers them; false (and nothing changed) otherwise. Call inside a transaction. */
export async function spendPoints(trx: Db, userId: number, points: number, kind: PointsKind, ref: string, content: string): Promise<boolean> {
  if (!Number.isInteger(points) || points < 0) throw new Error('spendPoints needs a whole number')
  if (points === 0) return true
  const moved = await trx
    .updateTable('points_balances')
    .set((eb) => ({ balance: eb('balance', '-', points), updated_at: now() }))
    .where('user_id', '=', userId)
    .where('balance', '>=', points)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await trx.insertInto('points_ledger').values({ user_id: userId, amount: -points, kind, ref, content, created_at: now() }).execute()
  return true
}

/** The user's points as the ledger says. */
export async function pointsBalance(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('balance'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.balance)
}

/** Ledger rows as the points record shows them: type 1 gained, 2 spent. */
export async function pointsLog(db: Db, userId: number) {
  const rows = await db.selectFrom('points_ledger').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute()
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    type: Number(r.amount) > 0 ? 1 : 2,
    number: Math.abs(Number(r.amount)),
    create_time: formatDateTime(Number(r.created_at)),
  }))
}

// Points are a public counter of every profile, the own and another user's.
userRecordSteps.push(async (record, { db, subject }) => {
  record.balance = await pointsBalance(db, subject.id)
})
