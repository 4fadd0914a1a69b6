import type { FastifyInstance } from 'fastify'
import type { Generated, Kysely } from 'kysely'
import type { Db } from '../../db/transaction.js'
import { randomBytes } from 'node:crypto'
import sanitizeHtml from 'sanitize-html'
import { audit, changes, contains } from '../../domain/audit.js'
import { countOf, pageOf, pageQuery, type PageArgs } from '../../domain/listing.js'
import { now } from '../../db/database.js'
import { sniff } from '../../files/sniff.js'
import { AppError } from '../../http/reply.js'
import { idParams, opRoute } from '../http.js'
import { multipartBodies } from '../../http/multipart.js'

const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max })
const int = (min = 0, max = 1_000_000_000) => ({ type: 'integer', minimum: min, maximum: max })
/** A picture: a path on this server or an http(s) address. */
const picture = { type: 'string', maxLength: 512, pattern: '^(/|https?://)\\S*$' }

// Small lists the app reads as they are; one shape of endpoints for each.
const LISTS = {
  banners: { table: 'banners', fields: { image: picture, link: str(512), sort: int() }, required: ['image'] },
  notices: { table: 'notices', fields: { content: str(255, 1), sort: int() }, required: ['content'] },
  card_categories: {
    table: 'card_categories',
    fields: { name: str(30, 1), image: { ...picture, pattern: '^((/|https?://)\\S*)?$' }, sort: int() },
    required: ['name'],
  },
  goods_categories: { table: 'goods_categories', fields: { name: str(30, 1), sort: int() }, required: ['name'] },
  goods: {
    table: 'goods',
    fields: {
      category_id: int(1),
      name: str(60, 1),
      image: picture,
      content: str(20_000),
      points: int(),
      price_fen: int(),
      stock: int(),
      sort: int(),
      on_sale: { type: 'integer', enum: [0, 1] },
    },
    required: ['category_id', 'name', 'image'],
  },
} as const
type ListName = keyof typeof LISTS

