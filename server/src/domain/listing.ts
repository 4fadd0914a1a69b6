import { sql, type SelectQueryBuilder } from 'kysely'
import { dayRange, dayStart } from './time.js'

// The console's lists for daily work: pages of a size the operator picks,
// newest first, and date filters read as whole days on the business clock.

export const PAGE_SIZES = [20, 50, 100] as const

export interface PageArgs {
  page?: number
  size?: number
  /** first and last day, "YYYY-MM-DD" on the business clock */
  from?: string
  to?: string
}

const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
/** The query fields every paged list takes, as JSON Schema properties. */
export const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100_000 },
  size: { type: 'integer', enum: PAGE_SIZES },
  from: { type: 'string', pattern: DATE },
  to: { type: 'string', pattern: DATE },
} as const

/** LIMIT and OFFSET of the page asked for. */
export function pageOf(a: PageArgs) {
  const size = (PAGE_SIZES as readonly number[]).includes(Number(a.size)) ? Number(a.size) : PAGE_SIZES[0]
  return { limit: size, offset: (Math.max(1, a.page ?? 1) - 1) * size }
}

/** `column` within the days from `from` to `to`, both included (either may be left open). */
export function withinDays<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, column: string, a: PageArgs) {
  let out = q
  if (a.from) out = out.where(sql<boolean>`${sql.ref(column)} >= ${dayStart(a.from)}`)
  if (a.to) out = out.where(sql<boolean>`${sql.ref(column)} < ${dayRange(a.to)[1]}`)
  return out
}

/** How many rows the filtered query has (before its page is cut). */
export async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>) {
  const r = await q
    .clearSelect()
    .clearOrderBy()
    .select(sql<string>`count(*)`.as('n'))
    .executeTakeFirst()
  return Number((r as { n?: string } | undefined)?.n ?? 0)
}

/** Batches an export reads at a time, and the most rows one export holds. */
export const EXPORT_BATCH = 500
export const EXPORT_MAX = 100_000

/** Rows newest first, a batch at a time by id (for an export): `read` answers the rows below an id. */
export async function* batches<R extends { id: number | string }>(read: (before: number, limit: number) => Promise<R[]>) {
  let before = Number.MAX_SAFE_INTEGER
  for (let done = 0; done < EXPORT_MAX; done += EXPORT_BATCH) {
    const rows = await read(before, EXPORT_BATCH)
    if (!rows.length) return
    yield rows
    before = Number(rows.at(-1)!.id)
  }
}

/** `{ [status]: rows }` from a query of `status` and its count `n` (the tabs of a queue). */
export async function statusCounts(q: { execute(): Promise<Array<{ status: number | string; n: number | string | bigint }>> }) {
  return Object.fromEntries((await q.execute()).map((r) => [String(r.status), Number(r.n)]))
}
