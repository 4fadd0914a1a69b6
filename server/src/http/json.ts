import type { FastifyInstance } from 'fastify'
import { AppError } from './reply.js'

/** Deeper bodies are refused: no request of ours nests more than a few levels. */
export const MAX_JSON_DEPTH = 32

/** How deep arrays and objects nest in a JSON text, by one scan that skips strings. */
export function jsonDepth(text: string, stopAbove = Infinity): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > deepest && (deepest = depth) > stopAbove) return deepest
    } else if (c === 125 || c === 93) depth--
  }
  return deepest
}

/**
 * JSON bodies are parsed as Fastify does (prototype poisoning refused), after a
 * depth check: a body nested thousands deep would otherwise reach validation
 * and handlers that walk it recursively.
 */
export function installJsonParser(app: FastifyInstance) {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (jsonDepth(body as string, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) return done(new AppError('请求内容嵌套过深', 0, 400), undefined)
    // the default parser answers through `done`
    void parse(req, body as string, done)
  })
}
