import type { FastifyError, FastifyInstance } from 'fastify'
import { AppError } from '../domain/errors.js'
import { fail } from './reply.js'
import { sandboxErrorPage } from '../sandbox/page.js'

// Sandbox pages open in a sheet of the app: they answer with a page, not an envelope.
const isSandboxPage = (url: string, method: string) => method === 'GET' && /^\/sandbox\//.test(url) && !/^\/sandbox\/[^?]*\/(latest|api)\b/.test(url)

/** What a caller reads whenever the server could not answer just now (a fault, a timeout, shed load). */
export const BUSY = '服务器繁忙，请稍后再试'

/** PostgreSQL's code for a statement stopped by statement_timeout. */
const QUERY_CANCELED = '57014'

// Every failure leaves as an envelope with a Chinese message: bad input is the
// caller's fault (4xx), never a stack trace and never a 500.
export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // Failures carry no data of the endpoint's reply shape: never through its
    // schema. (Sandbox pages answer with a page, which must stay as it is.)
    if (!isSandboxPage(req.url, req.method)) reply.serializer(JSON.stringify)
    if (err instanceof AppError) return reply.status(err.status).send(fail(err.message, err.code))
    if (err.validation) {
      const field = err.validation[0]?.instancePath?.replace(/^\//, '') || err.validation[0]?.params?.missingProperty
      return reply.status(400).send(fail(field ? `参数错误：${field}` : '参数错误'))
    }
    // A statement stopped by the database's statement timeout: the server is too busy for this read just now.
    if ((err as { code?: string }).code === QUERY_CANCELED) return reply.status(503).send(fail(BUSY))
    const status = err.statusCode ?? 500
    if (status === 429) return reply.status(429).send(fail('操作太频繁，请稍后再试'))
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_FILES_LIMIT') return reply.status(413).send(fail('文件过大'))
    if (status >= 400 && status < 500) {
      const msg = err.code?.startsWith('FST_ERR_CTP') || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ? '请求格式有误' : '请求有误'
      return reply.status(status).send(fail(msg))
    }
    req.log.error({ err }, 'request failed')
    if (isSandboxPage(req.url, req.method)) return reply.status(500).send(sandboxErrorPage(reply, '服务暂时不可用，请稍后再试'))
    return reply.status(500).send(fail(BUSY))
  })
  app.setNotFoundHandler((req, reply) => {
    if (isSandboxPage(req.url, req.method)) return reply.status(404).send(sandboxErrorPage(reply, '该服务页面不存在，请关闭后重试'))
    reply.status(404).send(fail('接口不存在'))
  })
}
