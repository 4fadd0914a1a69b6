import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Type from 'typebox'
import { api, type EndpointSchema } from '@varnio/contract/api'
import { endpoints } from '@varnio/contract'
import { route } from '../src/http/route.js'
import { fail, ok, refuse } from '../src/http/reply.js'
import { installErrorHandling } from '../src/http/errors.js'
import type { Services } from '../src/services.js'

// A bare server with one endpoint of each kind, so the reply writing is seen on its own.
const Item = { data: Type.Object({ id: Type.Number(), name: Type.String(), tags: Type.Array(Type.String()) }) }

describe('routes of the contract', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    app.decorate('services', { config: { apiroot: 'http://x' } } as unknown as Services)
    app.decorate('apiRoutes', [])
    installErrorHandling(app)
    const send = (out: () => unknown) => route(app, { method: 'GET', path: 'p/' + Math.random().toString(36).slice(2), auth: false, schema: Item, handler: out as never })
    send(() => ok({ id: 1, name: 'a', tags: ['t'], phone: '138', secret: 's' }))
    send(() => refuse('储值卡不存在'))
    send(() => fail('余额不足'))
    send(() => refuse('无权操作该储值卡', 0, 403))
    route(app, {
      method: 'GET',
      path: 'p/params',
      auth: false,
      schema: { params: Type.Object({ group: Type.String({ maxLength: 4 }), id: Type.String() }), data: Type.Object({}) },
      handler: ({ params }) => ok({}, `${params.group}:${params.id}`),
    })
    await app.ready()
  })
  afterAll(() => app.close())

  it.each([
    ['a success, without the fields the entry does not list', 0, 200, { code: 1, msg: '操作成功', data: { id: 1, name: 'a', tags: ['t'] } }],
    ['a refusal, as the envelope the app reads', 1, 200, { code: 0, msg: '储值卡不存在', data: {} }],
    ['a failure the handler returns', 2, 200, { code: 0, msg: '余额不足', data: {} }],
    ['a refusal with its own status', 3, 403, { code: 0, msg: '无权操作该储值卡', data: {} }],
  ])('writes %s', async (_, i, status, body) => {
    const url = app.apiRoutes[i as number]!.url
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  it('takes path parameters in the order the entry lists them, checked by it', async () => {
    expect(app.apiRoutes[4]!.url).toBe('/p/params/:group/:id')
    expect((await app.inject({ method: 'GET', url: '/p/params/ab/7' })).json().msg).toBe('ab:7')
    expect((await app.inject({ method: 'GET', url: '/p/params/abcde/7' })).json()).toMatchObject({ code: 0, msg: '参数错误：group' })
  })

  it('has an entry only for endpoints of the table', () => {
    for (const [group, entries] of Object.entries(api))
      for (const key of Object.keys(entries as Record<string, EndpointSchema>))
        expect((endpoints as Record<string, Record<string, string>>)[group]?.[key], `${group}.${key}`).toBeTypeOf('string')
  })
})
