/*
 * Lets operators edit what the app displays: the content lists, the longer texts and the pictures
 * used in them. One loop registers the same set of routes for each name in CONTENT_LISTS, and the
 * domain functions receive that name to know which list to work on. Changes pass the actor along,
 * so the domain layer knows who made them. Uploading a picture only stores the file and returns
 * its URL; putting that URL into an item is a separate request.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { CONTENT_LISTS, consoleApi } from '@varnio/contract/console'
import { now } from '../../db/database.js'
import { sniff } from '../../files/sniff.js'
import { AppError } from '../../http/reply.js'
import { opRoute } from '../http.js'
import { multipartBodies } from '../../http/multipart.js'
import { createContent, deleteContent, listArticles, listContent, saveArticle, updateContent } from '../../domain/content.js'

export { BAD_LINK } from '../../domain/content.js'

export default async function consoleContent(app: FastifyInstance) {
  // Awaited before the routes are registered, because the upload handler relies on isMultipart and
  // file being present on the request.
  await multipartBodies(app)
  for (const name of CONTENT_LISTS) {
    const entries = consoleApi[name]

    opRoute(app, {
      schema: entries.list,
      area: 'content',
      summary: `列表：${name}（按排序、编号，与应用中一致；分页，可按名称或内容搜索）`,
      handler: ({ svc, query }) => listContent(svc.db, name, query),
    })

    opRoute(app, {
      schema: entries.create,
      area: 'content',
      summary: `新增：${name}`,
      async handler({ svc, actor, body }) {
        return { ok: true, item: await createContent(svc.db, actor, name, body) }
      },
    })

    opRoute(app, {
      schema: entries.update,
      area: 'content',
      summary: `修改：${name}`,
      async handler({ svc, actor, body, params }) {
        return { ok: true, item: await updateContent(svc.db, actor, name, params.id, body) }
      },
    })

    // Goods are taken off sale rather than deleted: exchange orders name them.
    if (name !== 'goods')
      opRoute(app, {
        schema: entries.remove,
        area: 'content',
        summary: `删除：${name}`,
        async handler({ svc, actor, params }) {
          await deleteContent(svc.db, actor, name, params.id)
          return { ok: true }
        },
      })
  }

  opRoute(app, {
    schema: consoleApi.texts.list,
    area: 'content',
    summary: '协议、隐私政策、关于我们等文本',
    async handler({ svc }) {
      return { list: await listArticles(svc.db) }
    },
  })

  opRoute(app, {
    schema: consoleApi.texts.save,
    area: 'content',
    summary: '修改文本（富文本，保存前清理）',
    async handler({ svc, actor, params, body }) {
      return { ok: true, content: await saveArticle(svc.db, actor, params.name, body.title, body.content) }
    },
  })

  // Pictures for banners, goods and categories.
  opRoute(app, {
    schema: consoleApi.texts.upload,
    area: 'content',
    summary: '上传图片（multipart，字段 file）',
    async handler({ svc, req }) {
      if (!req.isMultipart()) throw new AppError('请选择要上传的图片', 0, 400)
      const part = await req.file({ limits: { fileSize: svc.config.uploadLimit, files: 1 } })
      if (!part) throw new AppError('请选择要上传的图片', 0, 400)
      const bytes = await part.toBuffer()
      // The type comes from the bytes themselves, not from the file name or MIME type the client
      // sent. Unrecognised data and recognised files that are not images both get 415.
      const kind = sniff(bytes)
      if (!kind || !kind.mime.startsWith('image/')) throw new AppError('只能上传图片', 0, 415)
      // The name is the current time in base 36, then 12 random bytes as 24 hex digits, then the
      // sniffed extension. Nothing from the client's file name reaches storage.
      const file = `${now().toString(36)}${randomBytes(12).toString('hex')}.${kind.ext}`
      return { url: await svc.files.save('goods', file, bytes) }
    },
  })
}
