import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { fenText, parseYuan } from './money.js'
import { newNonce, refundNoOf, sign } from './payments.js'
import { dayRange } from './time.js'

// Daily reconciliation with the providers. Each provider's bill of a
// business day is downloaded as a merchant downloads it (a signed request
// over HTTP) and matched line by line against what we recorded that day:
// payments taken (by the provider's transaction id), refunds (by our refund
// number) and payout transfers (by the provider's transfer id). A line on
// one side only, or one whose order, amount or state differs, is a mismatch;
// so is a bill whose summary line does not add up to its own lines.

export const PAY_BILL_PATH = '/sandbox/pay/bill'
export const PAYOUT_BILL_PATH = '/sandbox/payout/bill'
/** The key use that signs bill downloads. */
export const BILL_USE = 'bill-download'

/** The bills' header and summary lines (the sandbox's bills; a real provider's would be read by its own columns). */
export const PAY_BILL_HEADER = '交易时间,交易类型,第三方交易号,第三方退款单号,商户订单号,商户退款单号,金额（元）,交易状态'
export const PAY_SUMMARY_HEADER = '总交易单数,支付笔数,支付总金额,退款笔数,退款总金额'
export const PAYOUT_BILL_HEADER = '转账时间,第三方转账单号,商户转账单号,收款渠道,收款账户,金额（元）,转账状态'
export const PAYOUT_SUMMARY_HEADER = '总笔数,总金额'

export type BillProvider = 'wxpay' | 'alipay' | 'payout'
export const BILL_PROVIDERS: BillProvider[] = ['wxpay', 'alipay', 'payout']

/** Fetches one bill: GET `path` with the query, answering the status and the body. */
export type BillSource = (path: string, query: Record<string, string>) => Promise<{ status: number; body: string }>

export interface Mismatch {
  /** missing_at_provider, missing_here, amount, order, state, summary */
  kind: string
  /** the provider's id of the line (or our refund number, or the summary field) */
  id: string
  order_number: string
  ours: string
  theirs: string
}

export interface ProviderResult {
  provider: BillProvider
  matched: number
  mismatches: Mismatch[]
  /** the bill's summary line, or `error` when there was no bill */
  summary: Record<string, string>
}

export interface Bill {
  lines: Array<Record<string, string>>
  summary: Record<string, string>
}

