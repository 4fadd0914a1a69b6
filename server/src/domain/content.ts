import type { Generated, Kysely } from 'kysely'
import sanitizeHtml from 'sanitize-html'
import { ARTICLES, type ContentList, type ContentRow } from '@varnio/contract/console'
import type { DB } from '../db/schema.js'
import type { Db } from '../db/transaction.js'
import { audit, changes, contains, type Actor } from './audit.js'
import { AppError } from './errors.js'
import { countOf, pageOf } from './listing.js'

// The small lists the app reads as they are (banners, notices, categories,
// goods) and the agreement texts, as operators change them: every change in
// the audit trail, rich text cleaned before it is kept.

/** The columns a list's search looks in (besides the row's number). */
const SEARCHED: Record<ContentList, string[]> = {
  banners: ['link', 'image'],
  notices: ['content'],
  card_categories: ['name'],
  goods_categories: ['name'],
  goods: ['name', 'content'],
}

const IN_USE = '仍有内容使用该分类，不能删除'

/** A banner's link: none, a web address, or a page of the app (never javascript: or other schemes). */
const LINK = /^(https?:\/\/[^\s<>"]+|\/pages\/[A-Za-z0-9_\-/]+(\?[^\s<>"]*)?)$/i
export const BAD_LINK = '链接须以 http:// 或 https:// 开头，或为应用内页面路径（如 /pages/index/index）'
const checkLink = (body: Record<string, unknown>) => {
  if (typeof body.link === 'string' && body.link !== '' && !LINK.test(body.link)) throw new AppError(BAD_LINK, 0, 400)
}

/**
 * The lists' tables as these shared endpoints see them: rows of an id and the
 * fields the contract's entries check (the entry, not the row type, guards them).
 */
interface ListRow {
  id: Generated<number>
  [field: string]: unknown
}
const lists = (db: Db) => db as unknown as Kysely<Record<ContentList, ListRow>>
/** A row as read: every row of these tables has its number. */
const asRow = (r: Record<string, unknown>) => r as ContentRow

export const cleanHtml = (html: string) =>
  sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span'],
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
    allowedSchemes: ['http', 'https'],
    allowedStyles: { '*': { color: [/^#[0-9a-f]{3,8}$/i, /^rgb\([\d\s,]+\)$/], 'text-align': [/^(left|right|center)$/], 'font-weight': [/^(bold|\d{3})$/] } },
  })

/** The goods' details are rich text the app shows as it is: cleaned like the agreement texts. */
const cleanGoods = (b: Record<string, unknown>) => (typeof b.content === 'string' ? { ...b, content: cleanHtml(b.content) } : b)

/** The changed fields, with the row's name (or title) beside them so the trail can say what changed. */
const withName = (row: Record<string, unknown>, fields: Record<string, unknown>) => ('name' in row ? { name: row.name, ...fields } : fields)

/** A page of a list in the app's order (sort, then number), searched by its texts or a row's number. */
export async function listContent(db: Kysely<DB>, name: ContentList, query: { q?: string; page?: number; size?: number }) {
  let rows = lists(db).selectFrom(name).selectAll()
  const text = (query.q ?? '').trim()
  if (text)
    rows = rows.where((eb) => eb.or([...SEARCHED[name].map((c) => contains(c, text)), ...(/^\d{1,9}$/.test(text) ? [eb('id', '=', Number(text))] : [])]))
  const { limit, offset } = pageOf(query)
  const [list, total] = await Promise.all([rows.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(), countOf(rows)])
  return { list: list.map(asRow), total }
}

export async function createContent(db: Kysely<DB>, actor: Actor, name: ContentList, body: Record<string, unknown>) {
  if (name === 'goods') await goodsCategoryExists(db, body.category_id as number)
  checkLink(body)
  const values = name === 'goods' ? { images: JSON.stringify([body.image]), ...cleanGoods(body) } : body
  return db.transaction().execute(async (trx) => {
    const row = await lists(trx).insertInto(name).values(values).returningAll().executeTakeFirstOrThrow()
    await audit(trx, actor, `content.${name}.create`, `${name}:${row.id}`, undefined, row)
    return asRow(row)
  })
}

/** Saves the changed fields of a row; saving what is there already changes nothing and is not recorded. */
export async function updateContent(db: Kysely<DB>, actor: Actor, name: ContentList, id: number, body: Record<string, unknown>) {
  if (name === 'goods' && body.category_id !== undefined) await goodsCategoryExists(db, body.category_id as number)
  checkLink(body)
  return db.transaction().execute(async (trx) => {
    const before = await lists(trx).selectFrom(name).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('记录不存在', 0, 404)
    const values = name !== 'goods' ? body : { ...cleanGoods(body), ...(body.image ? { images: JSON.stringify([body.image]) } : {}) }
    const changed = changes(before, values)
    if (!changed) return asRow(before)
    const after = await lists(trx).updateTable(name).set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await audit(trx, actor, `content.${name}.update`, `${name}:${id}`, withName(before, changed.before), withName(after, changed.after))
    return asRow(after)
  })
}

/** Deletes a row no card or goods still uses. */
export async function deleteContent(db: Kysely<DB>, actor: Actor, name: ContentList, id: number) {
  await db.transaction().execute(async (trx) => {
    const before = await lists(trx).selectFrom(name).selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('记录不存在', 0, 404)
    if (await categoryInUse(trx, name, id)) throw new AppError(IN_USE, 0, 409)
    try {
      await lists(trx).deleteFrom(name).where('id', '=', id).execute()
    } catch {
      throw new AppError(IN_USE, 0, 409)
    }
    await audit(trx, actor, `content.${name}.delete`, `${name}:${id}`, before)
  })
}

export const listArticles = (db: Kysely<DB>) => db.selectFrom('articles').selectAll().where('name', 'in', ARTICLES).execute()

/** Saves an agreement text, cleaned; answers the text as kept. */
export async function saveArticle(db: Kysely<DB>, actor: Actor, name: string, title: string, html: string) {
  const content = cleanHtml(html)
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('articles').selectAll().where('name', '=', name).executeTakeFirst()
    await trx
      .insertInto('articles')
      .values({ name, title, content })
      .onConflict((oc) => oc.column('name').doUpdateSet({ title, content }))
      .execute()
    await audit(trx, actor, 'content.articles.update', `article:${name}`, before, { name, title, content })
  })
  return content
}

/** Whether cards or goods still use the category; such a category stays (a database trigger refuses its delete as well). */
async function categoryInUse(db: Db, name: ContentList, id: number) {
  const used =
    name === 'card_categories'
      ? await db.selectFrom('cards').select('id').where('cid', '=', id).limit(1).executeTakeFirst()
      : name === 'goods_categories'
        ? await db.selectFrom('goods').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
        : undefined
  return used !== undefined
}

async function goodsCategoryExists(db: Db, id: number) {
  const row = await db.selectFrom('goods_categories').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('商品分类不存在', 0, 400)
}
