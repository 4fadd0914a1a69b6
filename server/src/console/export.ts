import { once } from 'node:events'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { stringify } from 'csv-stringify'
import { audit, type Actor } from '../domain/audit.js'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import type { Db } from '../db/transaction.js'
import { businessDate, formatDateTime } from '../domain/time.js'
import { pageQuery, type PageArgs } from '../domain/listing.js'
import { opRoute } from './http.js'
import type { Area } from './roles.js'

// Exports of the console's lists as CSV: the rows of the current filter,
// streamed a batch at a time, UTF-8 with a byte-order mark so spreadsheet
// programs read the Chinese, and the export itself in the audit trail.

export interface Column<R> {
  header: string
  value(row: R): string | number
}

/** A cell a spreadsheet would run as a formula (=, +, @, a leading tab; - before anything but a number) is kept as text. */
const safeCell = (v: string) => (/^[=+@\t\r]|^-(?![\d.])/.test(v) ? `'${v}` : v)

export const when = (t: unknown) => (Number(t) > 0 ? formatDateTime(Number(t)) : '')

export async function sendCsv<R>(
  reply: FastifyReply,
  how: { db: Db; actor: Actor; list: string; filter: Record<string, unknown> },
  columns: Column<R>[],
  rows: AsyncIterable<R[]>,
) {
  await audit(how.db, how.actor, `${how.list}.export`, `export:${how.list}`, undefined, { filter: how.filter })
  const csv = stringify({ bom: true, header: true, columns: columns.map((c) => c.header), cast: { string: safeCell } })
  void (async () => {
    try {
      for await (const batch of rows) for (const r of batch) if (!csv.write(columns.map((c) => c.value(r)))) await once(csv, 'drain')
      csv.end()
    } catch (e) {
      csv.destroy(e as Error)
    }
  })()
  const file = `${how.list}-${businessDate(Math.floor(Date.now() / 1000))}.csv`
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .header('cache-control', 'no-store')
    .send(csv)
}

/**
 * A list's two endpoints: GET /<list> answers a page of the filter, and
 * GET /<list>/export the whole filter as CSV. `fixed` holds the filter's
 * defaults (a queue's status), the same for both.
 */
export function listWithExport<F extends PageArgs, R>(
  app: FastifyInstance,
  o: {
    list: string
    area: Area
    summary: string
    filters: Record<string, object>
    fixed?: Partial<F>
    read(db: Kysely<DB>, f: F): Promise<unknown>
    batches(db: Kysely<DB>, f: F): AsyncIterable<R[]>
    columns: Column<R>[]
  },
) {
  const query = { type: 'object', properties: { ...o.filters, ...pageQuery } }
  opRoute<unknown, F>(app, {
    method: 'GET',
    url: `/${o.list}`,
    area: o.area,
    summary: o.summary,
    query,
    handler: ({ svc, query: q }) => o.read(svc.db, { ...o.fixed, ...q }),
  })
  opRoute<unknown, F>(app, {
    method: 'GET',
    url: `/${o.list}/export`,
    area: o.area,
    summary: `导出：${o.summary.replace(/（.*$/, '')}（当前筛选，CSV）`,
    query,
    async handler({ svc, actor, query: q, reply }) {
      const { page: _p, size: _s, ...rest } = q
      const filter = { ...o.fixed, ...rest } as F
      return sendCsv(reply, { db: svc.db, actor, list: o.list, filter: filter as Record<string, unknown> }, o.columns, o.batches(svc.db, filter))
    },
  })
}