/** The columns a list's search looks in (besides the row's number). */
const SEARCHED: Record<ListName, string[]> = {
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
type ListTable = (typeof LISTS)[ListName]['table']

/**
 * The lists' tables as these shared endpoints see them: rows of an id and the
 * fields the schemas above check (the schema, not the row type, guards them).
 */
interface ListRow {
  id: Generated<number>
  [field: string]: unknown
}
const lists = (db: Db) => db as unknown as Kysely<Record<ListTable, ListRow>>

/** The agreement texts operators edit; rich text, cleaned of anything but formatting. */
export const ARTICLES = ['user_agree', 'privacy', 'about_us', 'business', 'become_talent'] as const

export const cleanHtml = (html: string) =>
  sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span'],
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'], '*': ['style'] },
    allowedSchemes: ['http', 'https'],
    allowedStyles: { '*': { color: [/^#[0-9a-f]{3,8}$/i, /^rgb\([\d\s,]+\)$/], 'text-align': [/^(left|right|center)$/], 'font-weight': [/^(bold|\d{3})$/] } },
  })

export default async function consoleContent(app: FastifyInstance) {
  await multipartBodies(app)
  for (const name of Object.keys(LISTS) as ListName[]) {
    const { table, fields, required } = LISTS[name]

    opRoute<unknown, Pick<PageArgs, 'page' | 'size'> & { q?: string }>(app, {
      method: 'GET',
      url: `/content/${name}`,
      area: 'content',
      summary: `列表：${name}（按排序、编号，与应用中一致；分页，可按名称或内容搜索）`,
      query: { type: 'object', properties: { q: { type: 'string', maxLength: 60 }, page: pageQuery.page, size: pageQuery.size } },
      async handler({ svc, query }) {
        let rows = lists(svc.db).selectFrom(table).selectAll()
        const text = (query.q ?? '').trim()
        if (text)
          rows = rows.where((eb) => eb.or([...SEARCHED[name].map((c) => contains(c, text)), ...(/^\d{1,9}$/.test(text) ? [eb('id', '=', Number(text))] : [])]))
        const { limit, offset } = pageOf(query)
        const [list, total] = await Promise.all([rows.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute(), countOf(rows)])
        return { list, total }
      },
    })

    opRoute<Record<string, unknown>>(app, {
      method: 'POST',
      url: `/content/${name}`,
      area: 'content',
      summary: `新增：${name}`,
      body: { type: 'object', properties: fields, required, additionalProperties: false },
      async handler({ svc, actor, body }) {
        if (name === 'goods') await goodsCategoryExists(svc.db, body.category_id as number)
        checkLink(body)
        const values = name === 'goods' ? { images: JSON.stringify([body.image]), ...cleanGoods(body) } : body
        return svc.db.transaction().execute(async (trx) => {
          const row = await lists(trx).insertInto(table).values(values).returningAll().executeTakeFirstOrThrow()
          await audit(trx, actor, `content.${name}.create`, `${name}:${row.id}`, undefined, row)
          return { ok: true, item: row }
        })
      },
    })

    opRoute<Record<string, unknown>, unknown, { id: number }>(app, {
      method: 'POST',
      url: `/content/${name}/:id`,
      area: 'content',
      summary: `修改：${name}`,
      params: idParams,
      body: { type: 'object', properties: fields, additionalProperties: false, minProperties: 1 },
      async handler({ svc, actor, body, params }) {
        if (name === 'goods' && body.category_id !== undefined) await goodsCategoryExists(svc.db, body.category_id as number)
        checkLink(body)
        return svc.db.transaction().execute(async (trx) => {
          const before = await lists(trx).selectFrom(table).selectAll().where('id', '=', params.id).executeTakeFirst()
          if (!before) throw new AppError('记录不存在', 0, 404)
          const values = name !== 'goods' ? body : { ...cleanGoods(body), ...(body.image ? { images: JSON.stringify([body.image]) } : {}) }
          const changed = changes(before, values)
          // Saving what is there already changes nothing and is not recorded.
          if (!changed) return { ok: true, item: before }
          const after = await lists(trx).updateTable(table).set(values).where('id', '=', params.id).returningAll().executeTakeFirstOrThrow()
          await audit(trx, actor, `content.${name}.update`, `${name}:${params.id}`, withName(before, changed.before), withName(after, changed.after))
          return { ok: true, item: after }
        })
      },
    })

    // Goods are taken off sale rather than deleted: exchange orders name them.
    if (name !== 'goods')
      opRoute<unknown, unknown, { id: number }>(app, {
        method: 'POST',
        url: `/content/${name}/:id/delete`,
        area: 'content',
        summary: `删除：${name}`,
        params: idParams,
        async handler({ svc, actor, params }) {
          return svc.db.transaction().execute(async (trx) => {
            const before = await lists(trx).selectFrom(table).selectAll().where('id', '=', params.id).executeTakeFirst()
            if (!before) throw new AppError('记录不存在', 0, 404)
            if (await categoryInUse(trx, name, params.id)) throw new AppError(IN_USE, 0, 409)
            try {
              await lists(trx).deleteFrom(table).where('id', '=', params.id).execute()
            } catch {
              throw new AppError(IN_USE, 0, 409)
            }
            await audit(trx, actor, `content.${name}.delete`, `${name}:${params.id}`, before)
            return { ok: true }
          })
        },
      })
  }

  opRoute(app, {
    method: 'GET',
    url: '/content/articles',
    area: 'content',
    summary: '协议、隐私政策、关于我们等文本',
    async handler({ svc }) {
      return { list: await svc.db.selectFrom('articles').selectAll().where('name', 'in', ARTICLES).execute() }
    },
  })

  opRoute<{ title: string; content: string }, unknown, { name: string }>(app, {
    method: 'POST',
    url: '/content/articles/:name',
    area: 'content',
    summary: '修改文本（富文本，保存前清理）',
    params: { type: 'object', properties: { name: { type: 'string', enum: ARTICLES } }, required: ['name'] },
    body: { type: 'object', properties: { title: str(60, 1), content: str(100_000) }, required: ['title', 'content'], additionalProperties: false },
    async handler({ svc, actor, params, body }) {
      const content = cleanHtml(body.content)
      await svc.db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('articles').selectAll().where('name', '=', params.name).executeTakeFirst()
        await trx
          .insertInto('articles')
          .values({ name: params.name, title: body.title, content })
          .onConflict((oc) => oc.column('name').doUpdateSet({ title: body.title, content }))
          .execute()
        await audit(trx, actor, 'content.articles.update', `article:${params.name}`, before, { name: params.name, title: body.title, content })
      })
      return { ok: true, content }
    },
  })

  // Pictures for banners, goods and categories.
  opRoute(app, {
    method: 'POST',
    url: '/upload',
    area: 'content',
    summary: '上传图片（multipart，字段 file）',
    async handler({ svc, req }) {
      if (!req.isMultipart()) throw new AppError('请选择要上传的图片', 0, 400)
      const part = await req.file({ limits: { fileSize: svc.config.uploadLimit, files: 1 } })
      if (!part) throw new AppError('请选择要上传的图片', 0, 400)
      const bytes = await part.toBuffer()
      const kind = sniff(bytes)
      if (!kind || !kind.mime.startsWith('image/')) throw new AppError('只能上传图片', 0, 415)
      const file = `${now().toString(36)}${randomBytes(12).toString('hex')}.${kind.ext}`
      return { url: await svc.files.save('goods', file, bytes) }
    },
  })
}

/** The goods' details are rich text the app shows as it is: cleaned like the agreement texts. */
const cleanGoods = (b: Record<string, unknown>) => (typeof b.content === 'string' ? { ...b, content: cleanHtml(b.content) } : b)

/** The changed fields, with the row's name (or title) beside them so the trail can say what changed. */
const withName = (row: Record<string, unknown>, fields: Record<string, unknown>) => ('name' in row ? { name: row.name, ...fields } : fields)

/** Whether cards or goods still use the category; such a category stays (a database trigger refuses its delete as well). */
async function categoryInUse(db: Db, name: ListName, id: number) {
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
