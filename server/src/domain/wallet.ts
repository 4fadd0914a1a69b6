import type { Kysely } from 'kysely'
import type { BodyOf } from '@varnio/contract/api'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { AppError, throwError } from './errors.js'
import { getSetting } from './settings.js'
import { formatDateTime } from './time.js'
import { fenText, priceFen, yuanNumber } from './money.js'

// The wallet: a user's money is the sum of their ledger rows. Every change
// writes one ledger row and moves the guard row `wallets.balance_fen` by the
// same amount in the same transaction; a debit is a conditional update on
// the guard row, so two cash-outs can never both spend the same money.

export type LedgerKind = 'income' | 'cash' | 'reversal'

/** Cash-out limits and fee, an operator setting. */
export interface CashConfig {
  cash_min_fen: number
  cash_max_fen: number
  /** thousandths of the amount (6 = 0.6 %) */
  cash_service_change: number
}
export const DEFAULT_CASH_CONFIG: CashConfig = { cash_min_fen: 100, cash_max_fen: 500_000, cash_service_change: 6 }
export const cashConfig = async (db: Db) => ({ ...DEFAULT_CASH_CONFIG, ...(await getSetting<Partial<CashConfig>>(db, 'cash_config', {})) })

export { roundDiv } from '@varnio/contract'
import { roundDiv } from '@varnio/contract'
import { type Db, inTransaction } from '../db/transaction.js'

async function ensureWallet(trx: Db, userId: number) {
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance_fen: 0, updated_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/** One ledger row and the guard row moved by the same signed amount, once per kind and cause. */
async function bookOnce(trx: Db, userId: number, fen: number, kind: LedgerKind, ref: string, content: string): Promise<boolean> {
  await ensureWallet(trx, userId)
  const row = await trx
    .insertInto('wallet_ledger')
    .values({ user_id: userId, amount_fen: fen, kind, ref, content, created_at: now() })
    .onConflict((oc) => oc.columns(['kind', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) return false
  await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', fen), updated_at: now() }))
    .where('user_id', '=', userId)
    .execute()
  return true
}

/**
 * Adds money once per cause: a second credit with the same kind and ref
 * changes nothing and answers false. Call inside the caller's transaction.
 */
export async function credit(trx: Db, userId: number, fen: number, kind: LedgerKind, ref: string, content: string): Promise<boolean> {
  if (!Number.isInteger(fen) || fen <= 0) throw new Error('credit needs a positive amount in fen')
  return bookOnce(trx, userId, fen, kind, ref, content)
}

/**
 * Takes back money booked earlier (a reversed order's income), once per
 * cause, even below zero: what was already cashed out stays owed, and the
 * wallet shows the debt until income covers it. Inside the caller's transaction.
 */
export async function takeBack(trx: Db, userId: number, fen: number, ref: string, content: string): Promise<boolean> {
  if (!Number.isInteger(fen) || fen <= 0) return false
  return bookOnce(trx, userId, -fen, 'reversal', ref, content)
}

/** Takes money out if the balance covers it; false (and nothing changed) otherwise. */
async function debit(trx: Db, userId: number, fen: number, kind: LedgerKind, ref: string, content: string): Promise<boolean> {
  const moved = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance_fen: eb('balance_fen', '-', fen), updated_at: now() }))
    .where('user_id', '=', userId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await trx.insertInto('wallet_ledger').values({ user_id: userId, amount_fen: -fen, kind, ref, content, created_at: now() }).execute()
  return true
}

/** The balance as the ledger says, and the total income ever earned. */
export async function walletTotals(db: Db, userId: number) {
  const r = await db
    .selectFrom('wallet_ledger')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('balance'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('kind', '=', 'income').then(eb.ref('amount_fen')).else(0).end()), eb.lit(0)).as('income'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { balanceFen: Number(r.balance), incomeFen: Number(r.income) }
}

export async function walletSummary(db: Db, userId: number) {
  const t = await walletTotals(db, userId)
  // Income is withdrawable as soon as it is booked; a debt (a reversal after a cash-out) shows as a balance below zero.
  return { coin: fenText(t.balanceFen), sure_cash: fenText(Math.max(0, t.balanceFen)), sum_profit: fenText(t.incomeFen) }
}

/** Ledger rows as the income log shows them: type 1 money in, 2 money out. */
export async function incomeLog(db: Db, userId: number) {
  const rows = await db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute()
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    type: Number(r.amount_fen) > 0 ? 1 : 2,
    number: '',
    price: fenText(Math.abs(Number(r.amount_fen))),
    create_time: formatDateTime(Number(r.created_at)),
  }))
}

