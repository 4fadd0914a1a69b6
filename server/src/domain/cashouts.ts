import { sql, type Kysely, type Selectable } from 'kysely'
import type { CashOutsTable, DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError } from './errors.js'
import { audit, contains, RESUME_ACTOR, SYSTEM_ACTOR, type Actor } from './audit.js'
import { batches, countOf, pageOf, statusCounts, withinDays, type PageArgs } from './listing.js'
import { getSetting } from './settings.js'
import { createSystemMessage } from './sysmsg.js'
import { credit } from './wallet.js'
import { bookPlatform } from './platform.js'
import { fenText } from './money.js'
import type { PayoutProvider, PayoutResult } from './payouts.js'

// Deciding cash-out requests. A request is booked (money out of the wallet)
// when the user makes it and waits at status 0 for an operator:
//   0 → 2 → 1    approved: claimed, paid out through the provider, marked paid
//   2 → 0        the provider refused; the request waits again
//   0 → -1       rejected; the money goes back to the wallet in the same transaction
// Each step is one conditional update, so two operators never decide one request twice.

export const CASH_WAITING = 0
export const CASH_PAID = 1
export const CASH_PAYING = 2
export const CASH_REJECTED = -1

/** Operators' standing rule: requests up to `limit_fen` are approved without an operator. */
export interface AutoApprove {
  on: boolean
  limit_fen: number
}
export const DEFAULT_AUTO_APPROVE: AutoApprove = { on: false, limit_fen: 0 }
export const autoApproveRule = async (db: Kysely<DB>): Promise<AutoApprove> => ({
  ...DEFAULT_AUTO_APPROVE,
  ...(await getSetting<Partial<AutoApprove>>(db, 'cash_auto_approve', {})),
})

const CHANNEL_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信' }

const cashOutRows = (db: Kysely<DB>) =>
  db
    .selectFrom('cash_outs as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'u.nickname',
      'u.phone',
      'c.amount_fen',
      'c.fee_fen',
      'c.channel',
      'c.account',
      'c.status',
      'c.reason',
      'c.payout_ref',
      'c.created_at',
      'c.processed_at',
    ])
type CashOutRow = Awaited<ReturnType<ReturnType<typeof cashOutRows>['executeTakeFirstOrThrow']>>
const shaped = (r: CashOutRow) => ({
  ...r,
  amount: fenText(Number(r.amount_fen)),
  fee: fenText(Number(r.fee_fen)),
  payout: fenText(Number(r.amount_fen) - Number(r.fee_fen)),
})

export interface CashOutFilter extends PageArgs {
  status?: number
  channel?: string
  /** the user's mobile number, number or nickname words */
  q?: string
}

function filteredCashOuts(db: Kysely<DB>, f: CashOutFilter) {
  let q = cashOutRows(db)
  if (f.status !== undefined) q = q.where('c.status', '=', f.status)
  if (f.channel) q = q.where('c.channel', '=', f.channel)
  const text = (f.q ?? '').trim()
  if (/^\d{11}$/.test(text)) q = q.where('u.phone', '=', text)
  else if (/^\d{1,10}$/.test(text)) q = q.where('c.user_id', '=', Number(text))
  else if (text) q = q.where(contains('u.nickname', text))
  return withinDays(q, 'c.created_at', f)
}

