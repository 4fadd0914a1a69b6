/*
 * Takes one multipart file from a signed-in user and keeps it as a stored file plus a row in
 * uploads. The checks run in a fixed order, each ending the request with its own status: session,
 * multipart body, size, folder, then content type. The file is saved before its row is inserted,
 * and a failed insert takes the file away again, so the two stay in step.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { endpoints } from '@varnio/contract'
import { bearerToken } from '../auth/sessions.js'
import { sniff } from '../files/sniff.js'
import { now } from '../db/database.js'
import { documented, publicOrigin } from '../http/route.js'
import { api } from '@varnio/contract/api'
import { multipartBodies } from '../http/multipart.js'
import { signedFileUrl } from '../files/private.js'

/** The folders an upload may go to; the app's directory name only picks one of them. */
export const UPLOAD_FOLDERS = ['tim', 'headurl', 'card', 'complaint', 'identity', 'talent', 'goods', 'common'] as const
const FOLDER_NAME = /^[A-Za-z0-9_-]{1,32}$/

/**
 * A missing or blank name means common, and so does a well-formed name that is not in the list;
 * only a malformed one gives undefined, which the route answers with 400. So card stays card, foo
 * becomes common and ../x is refused.
 */
export function uploadFolder(homeName: string | undefined): string | undefined {
  const name = (homeName ?? '').trim()
  if (!name) return 'common'
  if (!FOLDER_NAME.test(name)) return undefined
  return (UPLOAD_FOLDERS as readonly string[]).includes(name) ? name : 'common'
}

// The upload answers in plain text: the stored file's URL on 200, the reason otherwise.
export default async function uploadRoutes(app: FastifyInstance) {
  const svc = app.services
  await multipartBodies(app)
  app.post('/' + endpoints.extend.upload, { schema: documented(endpoints.extend.upload, api.extend.upload) }, async (req, reply) => {
    const user = await svc.sessions.verify(bearerToken(req.headers.authorization))
    if (!user) return reply.status(401).type('text/plain').send('登录已失效，请重新登录')
    if (!req.isMultipart()) return reply.status(400).type('text/plain').send('请选择要上传的文件')

    // Fields can come before or after the file in the body, so they are gathered here and
    // home_name is read only after the loop has ended.
    const fields: Record<string, string> = {}
    let bytes: Buffer | undefined
    try {
      for await (const part of req.parts({ limits: { fileSize: svc.config.uploadLimit, files: 1, fields: 10 } })) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file_upload') {
            // A file stream left unread would stall the parser, so a file under another field name
            // is drained and dropped.
            part.file.resume()
            continue
          }
          bytes = await part.toBuffer()
        } else {
          fields[part.fieldname] = String(part.value ?? '')
        }
      }
    } catch (err) {
      const e = (err ?? {}) as { code?: unknown; statusCode?: unknown }
      if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) return reply.status(413).type('text/plain').send('文件过大')
      return reply.status(400).type('text/plain').send('上传失败')
    }
    // Covers both a form without the file and a file of zero bytes.
    if (!bytes?.length) return reply.status(400).type('text/plain').send('请选择要上传的文件')
    const folder = uploadFolder(fields.home_name)
    if (!folder) return reply.status(400).type('text/plain').send('目录名称不合法')
    // Judged by the bytes alone; the extension and the stored mime both come from this result, not
    // from what the client says.
    const kind = sniff(bytes)
    if (!kind) return reply.status(415).type('text/plain').send('不支持的文件类型')

    // Time in base 36 followed by 24 random hex digits, so uploads in the same second still get
    // different names.
    const file = `${now().toString(36)}${randomBytes(12).toString('hex')}.${kind.ext}`
    let path: string
    try {
      path = await svc.files.save(folder, file, bytes)
    } catch (err) {
      req.log.error({ err }, 'upload not stored')
      return reply.status(500).type('text/plain').send('上传失败，请稍后再试')
    }
    try {
      await svc.db.insertInto('uploads').values({ user_id: user.id, folder, file, mime: kind.mime, size: bytes.length, created_at: now() }).execute()
    } catch (err) {
      // No row, no file: nothing is left that no one owns.
      await svc.files.remove(folder, file).catch(() => undefined)
      // A failed removal is swallowed above, so the error that goes on from here is the insert's.
      throw err
    }
    // A personal picture comes back signed, so that its owner sees it at once; forms that send it back keep it unsigned.
    return reply
      .status(200)
      .type('text/plain')
      .send(signedFileUrl(svc.config.secret, publicOrigin(svc, req) + path))
  })
}
