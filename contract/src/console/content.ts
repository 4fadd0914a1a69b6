// The small lists the app reads as they are (banners, notices, categories,
// goods), one shape of endpoints for each, and the agreement texts.
import Type, { type Static, type TObject, type TProperties } from 'typebox'
import { Done, IdParams, Listed, Page, int, pageFields, str, type ConsoleEntry } from './fields'

/** A picture: a path on this server or an http(s) address. */
const picture = Type.String({ maxLength: 512, pattern: '^(/|https?://)\\S*$' })

/** Each list's fields as an operator sends them, and those a new row needs. */
export const CONTENT_FIELDS = {
  banners: { fields: { image: picture, link: str(512), sort: int() }, required: ['image'] },
  notices: { fields: { content: str(255, 1), sort: int() }, required: ['content'] },
  card_categories: {
    fields: { name: str(30, 1), image: Type.String({ maxLength: 512, pattern: '^((/|https?://)\\S*)?$' }), sort: int() },
    required: ['name'],
  },
  goods_categories: { fields: { name: str(30, 1), sort: int() }, required: ['name'] },
  goods: {
    fields: {
      category_id: int(1),
      name: str(60, 1),
      image: picture,
      content: str(20_000),
      points: int(),
      price_fen: int(),
      stock: int(),
      sort: int(),
      on_sale: Type.Integer({ enum: [0, 1] }),
    },
    required: ['category_id', 'name', 'image'],
  },
} as const satisfies Record<string, { fields: TProperties; required: readonly string[] }>
export type ContentList = keyof typeof CONTENT_FIELDS
export const CONTENT_LISTS = Object.keys(CONTENT_FIELDS) as ContentList[]

/** A row of a list: its number and the fields the console shows by name. */
export const ContentRow = Type.Intersect([Type.Object({ id: Type.Number(), name: Type.Optional(Type.String()) }), Type.Record(Type.String(), Type.Unknown())])
const Saved = Type.Object({ ok: Type.Boolean(), item: ContentRow })
export type ContentRow = Static<typeof ContentRow>

// The bodies are typed as the forms that send them see them, one record of
// fields for every list; the schemas hold each list's own fields and rules.

/** A new row: the list's fields, some required, nothing else. */
const createBody = (l: ContentList): TObject<TProperties> => {
  const { fields, required } = CONTENT_FIELDS[l]
  const props = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, (required as readonly string[]).includes(k) ? v : Type.Optional(v)]))
  return Type.Object(props, { additionalProperties: false })
}
/** A change: any of the list's fields, at least one. */
const updateBody = (l: ContentList): TObject<TProperties> =>
  Type.Partial(Type.Object(CONTENT_FIELDS[l].fields), { additionalProperties: false, minProperties: 1 })

const listEntries = <L extends ContentList>(l: L) =>
  ({
    list: {
      method: 'GET',
      path: `/content/${l}`,
      query: Type.Object({ q: Type.Optional(str(60)), page: pageFields.page, size: pageFields.size }),
      reply: Page(ContentRow),
    },
    create: { method: 'POST', path: `/content/${l}`, body: createBody(l), reply: Saved },
    update: { method: 'POST', path: `/content/${l}/:id`, params: IdParams, body: updateBody(l), reply: Saved },
    remove: { method: 'POST', path: `/content/${l}/:id/delete`, params: IdParams, reply: Done },
  }) as const satisfies Record<string, ConsoleEntry>

/** The agreement texts operators edit; rich text, cleaned of anything but formatting. */
export const ARTICLES = ['user_agree', 'privacy', 'about_us', 'business', 'become_talent'] as const
export const Article = Type.Object({ name: Type.String(), title: Type.String(), content: Type.String() })
export type Article = Static<typeof Article>

const texts = {
  list: { method: 'GET', path: '/content/articles', reply: Listed(Article) },
  save: {
    method: 'POST',
    path: '/content/articles/:name',
    params: Type.Object({ name: Type.Unsafe<(typeof ARTICLES)[number]>({ type: 'string', enum: [...ARTICLES] }) }),
    body: Type.Object({ title: str(60, 1), content: str(100_000) }, { additionalProperties: false }),
    reply: Type.Object({ ok: Type.Boolean(), content: Type.String() }),
  },
  /** a picture for banners, goods and categories (multipart, field `file`) */
  upload: { method: 'POST', path: '/upload', reply: Type.Object({ url: Type.String() }) },
} as const satisfies Record<string, ConsoleEntry>

export const content = {
  banners: listEntries('banners'),
  notices: listEntries('notices'),
  card_categories: listEntries('card_categories'),
  goods_categories: listEntries('goods_categories'),
  goods: listEntries('goods'),
  texts,
}
