/*
 * Serves a small page from a throwaway app folder through one SQLite server and checks what
 * arrives. At `/` the page carries a meta tag with the id of the category that sorts first, and a
 * policy header that admits the inline script by its hash; under the file's own name the tag is
 * absent. The tests share the server and its database, so categories inserted by the first one are
 * still there for the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, type TestServer } from './harness.js'

// The app's document names the home's first category for its own early script,
// and the policy lets exactly that inline script run.
const early = 'var x = document.querySelector(\'meta[name="varnio-first-category"]\')'
const appDir = mkdtempSync(join(tmpdir(), 'varnio-doc-'))
// Written while the module loads, so the page is there before `beforeAll` starts the server on
// this folder.
writeFileSync(
  join(appDir, 'index.html'),
  `<!doctype html><html><head><meta charset="UTF-8" /><title>Varnio</title><script>${early}</script><script type="module" src="/assets/a.js"></script></head><body></body></html>`,
)

describe('the app document', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite', { appDir })
  })
  afterAll(async () => {
    await s.close()
    rmSync(appDir, { recursive: true, force: true })
  })
  const db = () => s.database.db

  it('names the first category of the home, in the operators’ order, and follows a change at once', async () => {
    // Matches the tag just before `<title>`; without it the result is undefined and the comparison
    // fails.
    const first = async () =>
      (await s.app.inject({ method: 'GET', url: '/' })).body.match(/<meta name="varnio-first-category" content="(\d+)" \/>\s*<title>/)?.[1]
    await db()
      .insertInto('card_categories')
      .values([
        { name: '美食', sort: 2 },
        { name: '丽人', sort: 1 },
      ])
      .execute()
    const ids = (await db().selectFrom('card_categories').select('id').orderBy('sort').orderBy('id').execute()).map((r) => String(r.id))
    expect(await first()).toBe(ids[0])
    // 美食 drops from 2 to -5, below 丽人 at 1, so `ids[1]` must lead on the very next request.
    await db().updateTable('card_categories').set({ sort: -5 }).where('id', '=', Number(ids[1])).execute()
    expect(await first()).toBe(ids[1])
  })

  it('lets the inline script run by its hash and no other inline script', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/' })
    expect(r.headers['content-type']).toMatch(/^text\/html/)
    const scripts = String(r.headers['content-security-policy']).match(/script-src ([^;]*)/)?.[1]
    expect(scripts).toBe(`'self' 'sha256-${createHash('sha256').update(early).digest('base64')}'`)
  })

  it('serves the file itself at its own name', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/index.html' })
    expect(r.statusCode).toBe(200)
    expect(r.body).not.toContain('<meta name="varnio-first-category"')
  })
})