/** A page of requests: waiting ones oldest first (the order they are decided in), the others newest first; with the count of each status. */
export async function listCashOuts(db: Kysely<DB>, f: CashOutFilter) {
  const base = filteredCashOuts(db, f)
  const { limit, offset } = pageOf(f)
  const [rows, total, counts] = await Promise.all([
    base
      .orderBy('c.id', f.status === CASH_WAITING ? 'asc' : 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    countOf(base),
    statusCounts(
      db
        .selectFrom('cash_outs')
        .select('status')
        .select(sql<string>`count(*)`.as('n'))
        .groupBy('status'),
    ),
  ])
  return { list: rows.map(shaped), total, counts }
}

export const cashOutBatches = (db: Kysely<DB>, f: CashOutFilter) =>
  batches(async (before, limit) => (await filteredCashOuts(db, f).where('c.id', '<', before).orderBy('c.id', 'desc').limit(limit).execute()).map(shaped))

/** One request as the queue shows it, or undefined. */
export async function cashOutById(db: Kysely<DB>, id: number) {
  const r = await cashOutRows(db).where('c.id', '=', id).executeTakeFirst()
  return r && shaped(r)
}

const findCashOut = (db: Kysely<DB>, id: number) => db.selectFrom('cash_outs').selectAll().where('id', '=', id).executeTakeFirst()

/** Pays a waiting request out through the provider; the user is told. */
export async function approveCashOut(db: Kysely<DB>, payouts: PayoutProvider, actor: Actor, id: number) {
  const row = await findCashOut(db, id)
  if (!row) throw new AppError('提现申请不存在', 0, 404)
  // The claim's time is kept in processed_at until the payout is done, so a claim left behind by a crash is found again.
  const claimed = await db
    .updateTable('cash_outs')
    .set({ status: CASH_PAYING, processed_at: now() })
    .where('id', '=', id)
    .where('status', '=', CASH_WAITING)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw new AppError('该申请已处理', 0, 409)
  return payOut(db, payouts, actor, row)
}

/** The transfer of a claimed request, and its booking; a refused transfer puts the request back in the queue. */
async function payOut(db: Kysely<DB>, payouts: PayoutProvider, actor: Actor, row: Selectable<CashOutsTable>) {
  const id = row.id
  const payoutFen = Number(row.amount_fen) - Number(row.fee_fen)
  let result: PayoutResult
  try {
    result = await payouts.transfer({ reference: `cash:${id}`, channel: row.channel, account: row.account, amountFen: payoutFen })
  } catch {
    result = { ok: false, reason: '打款服务暂不可用' }
  }
  if (!result.ok) {
    await db.updateTable('cash_outs').set({ status: CASH_WAITING, processed_at: 0 }).where('id', '=', id).where('status', '=', CASH_PAYING).execute()
    throw new AppError(`打款失败：${result.reason}`, 0, 502)
  }
  const ref = result.ref
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('cash_outs')
      .set({ status: CASH_PAID, processed_at: now(), payout_ref: ref })
      .where('id', '=', id)
      .where('status', '=', CASH_PAYING)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return
    await bookPlatform(trx, 'cash_fee', `cash:${id}`, Number(row.fee_fen), '提现手续费')
    await audit(trx, actor, 'cashout.approve', `cash:${id}`, { status: CASH_WAITING }, { status: CASH_PAID, payout_ref: ref, payout: fenText(payoutFen) })
    await createSystemMessage(trx, {
      user_id: row.user_id,
      category: 'coin',
      title: '提现已到账',
      content: `你申请的${fenText(Number(row.amount_fen))}元提现已打款至${CHANNEL_NAMES[row.channel] ?? row.channel}，扣除手续费${fenText(Number(row.fee_fen))}元，实际到账${fenText(payoutFen)}元`,
    })
  })
  return { id, status: CASH_PAID, payout_ref: ref }
}

/** Seconds after which a claimed payout counts as left behind (the process stopped between claim and booking). */
export const STUCK_PAYOUT_SECONDS = 300

/**
 * Finishes payouts left between claim and booking. The provider answers a
 * repeated reference with the first transfer, so nothing is paid twice.
 */
export async function resumeStuckPayouts(db: Kysely<DB>, payouts: PayoutProvider, at = now()) {
  const rows = await db
    .selectFrom('cash_outs')
    .selectAll()
    .where('status', '=', CASH_PAYING)
    .where('processed_at', '<=', at - STUCK_PAYOUT_SECONDS)
    .orderBy('id')
    .limit(50)
    .execute()
  let n = 0
  for (const row of rows) {
    try {
      await payOut(db, payouts, RESUME_ACTOR, row)
      n++
    } catch {
      // Back in the queue for a person.
    }
  }
  return n
}

/** Rejects a waiting request: the money returns to the wallet and the user is told why. */
export async function rejectCashOut(db: Kysely<DB>, actor: Actor, id: number, reason: string) {
  const text = reason.trim()
  if (!text) throw new AppError('请填写驳回原因', 0, 400)
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('cash_outs').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) throw new AppError('提现申请不存在', 0, 404)
    const r = await trx
      .updateTable('cash_outs')
      .set({ status: CASH_REJECTED, reason: text, processed_at: now() })
      .where('id', '=', id)
      .where('status', '=', CASH_WAITING)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new AppError('该申请已处理', 0, 409)
    const amount = fenText(Number(row.amount_fen))
    await credit(trx, row.user_id, Number(row.amount_fen), 'cash', `cash-return:${id}`, '提现驳回退回')
    await audit(trx, actor, 'cashout.reject', `cash:${id}`, { status: CASH_WAITING }, { status: CASH_REJECTED, reason: text, returned: amount })
    await createSystemMessage(trx, {
      user_id: row.user_id,
      category: 'coin',
      title: '提现未通过',
      content: `你申请的${amount}元提现未通过审核，原因：${text}。款项已退回你的余额`,
    })
    return { id, status: CASH_REJECTED }
  })
}

/** Applies the standing rule, when an operator turned it on; answers how many were paid out. */
export async function autoApproveCashOuts(db: Kysely<DB>, payouts: PayoutProvider) {
  const rule = await autoApproveRule(db)
  if (!rule.on || !(rule.limit_fen > 0)) return 0
  const due = await db
    .selectFrom('cash_outs')
    .select('id')
    .where('status', '=', CASH_WAITING)
    .where('amount_fen', '<=', rule.limit_fen)
    .orderBy('id')
    .limit(50)
    .execute()
  let paid = 0
  for (const { id } of due) {
    try {
      await approveCashOut(db, payouts, SYSTEM_ACTOR, id)
      paid++
    } catch {
      // Taken by an operator meanwhile, or the provider refused: it waits for a person.
    }
  }
  return paid
}
