// Fragments the console's entries share. The console's replies are bare JSON
// (no envelope); a schema lists what the console reads of a reply, and rows
// the pages show only cell by cell stay open records.
import Type, { type Static, type TSchema } from 'typebox'

/** What one console endpoint takes and answers. */
export interface ConsoleEntry {
  method: 'GET' | 'POST'
  /** below /console/api, with its path parameters, e.g. '/cashouts/:id/approve' */
  path: string
  params?: TSchema
  query?: TSchema
  body?: TSchema
  /** the JSON reply; none for one that is no JSON (a CSV) or a multipart upload's */
  reply?: TSchema
}

export const str = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength })
export const int = (minimum = 0, maximum = 1_000_000_000) => Type.Integer({ minimum, maximum })
/** A text or null (a column that may be empty). */
export const orNull = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
/** A flag a database keeps as 0/1 (SQLite) or as a boolean. */
export const Flag = Type.Union([Type.Boolean(), Type.Number()])
/**
 * One of a few values, as a plain `enum` (the form the validator coerces a
 * query's text by, and names the field of when it fails).
 */
export const oneOf = <const T extends readonly (string | number)[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] })
/** A row the pages read by column name only. */
export const Row = Type.Record(Type.String(), Type.Unknown())
export type Row = Static<typeof Row>

/** A positive integer id in the path. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/** An order number in the path. */
export const NumberParams = Type.Object({ number: Type.String({ pattern: '^[0-9A-Za-z]{1,40}$' }) })

export const PAGE_SIZES = [20, 50, 100] as const
const DATE = '^\\d{4}-\\d{2}-\\d{2}$'
/** The query fields every paged list takes: the page, its size, and the first and last day on the business clock. */
export const pageFields = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  size: Type.Optional(oneOf(PAGE_SIZES)),
  from: Type.Optional(Type.String({ pattern: DATE })),
  to: Type.Optional(Type.String({ pattern: DATE })),
}

/** One page of a list; queues add their counts per status. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Number(), counts: Type.Optional(Type.Record(Type.String(), Type.Number())) })
/** A whole short list. */
export const Listed = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item) })

/** The answer of a change that says nothing more. */
export const Done = Type.Object({ ok: Type.Boolean() })
