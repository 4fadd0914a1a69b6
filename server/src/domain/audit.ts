import { isDeepStrictEqual } from 'node:util'
import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../db/schema.js'
import { now } from '../db/database.js'
import { batches, countOf, pageOf, withinDays, type PageArgs } from './listing.js'

type Db = Kysely<DB> | Transaction<DB>

/** Who acted: an operator, or the system acting on an operator's standing rule. */
export interface Actor {
  id: number | null
  name: string
}

export const SYSTEM_ACTOR: Actor = { id: null, name: '系统（自动审批）' }
export const RESUME_ACTOR: Actor = { id: null, name: '系统（续完打款）' }

/**
 * A value the trail records and gives back: whatever the action chose to
 * record (rows, settings, parts of them), as JSON encodes and decodes it, so
 * of no one type.
 */
export type Recorded = unknown

const json = (v: Recorded) => (v === undefined ? '' : JSON.stringify(v))

/**
 * Appends one row to the audit trail. Call it inside the transaction of the
 * change it records, so that a change is never left unrecorded. The table
 * refuses updates and deletes (database triggers).
 */
export async function audit(db: Db, actor: Actor, action: string, target: string, before?: Recorded, after?: Recorded) {
  await db
    .insertInto('audit_log')
    .values({ operator_id: actor.id, operator_name: actor.name, action, target, before: json(before), after: json(after), created_at: now() })
    .execute()
}

/**
 * The fields of `after` whose values differ from `before`'s, as the pair of
 * their old and new values; undefined when nothing would change, so that a
 * change which changes nothing leaves no row in the trail.
 */
export function changes(before: Record<string, unknown>, after: Record<string, unknown>) {
  const keys = Object.keys(after).filter((k) => !isDeepStrictEqual(norm(before[k]), norm(after[k])))
  if (!keys.length) return undefined
  return { before: Object.fromEntries(keys.map((k) => [k, before[k]])), after: Object.fromEntries(keys.map((k) => [k, after[k]])) }
}
// Numbers come back from PostgreSQL's bigint columns as text.
const norm = (v: Recorded) => (typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v)

export interface AuditQuery {
  operator?: string
  action?: string
  target?: string
  /** rows with a smaller id than this (paging backwards) */
  before_id?: number
  limit?: number
}

export async function searchAudit(db: Kysely<DB>, q: AuditQuery) {
  let sel = db.selectFrom('audit_log').selectAll()
  if (q.operator) sel = sel.where('operator_name', '=', q.operator)
  if (q.action) sel = sel.where(startsWith('action', q.action))
  if (q.target) sel = sel.where('target', '=', q.target)
  if (q.before_id) sel = sel.where('id', '<', q.before_id)
  const rows = await sel
    .orderBy('id', 'desc')
    .limit(Math.min(q.limit ?? 50, 200))
    .execute()
  return rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) }))
}

export interface AuditFilter extends PageArgs {
  operator?: string
  action?: string
  /** the kind of object: "user", "cash", … ("settings" for the settings' keys) */
  kind?: string
  target?: string
}

function filteredAudit(db: Kysely<DB>, f: AuditFilter) {
  let q = db.selectFrom('audit_log').selectAll()
  if (f.operator) q = q.where('operator_name', '=', f.operator)
  if (f.action) q = q.where(startsWith('action', f.action))
  if (f.target) q = q.where('target', '=', f.target)
  if (f.kind === 'settings') q = q.where('action', '=', 'settings.update')
  else if (f.kind) q = q.where(startsWith('target', f.kind + ':'))
  return withinDays(q, 'created_at', f)
}
const parsed = <R extends { before: string; after: string }>(r: R) => ({ ...r, before: parse(r.before), after: parse(r.after) })

/** A page of the trail, newest first. */
export async function listAudit(db: Kysely<DB>, f: AuditFilter) {
  const base = filteredAudit(db, f)
  const { limit, offset } = pageOf(f)
  const [rows, total] = await Promise.all([base.orderBy('id', 'desc').limit(limit).offset(offset).execute(), countOf(base)])
  return { list: rows.map(parsed), total }
}

export const auditBatches = (db: Kysely<DB>, f: AuditFilter) =>
  batches(async (before, limit) => (await filteredAudit(db, f).where('id', '<', before).orderBy('id', 'desc').limit(limit).execute()).map(parsed))

/** `column LIKE 'text%'` with the text taken literally, on both databases. */
export const startsWith = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${likeText(text) + '%'} escape '!'`
export const contains = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${'%' + likeText(text) + '%'} escape '!'`
const likeText = (s: string) => s.replace(/[!%_]/g, (c) => '!' + c)

function parse(text: string) {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