/** Reads a bill: header, lines, summary header, summary; the backtick in front of each field dropped. */
export function parseBill(text: string, summaryHeader: string): Bill {
  const rows = text.split(/\r?\n/).filter((l) => l.trim() !== '')
  const cells = (l: string) => l.split(',').map((f) => f.replace(/^`/, '').trim())
  const head = cells(rows[0] ?? '')
  const at = rows.findIndex((l) => l.startsWith(summaryHeader.split(',')[0]!))
  if (!rows.length || at < 1) throw new Error('bill without its header or summary')
  const zip = (keys: string[], values: string[]) => Object.fromEntries(keys.map((k, i) => [k, values[i] ?? '']))
  return {
    lines: rows.slice(1, at).map((l) => zip(head, cells(l))),
    summary: zip(cells(rows[at]!), cells(rows[at + 1] ?? '')),
  }
}

interface Entry {
  id: string
  order_number: string
  amount_fen: number
  state: string
  /** our time of it (our side only) */
  at?: number
}

/**
 * Seconds by which our clock and the provider's may put one trade on either
 * side of midnight: our records are read this much beyond the day, and one
 * of ours near a boundary that is missing from the day's bill is looked for
 * on the neighbouring day's bill before it counts as missing.
 */
export const DAY_EDGE_SECONDS = 300

interface Day {
  from: number
  to: number
  /** the ids on the bill of the day before (-1) or after (1) */
  neighbour(side: -1 | 1): Promise<Set<string>>
}

/** Matches our entries and the bill's by id; what agrees is counted, the rest listed. */
async function match(ours: Entry[], theirs: Entry[], out: Mismatch[], day: Day) {
  const byId = new Map(theirs.map((t) => [t.id, t]))
  let matched = 0
  for (const o of ours) {
    const t = byId.get(o.id)
    if (!t) {
      const at = o.at ?? day.from
      // Read beyond the day only to meet the bill's own edge: the neighbouring day answers for it.
      if (at < day.from || at >= day.to) continue
      const side = at < day.from + DAY_EDGE_SECONDS ? -1 : at >= day.to - DAY_EDGE_SECONDS ? 1 : 0
      if (side && (await day.neighbour(side)).has(o.id)) {
        matched++
        continue
      }
      out.push({ kind: 'missing_at_provider', id: o.id, order_number: o.order_number, ours: `${fenText(o.amount_fen)} ${o.state}`, theirs: '' })
      continue
    }
    byId.delete(o.id)
    const before = out.length
    const differ = (kind: string, ours: string, theirs: string) => out.push({ kind, id: o.id, order_number: o.order_number, ours, theirs })
    if (t.order_number !== o.order_number) differ('order', o.order_number, t.order_number)
    if (t.amount_fen !== o.amount_fen) differ('amount', fenText(o.amount_fen), fenText(t.amount_fen))
    if (t.state !== o.state) differ('state', o.state, t.state)
    if (out.length === before) matched++
  }
  for (const t of byId.values())
    out.push({ kind: 'missing_here', id: t.id, order_number: t.order_number, ours: '', theirs: `${fenText(t.amount_fen)} ${t.state}` })
  return matched
}

const fen = (yuan: string | undefined) => parseYuan(yuan ?? '') ?? NaN

/** The summary's counts and totals against the bill's own lines. */
function checkSummary(expect: Array<[string, string]>, summary: Record<string, string>, out: Mismatch[]) {
  for (const [key, value] of expect)
    if ((summary[key] ?? '') !== value) out.push({ kind: 'summary', id: key, order_number: '', ours: value, theirs: summary[key] ?? '' })
}

async function download(source: BillSource, path: string, query: Record<string, string>, secret: string) {
  const q = { ...query, nonce: newNonce() }
  const res = await source(path, { ...q, sign: sign(secret, BILL_USE, q) })
  if (res.status !== 200) throw new Error(`the bill download answered ${res.status}: ${res.body.slice(0, 200)}`)
  return res.body
}

async function payments(db: Kysely<DB>, channel: 'wxpay' | 'alipay', from: number, to: number) {
  const ours: Entry[] = []
  for (const [payTable, orderTable] of [
    ['card_order_payments', 'card_orders'],
    ['exchange_order_payments', 'exchange_orders'],
  ] as const) {
    const t = db as unknown as Kysely<Pick<DB, 'card_order_payments' | 'card_orders'>>
    const p = `${payTable} as p` as 'card_order_payments as p'
    const o = `${orderTable} as o` as 'card_orders as o'
    const base = t
      .selectFrom(p)
      .innerJoin(o, 'o.id', 'p.order_id')
      .select(['p.prepay_id', 'p.transaction_id', 'p.amount_fen', 'p.refund_ref', 'p.paid_at', 'p.refunded_at', 'o.order_number'])
    const paid = await base
      .where('p.provider', '=', channel)
      .where('p.status', 'in', [1, 2])
      .where('p.paid_at', '>=', from)
      .where('p.paid_at', '<', to)
      .execute()
    for (const r of paid)
      ours.push({ id: String(r.transaction_id ?? ''), order_number: r.order_number, amount_fen: Number(r.amount_fen), state: 'SUCCESS', at: Number(r.paid_at) })
    const refunded = await base
      .where('p.provider', '=', channel)
      .where('p.status', '=', 2)
      .where('p.refunded_at', '>=', from)
      .where('p.refunded_at', '<', to)
      .execute()
    for (const r of refunded)
      ours.push({ id: refundNoOf(r), order_number: r.order_number, amount_fen: Number(r.amount_fen), state: 'REFUND', at: Number(r.refunded_at) })
  }
  return ours
}

interface ReadBill {
  theirs: Entry[]
  summary: Record<string, string>
  /** where the summary line does not add up to the lines */
  problems: Mismatch[]
}

async function readPayBill(source: BillSource, secret: string, channel: 'wxpay' | 'alipay', date: string): Promise<ReadBill> {
  const bill = parseBill(await download(source, PAY_BILL_PATH, { channel, bill_date: date }, secret), PAY_SUMMARY_HEADER)
  const refund = (l: Record<string, string>) => l['交易类型'] === '退款'
  const theirs: Entry[] = bill.lines.map((l) => ({
    id: refund(l) ? (l['商户退款单号'] ?? '') : (l['第三方交易号'] ?? ''),
    order_number: l['商户订单号'] ?? '',
    amount_fen: fen(l['金额（元）']),
    state: l['交易状态'] ?? '',
  }))
  const pays = theirs.filter((_, i) => !refund(bill.lines[i]!))
  const refunds = theirs.filter((_, i) => refund(bill.lines[i]!))
  const total = (l: Entry[]) => fenText(l.reduce((a, e) => a + e.amount_fen, 0))
  const problems: Mismatch[] = []
  checkSummary(
    [
      ['总交易单数', String(theirs.length)],
      ['支付笔数', String(pays.length)],
      ['支付总金额', total(pays)],
      ['退款笔数', String(refunds.length)],
      ['退款总金额', total(refunds)],
    ],
    bill.summary,
    problems,
  )
  return { theirs, summary: bill.summary, problems }
}

async function readPayoutBill(source: BillSource, secret: string, date: string): Promise<ReadBill> {
  const bill = parseBill(await download(source, PAYOUT_BILL_PATH, { bill_date: date }, secret), PAYOUT_SUMMARY_HEADER)
  const theirs: Entry[] = bill.lines.map((l) => ({
    id: l['第三方转账单号'] ?? '',
    order_number: l['商户转账单号'] ?? '',
    amount_fen: fen(l['金额（元）']),
    state: l['转账状态'] ?? '',
  }))
  const problems: Mismatch[] = []
  checkSummary(
    [
      ['总笔数', String(theirs.length)],
      ['总金额', fenText(theirs.reduce((a, e) => a + e.amount_fen, 0))],
    ],
    bill.summary,
    problems,
  )
  return { theirs, summary: bill.summary, problems }
}

async function payouts(db: Kysely<DB>, from: number, to: number): Promise<Entry[]> {
  const paid = await db
    .selectFrom('cash_outs')
    .select(['id', 'amount_fen', 'fee_fen', 'payout_ref', 'processed_at'])
    .where('status', '=', 1)
    .where('processed_at', '>=', from)
    .where('processed_at', '<', to)
    .execute()
  return paid.map((c) => ({
    id: c.payout_ref,
    order_number: `cash:${c.id}`,
    amount_fen: Number(c.amount_fen) - Number(c.fee_fen),
    state: 'SUCCESS',
    at: Number(c.processed_at),
  }))
}

const shiftDay = (date: string, days: number) => new Date(Date.parse(date + 'T00:00:00Z') + days * 86_400_000).toISOString().slice(0, 10)

/** One provider's bill of the day against our records of it. */
async function reconcileProvider(
  provider: BillProvider,
  date: string,
  read: (date: string) => Promise<ReadBill>,
  ours: (from: number, to: number) => Promise<Entry[]>,
): Promise<ProviderResult> {
  const bill = await read(date)
  const out = [...bill.problems]
  const [from, to] = dayRange(date)
  const neighbours = new Map<number, Promise<Set<string>>>()
  const neighbour = (side: -1 | 1) => {
    if (!neighbours.has(side))
      neighbours.set(
        side,
        read(shiftDay(date, side)).then((b) => new Set(b.theirs.map((t) => t.id))),
      )
    return neighbours.get(side)!
  }
  const matched = await match(await ours(from - DAY_EDGE_SECONDS, to + DAY_EDGE_SECONDS), bill.theirs, out, { from, to, neighbour })
  return { provider, matched, mismatches: out, summary: bill.summary }
}

export interface Reconciliation {
  date: string
  ok: boolean
  results: ProviderResult[]
}

/** Reconciles one business day with every provider and keeps the results. */
export async function reconcileDay(db: Kysely<DB>, source: BillSource, secret: string, date: string, by: string): Promise<Reconciliation> {
  const results: ProviderResult[] = []
  for (const provider of BILL_PROVIDERS) {
    let r: ProviderResult
    try {
      r =
        provider === 'payout'
          ? await reconcileProvider(
              provider,
              date,
              (d) => readPayoutBill(source, secret, d),
              (from, to) => payouts(db, from, to),
            )
          : await reconcileProvider(
              provider,
              date,
              (d) => readPayBill(source, secret, provider, d),
              (from, to) => payments(db, provider, from, to),
            )
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e)
      r = { provider, matched: 0, mismatches: [{ kind: 'no_bill', id: '', order_number: '', ours: '', theirs: error }], summary: { error } }
    }
    results.push(r)
    await db
      .insertInto('reconciliations')
      .values({
        bill_date: date,
        provider,
        source: by,
        matched: r.matched,
        mismatch_count: r.mismatches.length,
        mismatches: JSON.stringify(r.mismatches.slice(0, 500)),
        summary: JSON.stringify(r.summary),
        created_at: now(),
      })
      .execute()
  }
  return { date, ok: results.every((r) => r.mismatches.length === 0), results }
}

const KIND_TEXT: Record<string, string> = {
  missing_at_provider: 'recorded here, missing on the bill',
  missing_here: 'on the bill, missing here',
  amount: 'amount differs',
  order: 'order number differs',
  state: 'state differs',
  summary: 'summary line does not add up',
  no_bill: 'no bill',
}

export function reconciliationText(r: Reconciliation): string {
  const lines = [`Reconciliation of ${r.date}:`]
  for (const p of r.results) {
    lines.push(`  ${p.provider}: ${p.matched} line(s) agree, ${p.mismatches.length} mismatch(es)`)
    for (const m of p.mismatches)
      lines.push(
        `    ${KIND_TEXT[m.kind] ?? m.kind}: ${m.id}${m.order_number ? ` (${m.order_number})` : ''} ours ${m.ours || '-'}, provider ${m.theirs || '-'}`,
      )
  }
  lines.push(r.ok ? 'OK: every line agrees.' : 'MISMATCH: see the lines above.')
  return lines.join('\n')
}

/** The kept reconciliations of the last days, the newest run of each day and provider. */
export async function lastReconciliations(db: Kysely<DB>, days = 14) {
  const rows = await db
    .selectFrom('reconciliations')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(days * BILL_PROVIDERS.length * 4)
    .execute()
  const shaped = (r: (typeof rows)[number]) => ({ ...r, mismatches: JSON.parse(r.mismatches) as Mismatch[], summary: JSON.parse(r.summary) as unknown })
  const seen = new Set<string>()
  const byDay = new Map<string, ReturnType<typeof shaped>[]>()
  for (const r of rows) {
    const key = `${r.bill_date}/${r.provider}`
    if (seen.has(key)) continue
    seen.add(key)
    const list = byDay.get(r.bill_date) ?? []
    list.push(shaped(r))
    byDay.set(r.bill_date, list)
  }
  return [...byDay.entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : -1))
    .slice(0, days)
    .map(([date, providers]) => ({ date, ok: providers.every((p) => Number(p.mismatch_count) === 0), providers }))
}

/** The moment of the last reconciliation the morning job ran, if any. */
export async function lastScheduledReconciliation(db: Kysely<DB>) {
  return (await db.selectFrom('reconciliations').select('created_at').where('source', '=', 'job').orderBy('id', 'desc').executeTakeFirst())?.created_at
}
