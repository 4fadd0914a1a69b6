/*
 * Gathers one user's rows from several tables in parallel and shapes them into a single plain
 * object for display. The caller passes the user row already loaded, and the profile part is
 * copied from it by a fixed list of columns, so a new column stays out until it is listed. Wallet,
 * points, identity and talent data come through their own modules' readers. Nothing is written.
 */
import type { Kysely, Selectable } from 'kysely'
import type { DB, UsersTable } from '../db/schema.js'
import { fenText } from './money.js'
import { applicationOf, identityOf } from './talent.js'
import { walletTotals } from './wallet.js'
import { pointsBalance } from './points.js'

// One user as the support desk sees them: the profile, their cards and
// orders, the wallet and points rows, and the identity and talent records in
// their masked forms only.

const userSummary = ['id', 'phone', 'nickname', 'avatar', 'status', 'ban_days', 'ban_end_at', 'created_at', 'deleted_at'] as const
/** Suspended at `t`: banned, and the ban not yet over. */
export const suspended = (u: { status: number; ban_end_at: number }, t: number) => Number(u.status) === 0 && Number(u.ban_end_at) > t

/**
 * Profile fields are as fresh as the row passed in, since `users` is not read again here.
 */
export async function userRecord(db: Kysely<DB>, u: Selectable<UsersTable>) {
  // Results are matched to names by position, so a query added or moved needs the same change in
  // the list on the left. One failed read rejects the whole record. The totals cover the full
  // ledger while the logs stop at the newest 100 rows, so adding up a log need not give the
  // balance.
  const [cards, orders, wallet, points, walletLog, pointsLog, identity, talent, cashOuts] = await Promise.all([
    db
      .selectFrom('cards')
      .select(['id', 'card_name', 'card_dis', 'card_re_fen', 'card_coin_fen', 'card_release_status', 'card_status'])
      .where('user_id', '=', u.id)
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    db
      .selectFrom('card_orders')
      .select(['order_number', 'buyer_id', 'holder_id', 'card_name', 'actual_fen', 'is_pay', 'order_status', 'created_at'])
      .where((eb) => eb.or([eb('buyer_id', '=', u.id), eb('holder_id', '=', u.id)]))
      .orderBy('id', 'desc')
      .limit(50)
      .execute(),
    walletTotals(db, u.id),
    pointsBalance(db, u.id),
    db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(100).execute(),
    db.selectFrom('points_ledger').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(100).execute(),
    identityOf(db, u.id),
    applicationOf(db, u.id),
    db.selectFrom('cash_outs').selectAll().where('user_id', '=', u.id).orderBy('id', 'desc').limit(50).execute(),
  ])
  // Whole seconds, to compare with `ban_end_at`: with status 0 and an end of 1000, the user is
  // suspended at 999 and no longer at 1000.
  const t = Math.floor(Date.now() / 1000)
  // Money rows keep their raw fen column beside the formatted text. Someone who is both buyer and
  // holder of an order is shown as buyer. A three-character real name becomes its first character
  // and two stars; a single character still gets one star.
  return {
    user: {
      ...(Object.fromEntries(userSummary.map((k) => [k, u[k]])) as Pick<Selectable<UsersTable>, (typeof userSummary)[number]>),
      sex: u.sex,
      username: u.username,
      suspended: suspended(u, t),
      wechat_bound: Boolean(u.openid),
    },
    balance: fenText(wallet.balanceFen),
    income: fenText(wallet.incomeFen),
    points,
    cards: cards.map((c) => ({ ...c, balance: fenText(Number(c.card_coin_fen)) })),
    orders: orders.map((o) => ({ ...o, actual: fenText(Number(o.actual_fen)), role: o.buyer_id === u.id ? '买家' : '持卡人' })),
    wallet_log: walletLog.map((r) => ({ ...r, amount: fenText(Number(r.amount_fen)) })),
    points_log: pointsLog,
    cash_outs: cashOuts.map((c) => ({ ...c, amount: fenText(Number(c.amount_fen)), fee: fenText(Number(c.fee_fen)) })),
    // Only the masked forms are kept; nothing here can reveal a full number.
    identity: identity
      ? {
          real_name: identity.real_name.slice(0, 1) + '*'.repeat(Math.max(1, [...identity.real_name].length - 1)),
          idcard: identity.idcard_masked,
          mobile: identity.mobile_masked,
        }
      : null,
    talent: talent
      ? {
          status: talent.status,
          username: talent.username,
          id_num: talent.id_num_masked,
          addinfo: talent.addinfo,
          text: talent.text,
          created_at: talent.created_at,
        }
      : null,
  }
}