export async function cashLog(db: Db, userId: number) {
  const rows = await db.selectFrom('cash_outs').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(200).execute()
  return rows.map((r) => ({
    id: r.id,
    content: `提现${fenText(Number(r.amount_fen))}元，手续费${fenText(Number(r.fee_fen))}元` + (r.status === -1 ? `，未通过：${r.reason}，已退回余额` : ''),
    type: r.channel,
    number: '',
    price: fenText(Number(r.amount_fen)),
    // One being paid out is still unprocessed to the user; -1 is rejected.
    status: r.status === 2 ? 0 : r.status,
    create_time: formatDateTime(Number(r.created_at)),
  }))
}

export { priceFen }

export type CashRequest = Pick<BodyOf<'wallet', 'cashout'>, 'price' | 'type' | 'openid' | 'user_id'>

/**
 * A cash-out request: checked against the limits and the balance, booked as
 * one ledger row and one cash-out record in one transaction.
 */
export async function requestCashOut(db: Kysely<DB>, user: { id: number; openid: string | null }, r: CashRequest) {
  const fen = priceFen(r.price)
  if (fen === undefined) throw new AppError('输入金额不合法')
  const conf = await cashConfig(db)
  if (fen <= 0 || fen < conf.cash_min_fen) throw new AppError(`至少提现${yuanNumber(conf.cash_min_fen)}元`)
  if (fen > conf.cash_max_fen) throw new AppError(`每次最多可提现${yuanNumber(conf.cash_max_fen)}元`)
  let account: string
  if (r.type === 'alipay') {
    const bound = await db.selectFrom('alipay_bindings').select('ali_user_id').where('user_id', '=', user.id).executeTakeFirst()
    if (!bound?.ali_user_id) throw new AppError('请先去绑定支付宝！')
    if (r.user_id !== undefined && r.user_id !== '' && String(r.user_id) !== bound.ali_user_id) throw new AppError('支付宝账户与绑定的不一致')
    account = bound.ali_user_id
  } else if (r.type === 'wxpay') {
    const sent = r.openid?.trim() ?? ''
    // Money goes to the WeChat account tied to the user when there is one.
    if (user.openid && sent && sent !== user.openid) throw new AppError('微信账户与绑定的不一致')
    account = user.openid || sent
    if (!account || account.length > 128) throw new AppError('请先授权微信')
  } else return throwError('请选择提现方式')
  const fee = roundDiv(fen * conf.cash_service_change, 1000)
  return inTransaction(db, async (trx) => {
    await ensureWallet(trx, user.id)
    const row = await trx
      .insertInto('cash_outs')
      .values({ user_id: user.id, amount_fen: fen, fee_fen: fee, channel: r.type, account, status: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const channel = r.type === 'alipay' ? '支付宝' : '微信'
    if (!(await debit(trx, user.id, fen, 'cash', `cash:${row.id}`, `提现至${channel}`))) {
      const { balanceFen } = await walletTotals(trx, user.id)
      // A wallet in debt takes no cash-out until income covers the debt.
      throw new AppError(`最多可提现${fenText(Math.max(0, balanceFen))}元`)
    }
    return { id: row.id, fee_fen: fee }
  })
}

/** The user's bound Alipay account, or ''. */
export async function boundAlipay(db: Db, userId: number) {
  const r = await db.selectFrom('alipay_bindings').select('ali_user_id').where('user_id', '=', userId).executeTakeFirst()
  return r?.ali_user_id ?? ''
}

/** Alipay's side of the authorisation: a code in, the Alipay user id out (once per code). */
export interface AlipayAuthProvider {
  userIdForCode(code: string): Promise<string | undefined>
}

/** How long an account Alipay vouched for may be bound. */
export const ALIPAY_VERIFIED_SECONDS = 600

export async function rememberVerifiedAlipay(db: Db, userId: number, aliUserId: string) {
  const t = now()
  await db
    .insertInto('alipay_bindings')
    .values({ user_id: userId, verified_ali_user_id: aliUserId, verified_at: t, updated_at: t })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ verified_ali_user_id: aliUserId, verified_at: t, updated_at: t }))
    .execute()
}

export async function bindAlipay(db: Db, userId: number, aliUserId: string) {
  const t = now()
  const r = await db
    .updateTable('alipay_bindings')
    .set({ ali_user_id: aliUserId, updated_at: t })
    .where('user_id', '=', userId)
    .where('verified_ali_user_id', '=', aliUserId)
    .where('verified_at', '>=', t - ALIPAY_VERIFIED_SECONDS)
    .executeTakeFirst()
  if (!aliUserId || Number(r.numUpdatedRows) !== 1) throw new AppError('支付宝授权已失效，请重新绑定')
}
