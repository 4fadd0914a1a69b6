import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import Type from 'typebox'
import { strictReplies } from '../src/http/strict.js'
import { installErrorHandling } from '../src/http/errors.js'
import { AppError } from '../src/http/reply.js'
import { consoleApi, type ConsoleEntry } from '@varnio/contract/console'
import { dialects, startServer, type TestServer } from './harness.js'
import { signedInOperator, type TestOperator } from './console-helpers.js'
import { seedDemo } from '../src/seed/demo.js'

// Every read of the console's table answers what its entry says: the test
// server holds each reply to its entry's schema (strict replies), so a reply
// that drifts from the contract answers 500 and names the place.

const reads = Object.entries(consoleApi).flatMap(([group, entries]) =>
  Object.entries(entries as Record<string, ConsoleEntry>)
    .filter(([, e]) => e.method === 'GET' && e.reply && !e.params)
    .map(([key, e]) => [`${group}.${key}`, e] as const),
)

describe.each(dialects)('console replies against their entries on %s', (dialect) => {
  let s: TestServer
  let admin: TestOperator
  beforeAll(async () => {
    s = await startServer(dialect)
    await seedDemo(s.svc.db, s.config)
    admin = await signedInOperator(s, 'admin')
    // A change of each kind, so the trail and the lists have rows.
    const made = await admin.call({
      method: 'POST',
      url: '/console/api/operators',
      payload: { name: 'contract1', role: 'support', password: 'console-pw-2026' },
    })
    expect(made.status).toBe(200)
    expect((await admin.call({ method: 'POST', url: `/console/api/operators/${made.json.id}/role`, payload: { role: 'finance' } })).status).toBe(200)
    expect((await admin.call({ method: 'POST', url: '/console/api/books/checks' })).status).toBe(200)
  })
  afterAll(() => s.close())

  it.each(reads)('%s fits its entry', async (_name, e) => {
    const r = await admin.call({ method: 'GET', url: '/console/api' + e.path })
    expect(r.status, JSON.stringify(r.json)).toBe(200)
  })

  // A detail of the newest row of its list.
  it.each([
    ['users.one', consoleApi.users.list, consoleApi.users.one, 'id'],
    ['orders.one', consoleApi.orders.list, consoleApi.orders.one, 'order_number'],
  ] as const)('%s fits its entry', async (_name, list, one, key) => {
    const rows = (await admin.call({ method: 'GET', url: '/console/api' + list.path })).json.list
    expect(rows.length).toBeGreaterThan(0)
    const r = await admin.call({ method: 'GET', url: '/console/api' + one.path.replace(/:\w+/, String(rows[0][key])) })
    expect(r.status, JSON.stringify(r.json)).toBe(200)
  })

  it('writes a reply as it is: fields its entry does not list stay', async () => {
    const id = (await admin.call({ method: 'GET', url: '/console/api/users' })).json.list[0].id
    const { user, cards } = (await admin.call({ method: 'GET', url: `/console/api/users/${id}` })).json
    expect(user).toHaveProperty('wechat_bound')
    expect(user).toHaveProperty('status')
    if (cards.length) expect(cards[0]).toHaveProperty('balance')
  })
})

// A console reply is bare JSON: the whole reply is held to the entry, and an
// error envelope (whatever its status) is let through.
describe('strict console replies', () => {
  const reply = Type.Object({ list: Type.Array(Type.Object({ id: Type.Integer(), at: Type.Number() })) })
  const cases: [string, unknown, number, string][] = [
    ['a fitting reply', { list: [{ id: 1, at: 2 }] }, 200, ''],
    ['a text where a number belongs', { list: [{ id: 1, at: '2' }] }, 500, '/list/0/at'],
    ['a missing field', { list: [{ id: 1 }] }, 500, '/list/0'],
  ]
  it.each(cases)('%s', async (_name, out, status, place) => {
    const app = Fastify()
    installErrorHandling(app)
    app.get('/r', { preSerialization: strictReplies(reply, 'console GET /r', 'bare') }, async () => out)
    app.get('/gone', { preSerialization: strictReplies(reply, 'console GET /gone', 'bare') }, async () => {
      throw new AppError('记录不存在', 0, 404)
    })
    const r = await app.inject({ method: 'GET', url: '/r' })
    expect(r.statusCode).toBe(status)
    if (place) expect(r.json().msg).toContain(`${place} `)
    else expect(r.json()).toEqual(out)
    expect((await app.inject({ method: 'GET', url: '/gone' })).json()).toEqual({ code: 0, msg: '记录不存在', data: {} })
    await app.close()
  })
})
