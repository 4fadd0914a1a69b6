import { once } from 'node:events'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { stringify } from 'csv-stringify'
import { audit, type Actor } from '../domain/audit.js'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import type { Db } from '../db/transaction.js'
import { businessDate, formatDateTime } from '../domain/time.js'
import type { PageArgs } from '../domain/listing.js'
import type { ConsoleEntry } from '@varnio/contract/console'
import type { Static, TSchema } from 'typebox'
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

type ListEntry = ConsoleEntry & { method: 'GET'; query: TSchema; reply: TSchema }

/**
 * A list's two endpoints: GET /<list> answers a page of the filter, and
 * GET /<list>/export the whole filter as CSV. `fixed` holds the filter's
 * defaults (a queue's status), the same for both.
 */
export function listWithExport<L extends ListEntry, R>(
  app: FastifyInstance,
  o: {
    /** the page's and the export's entries: the same query, a page for the one and a CSV for the other */
    entries: { list: L; export: ConsoleEntry & { method: 'GET'; query: L['query'] } }
    /** the list's name in the trail and the file name */
    list: string
    area: Area
    summary: string
    fixed?: Partial<Static<L['query']>>
    read(db: Kysely<DB>, f: Static<L['query']>): Promise<Static<L['reply']>>
    batches(db: Kysely<DB>, f: Static<L['query']>): AsyncIterable<R[]>
    columns: Column<R>[]
  },
) {
  const filterOf = (q: object) => Object.assign({}, o.fixed, q) as Static<L['query']>
  opRoute(app, {
    schema: o.entries.list as ListEntry,
    area: o.area,
    summary: o.summary,
    handler: ({ svc, query: q }) => o.read(svc.db, filterOf(q as object)),
  })
  opRoute(app, {
    schema: o.entries.export,
    area: o.area,
    summary: `导出：${o.summary.replace(/（.*$/, '')}（当前筛选，CSV）`,
    async handler({ svc, actor, query: q, reply }) {
      const { page: _p, size: _s, ...rest } = q as PageArgs
      const filter = filterOf(rest)
      return sendCsv(reply, { db: svc.db, actor, list: o.list, filter: filter as Record<string, unknown> }, o.columns, o.batches(svc.db, filter))
    },
  })
}
