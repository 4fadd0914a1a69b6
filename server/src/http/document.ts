import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { firstCategory } from '../domain/home.js'

/** The meta tag that names the home's first card category. */
export const FIRST_CATEGORY_META = 'varnio-first-category'

/**
 * The app's document at "/", with the home's first category named in a meta
 * tag: the document's own script then asks for the first feed page beside
 * the index, not after it (a round trip less on a slow line). The category
 * list is the same for everyone, so the document stays the same for all.
 * The file is read on each request (a few KB; a new build of the app takes
 * effect at once); other paths under the app are served as files.
 */
export function appDocument(app: FastifyInstance, appDir: string) {
  app.get('/', { config: { rateLimit: false } }, async (_req, reply) => {
    const page = readFileSync(join(appDir, 'index.html'), 'utf8')
    const cid = await firstCategory(app.services.db)
    const html = cid === undefined ? page : page.replace('<title>', `<meta name="${FIRST_CATEGORY_META}" content="${cid}" />\n    <title>`)
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  })
}
