/*
 * Checks on each database dialect that the customer-service page escapes its query text and that
 * unknown paths answer 404 in the form that suits them, a page or a JSON envelope.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'

describe.each(dialects)('sandbox pages on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer(dialect)
  })
  afterAll(() => s.close())

  it('serves the customer-service chat with the enterprise escaped', async () => {
    // The corpid decodes to a bold tag followed by corp; the page must hold its escaped form and
    // not the tag itself.
    const r = await s.call(null, { method: 'GET', url: '/sandbox/kefu?corpid=%3Cb%3Ecorp&url=https%3A%2F%2Fx.test%2Fkf' })
    expect(r.status).toBe(200)
    expect(r.body).toContain('在线客服')
    expect(r.body).toContain('&lt;b&gt;corp')
    expect(r.body).not.toContain('<b>corp')
  })

  it.each([
    ['an unknown sandbox page answers with a page', '/sandbox/nowhere?x=1', 404, 'text/html', '该服务页面不存在'],
    ['an unknown API path still answers with an envelope', '/api/nowhere', 404, 'application/json', '接口不存在'],
  ])('%s', async (_, url, status, type, text) => {
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(status)
    expect(String(r.headers['content-type'])).toContain(type)
    expect(r.body).toContain(text)
  })
})
