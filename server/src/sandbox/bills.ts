/*
 * Keeps the sandbox providers' own record of payments and serves it, with the payout transfers, as
 * daily CSV statements. A payment is recorded when the cashier takes it; a bill is built afresh
 * from the tables on each download. Both bill routes check the signature and the date before a
 * builder turns the date into a time range.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { fenText } from '../domain/money.js'
import { verify } from '../domain/payments.js'
import {
  BILL_USE,
  PAYOUT_BILL_HEADER,
  PAYOUT_BILL_PATH,
  PAYOUT_SUMMARY_HEADER,
  PAY_BILL_HEADER,
  PAY_BILL_PATH,
  PAY_SUMMARY_HEADER,
} from '../domain/reconcile.js'
import { dayRange, formatDateTime, isDate } from '../domain/time.js'

// The sandbox providers' daily bills, in the shape real providers give their
// daily statements: a header line, one line per payment, refund or transfer
// (every field behind a backtick, so that a spreadsheet keeps long numbers
// as text), then a summary header and one line of counts and totals.
// Downloading one takes a request signed with the merchant's key.

/** The sandbox cashier's record of a payment it took: the provider's own side. */
export async function recordSandboxPayment(
  db: Kysely<DB>,
  t: { channel: string; transaction_id: string; out_trade_no: string; amount_fen: number; at: number },
) {
  // A payment's trade_id is its transaction_id, so recording the same payment again hits the
  // conflict and leaves the first row as it was.
  await db
    .insertInto('sandbox_pay_trades')
    .values({ ...t, kind: 'pay', trade_id: t.transaction_id, state: 'SUCCESS' })
    .onConflict((oc) => oc.column('trade_id').doNothing())
    .execute()
}

const line = (fields: Array<string | number>) => fields.map((f) => '`' + String(f)).join(',')

/**
 * Detail lines and totals come from one read, so they agree with each other. Payments of 10000 and
 * 5000 fen and a refund of 2000 give a summary of 3 trades, 2 payments totalling 15000 fen and 1
 * refund totalling 2000; refunds are not subtracted from the payments.
 */
export async function payBill(db: Kysely<DB>, channel: string, date: string) {
  // The range is half-open: a trade at exactly the end time is left out. Ordering by id after time
  // keeps trades of the same second in a fixed order.
  const [from, to] = dayRange(date)
  const trades = await db
    .selectFrom('sandbox_pay_trades')
    .selectAll()
    .where('channel', '=', channel)
    .where('at', '>=', from)
    .where('at', '<', to)
    .orderBy('at')
    .orderBy('id')
    .execute()
  const pays = trades.filter((t) => t.kind === 'pay')
  const refunds = trades.filter((t) => t.kind === 'refund')
  // Number() matters when a driver returns big integers as strings, since + would then join them
  // instead of adding. An empty list sums to 0.
  const sum = (list: typeof trades) => list.reduce((a, t) => a + Number(t.amount_fen), 0)
  return [
    PAY_BILL_HEADER,
    ...trades.map((t) =>
      line([
        formatDateTime(Number(t.at)),
        t.kind === 'pay' ? '支付' : '退款',
        t.transaction_id,
        t.kind === 'refund' ? t.trade_id : '',
        t.out_trade_no,
        t.out_refund_no,
        fenText(Number(t.amount_fen)),
        t.state,
      ]),
    ),
    PAY_SUMMARY_HEADER,
    line([trades.length, pays.length, fenText(sum(pays)), refunds.length, fenText(sum(refunds))]),
    '',
  ].join('\r\n')
}

/**
 * Unlike payBill it takes no channel: transfers of all channels share one bill, and each line
 * names its own. The empty last element makes the text end with a line break.
 */
export async function payoutBill(db: Kysely<DB>, date: string) {
  const [from, to] = dayRange(date)
  const list = await db.selectFrom('sandbox_payout_transfers').selectAll().where('at', '>=', from).where('at', '<', to).orderBy('at').orderBy('id').execute()
  return [
    PAYOUT_BILL_HEADER,
    ...list.map((t) => line([formatDateTime(Number(t.at)), t.transfer_id, t.reference, t.channel, t.account, fenText(Number(t.amount_fen)), t.state])),
    PAYOUT_SUMMARY_HEADER,
    line([list.length, fenText(list.reduce((a, t) => a + Number(t.amount_fen), 0))]),
    '',
  ].join('\r\n')
}

export default async function sandboxBills(app: FastifyInstance) {
  const { db, config } = app.services
  // Shared by both routes. channel is not required here because the payout bill does without it;
  // the payment bill asks for it itself.
  const query = {
    type: 'object',
    properties: {
      channel: { type: 'string', enum: ['wxpay', 'alipay'] },
      bill_date: { type: 'string', maxLength: 10 },
      nonce: { type: 'string', maxLength: 64 },
      sign: { type: 'string', maxLength: 128 },
    },
    required: ['bill_date', 'nonce', 'sign'],
  }
  type Q = { channel?: string; bill_date: string; nonce: string; sign: string }
  // Gives the problem as text, or an empty string when there is none. The signature comes first,
  // so a wrong date is reported only to a correctly signed request.
  const checked = (q: Q) => (!verify(config.secret, BILL_USE, q) ? '签名错误' : !isDate(q.bill_date) ? '账单日期有误' : '')

  app.get<{ Querystring: Q }>(PAY_BILL_PATH, { schema: { querystring: query } }, async (req, reply) => {
    const problem = checked(req.query) || (req.query.channel ? '' : '缺少支付渠道')
    if (problem) return reply.status(400).send({ msg: problem })
    reply.header('Content-Type', 'text/csv; charset=utf-8').header('Cache-Control', 'no-store')
    // The check above has already refused a missing channel, which is what allows the non-null
    // assertion.
    return payBill(db, req.query.channel!, req.query.bill_date)
  })

  app.get<{ Querystring: Q }>(PAYOUT_BILL_PATH, { schema: { querystring: query } }, async (req, reply) => {
    const problem = checked(req.query)
    if (problem) return reply.status(400).send({ msg: problem })
    reply.header('Content-Type', 'text/csv; charset=utf-8').header('Cache-Control', 'no-store')
    return payoutBill(db, req.query.bill_date)
  })
}
