/*
 * Holds the server's routes against the shared contract, from registration to the reply. The first
 * two suites build bare Fastify instances with a stub for the services and an empty apiRoutes
 * list; route() adds to that list, and tests read URLs back from it by index. The next suite
 * starts a full server per database dialect and compares HTTP replies with what the domain
 * functions return for the same rows. The last suite walks the endpoint table and asks a running
 * server whether each entry is registered as listed. The exported function at the end is for the
 * type checker; no suite calls it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import Type from 'typebox'
import { api, type EndpointSchema } from '@varnio/contract/api'
import { endpoints, listEndpoints } from '@varnio/contract'
import { route } from '../src/http/route.js'
import { fail, ok, throwError } from '../src/http/reply.js'
import { installErrorHandling } from '../src/http/errors.js'
import type { Services } from '../src/services.js'
import { dialects, startServer, type TestServer, type TestUser } from './harness.js'
import { findUserById, userRecord } from '../src/domain/users.js'
import { relationList } from '../src/domain/friends.js'
import { messageList } from '../src/domain/inbox.js'
import { putSetting } from '../src/domain/settings.js'

// A bare server with one endpoint of each kind, so the reply writing is seen on its own.
const Item = { data: Type.Object({ id: Type.Number(), name: Type.String(), tags: Type.Array(Type.String()) }) }

describe('routes of the contract', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify()
    // The stub carries config.apiroot and nothing else, and the cast hides that from the type
    // checker. A handler registered on this instance can therefore not use the database or another
    // service.
    app.decorate('services', { config: { apiroot: 'http://x' } } as unknown as Services)
    app.decorate('apiRoutes', [])
    installErrorHandling(app)
    // Each call registers a GET under a random path, so tests find these routes by position: the
    // four calls below become 0 to 3 in apiRoutes and the parameter route after them is 4.
    // Inserting a route in between shifts the indices used further down.
    const send = (out: () => unknown) =>
      route(app, { method: 'GET', path: 'p/' + Math.random().toString(36).slice(2), auth: false, schema: Item, handler: out as never })
    // phone and secret are absent from Item, so the success case expects them to be gone from the
    // JSON while id, name and tags stay.
    send(() => ok({ id: 1, name: 'a', tags: ['t'], phone: '138', secret: 's' }))
    send(() => throwError('储值卡不存在'))
    send(() => fail('余额不足'))
    // The third argument comes out as the HTTP status 403. The body keeps the shape of the 200
    // refusals: code 0 and an empty data object.
    send(() => throwError('无权操作该储值卡', 0, 403))
    route(app, {
      method: 'GET',
      path: 'p/params',
      auth: false,
      schema: { params: Type.Object({ group: Type.String({ maxLength: 4 }), id: Type.String() }), data: Type.Object({}) },
      // The data schema is an empty object, so the parsed parameters are echoed through the
      // message, where the test can read them.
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
    // "abcde" has five characters against a maxLength of 4, so the request is refused before the
    // handler could echo it, and the message names the parameter at fault.
    expect((await app.inject({ method: 'GET', url: '/p/params/abcde/7' })).json()).toMatchObject({ code: 0, msg: '参数错误：group' })
  })

  it.each([
    ['another method', { method: 'POST' }, 'is GET api/info/address_edit in the contract'],
    ['another path', { path: 'api/info/address_list' }, 'is GET api/info/address_edit in the contract'],
  ])('refuses at start a route of a table entry that names %s', (_, placed, message) => {
    const other = Fastify()
    other.decorate('services', { config: { apiroot: 'http://x' } } as unknown as Services)
    other.decorate('apiRoutes', [])
    // The cast to object drops the literal types of method and path, so the compiler lets the
    // wrong placement through and the check at registration is what gets tested. The empty
    // apiRoutes afterwards shows that the refusal comes before the route is recorded.
    expect(() => route(other, { ...(placed as object), auth: false, schema: api.address.address_info, handler: () => ok({} as never) })).toThrow(message)
    expect(other.apiRoutes).toEqual([])
  })

  it('serves a table entry at its method and path, the path parameters after it', () => {
    const other = Fastify()
    other.decorate('services', { config: { apiroot: 'http://x' } } as unknown as Services)
    other.decorate('apiRoutes', [])
    // This route leaves out method and path, so both come from the table entry, and its parameters
    // uid and to_id are appended in that order. The next one spells out the same method and path
    // as the table, which is accepted too.
    route(other, { auth: false, schema: api.tim.get_user_nick, handler: () => ok({} as never) })
    route(other, { method: 'POST', path: endpoints.tim.send_msg, auth: false, schema: api.tim.send_msg, handler: () => ok({} as never) })
    expect(other.apiRoutes.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/tim/get_user_remarks/:uid/:to_id'],
      ['POST', '/api/tim/send_msg'],
    ])
  })

  it('has an entry only for endpoints of the table', () => {
    // The walk goes from api to endpoints and not back: a table endpoint without a schema passes
    // here. A missing group yields undefined through the optional access, so the failure names
    // group.key instead of ending in a TypeError.
    for (const [group, entries] of Object.entries(api))
      for (const key of Object.keys(entries as Record<string, EndpointSchema>))
        expect((endpoints as Record<string, Record<string, string>>)[group]?.[key], `${group}.${key}`).toBeTypeOf('string')
  })
})

// Under strict replies a success that drifts from its schema fails loudly,
// where the reply writer alone would bend it into something else.
describe('strict replies', () => {
  const Drift = { data: Type.Object({ id: Type.Integer(), name: Type.String(), tags: Type.Array(Type.String()) }) }
  const fits = { id: 1, name: 'a', tags: ['t'] }
  // Each row holds a title, the drifting data, the place in the reply and the schema rule that was
  // broken. Places start at /data because the whole envelope is checked. A missing field is
  // reported at its parent, "/data", since "required" is a rule of the object and there is no
  // value to point at.
  const drifts: [string, unknown, string, string][] = [
    ['a null where a text belongs', { ...fits, name: null }, '/data/name', '#/properties/data/properties/name/type'],
    ['a text where an integer belongs', { ...fits, id: '7' }, '/data/id', '#/properties/data/properties/id/type'],
    ['a missing field', { id: 1, tags: [] }, '/data', '#/properties/data/required'],
    ['a wrong item deep in a list', { ...fits, tags: ['t', 3] }, '/data/tags/1', '#/properties/data/properties/tags/items/type'],
  ]
  // Both instances log into this one array, so a test that reads it has to empty it first, or it
  // would count the lines of earlier requests.
  const lines: { endpoint?: string; url?: string; faults?: { path: string; rule: string }[]; msg: string }[] = []
  const build = async (strict: boolean) => {
    // The logger writes one JSON object per line, which is parsed as it arrives. The level "error"
    // keeps Fastify's ordinary request lines out; without it the assertion on exactly one logged
    // line would fail.
    const app = Fastify({ logger: { level: 'error', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } } })
    app.decorate('services', { config: { apiroot: 'http://x', strictReplies: strict } } as unknown as Services)
    app.decorate('apiRoutes', [])
    installErrorHandling(app)
    drifts.forEach(([, data], i) => route(app, { method: 'GET', path: `d/${i}`, auth: false, schema: Drift, handler: (() => ok(data)) as never }))
    route(app, { method: 'GET', path: 'd/fits', auth: false, schema: Drift, handler: () => ok({ ...fits, secret: 's' } as never) })
    route(app, { method: 'GET', path: 'd/refused', auth: false, schema: Drift, handler: () => fail('余额不足') as never })
    // The address holds an id and nothing more, so one reply breaks several rules of the entry at
    // once. The test on reporting all faults depends on that.
    route(app, { auth: false, schema: api.address.address_info, handler: () => ok({ address: { id: 1 } } as never) })
    await app.ready()
    return app
  }
  let strict: FastifyInstance
  let lax: FastifyInstance
  beforeAll(async () => {
    ;[strict, lax] = await Promise.all([build(true), build(false)])
  })
  afterAll(() => Promise.all([strict.close(), lax.close()]))

  it.each(drifts.map(([name, , path, rule], i) => [name, i, path, rule] as const))('catches %s', async (_, i, path, rule) => {
    // Setting the length empties the array in place, which keeps the same object that the log
    // stream pushes into.
    lines.length = 0
    const res = await strict.inject({ method: 'GET', url: `/d/${i}` })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 0, data: {} })
    expect(res.json().msg).toContain(`${path} `)
    expect(res.json().msg).toContain(rule)
    // Comparing with a one-element array also asserts that the fault was logged once. The faults
    // are then searched with toContainEqual, so further entries beside the expected one would be
    // tolerated.
    expect(lines).toEqual([expect.objectContaining({ msg: 'reply does not fit its contract', url: `/d/${i}` })])
    expect(lines[0]!.faults).toContainEqual(expect.objectContaining({ path, rule }))
  })

  it('names the endpoint of the table and reports every fault at once', async () => {
    lines.length = 0
    expect((await strict.inject({ method: 'GET', url: '/api/info/address_edit/1' })).statusCode).toBe(500)
    expect(lines[0]).toMatchObject({ endpoint: 'address.address_info' })
    // The count follows from the address schema of the contract when only id is given. Changing
    // the fields that schema requires can change this number.
    expect(lines[0]!.faults!.length).toBe(7)
  })

  it('lets a fitting success and a refusal through as before', async () => {
    // The handler of d/fits also returns a secret that the schema does not list. Strict mode lets
    // that pass and the field is still dropped, so an extra field is no drift, unlike a missing or
    // mistyped one.
    for (const app of [strict, lax]) {
      expect((await app.inject({ method: 'GET', url: '/d/fits' })).json()).toEqual({ code: 1, msg: '操作成功', data: fits })
      expect((await app.inject({ method: 'GET', url: '/d/refused' })).json()).toEqual({ code: 0, msg: '余额不足', data: {} })
    }
  })

  it('is what stands between a drift and a bent reply', async () => {
    // Without it the writer answers a null text as "" and nobody notices.
    expect((await lax.inject({ method: 'GET', url: '/d/0' })).json()).toEqual({ code: 1, msg: '操作成功', data: { ...fits, name: '' } })
  })
})

// The reply schemas of the user, sign-in and message endpoints must write every
// field the domain builds: a field the schema forgets would silently vanish
// from a screen. Each reply is held against the domain's own result.
describe.each(dialects)('replies of the real server keep every field on %s', (dialect) => {
  let s: TestServer
  let me: TestUser
  let friend: TestUser
  const origin = 'http://varnio.test'
  const row = async (u: TestUser) => (await findUserById(s.svc.db, u.id))!
  beforeAll(async () => {
    s = await startServer(dialect, { sandbox: true })
    // The password is set here because the sign-in test at the end of this suite logs in with it.
    me = await s.user(undefined, { password: 'abc12345' })
    friend = await s.user(undefined, { nickname: '阿乙' })
    const post = (u: TestUser, url: string, payload: object) => s.call(u, { method: 'POST', url, payload })
    // Verified (masked numbers, the real name), a follow each way, a remark and a "user" message.
    expect((await post(me, '/api/info/real_name', { username: '张三', mobile: '13812345678', idcard: '11010519491231002x' })).json.code).toBe(1)
    expect((await post(friend, '/api/friend/store', { friend_id: me.id, apply: '你好' })).json.code).toBe(1)
    // The agree route takes the request's id, which the receiver finds as afid in the message
    // list. The request must therefore be sent before this list is read.
    const request = (await post(me, '/api/sysmsg/sysmsg_list', { value: 'user' })).json.data.list[0]
    expect((await s.call(me, { method: 'GET', url: `/api/friend/agree/${request.afid}` })).json.code).toBe(1)
    await putSetting(s.svc.db, 'app_config', {
      card_bgimg: '/media/a.png',
      headimg_shape: 'square',
      ios_version: '2.0',
      ios_url: 'https://x/app',
      extra: { n: 1 },
    })
  })
  afterAll(() => s.close())

  // URLs and expected values are functions because the table is built while the tests are
  // collected, before beforeAll has assigned s, me and friend.
  it.each([
    ['the own user record', () => `/api/info/index/${me.id}`, async () => ({ info: await userRecord(s.svc.db, await row(me), await row(me), origin) })],
    [
      "another user's record",
      () => `/api/info/index/${friend.id}?friend_id=${me.id}`,
      async () => ({ info: await userRecord(s.svc.db, await row(me), await row(friend), origin) }),
    ],
    ['the follow list', () => `/api/info/follow_list/${me.id}`, async () => ({ follow_list: await relationList(s.svc.db, me.id, 'follow', origin) })],
    ['the fans list', () => `/api/info/fans_list/${me.id}`, async () => ({ fans_list: await relationList(s.svc.db, me.id, 'fans', origin) })],
    [
      'the remote configuration, with the operator fields no screen names',
      () => '/api/info/config',
      async () => ({ card_bgimg: origin + '/media/a.png', headimg_shape: 'square', ios_version: '2.0', ios_url: 'https://x/app', extra: { n: 1 } }),
    ],
  ])('%s', async (_, url, expected) => {
    const reply = await s.call(me, { method: 'GET', url: url() })
    expect(reply.json).toMatchObject({ code: 1 })
    // toEqual treats a property that is undefined as missing, so a field the domain leaves
    // undefined may be absent from the JSON. Any other field lost by the reply schema makes this
    // fail.
    expect(reply.json.data).toEqual(await expected())
  })

  it('the user message rows and the sign-in record', async () => {
    const rows = (await s.call(me, { method: 'POST', url: '/api/sysmsg/sysmsg_list', payload: { value: 'user' } })).json.data.list
    expect(rows).toEqual(await messageList(s.svc.db, me.id, 'user', origin))
    // The comparison above would also pass if both sides lacked this flag, so its presence is
    // asserted on its own.
    expect(Object.keys(rows[0])).toContain('author_friend_mine_flag')
    const signIn = await s.call(null, { method: 'POST', url: '/api/wx/login', payload: { type: 'pwd', phone: me.phone, password: 'abc12345' } })
    expect(signIn.json.data.user).toEqual(await userRecord(s.svc.db, await row(me), await row(me), origin))
    // The number given with the real name, 13812345678, comes back with its first three and last
    // four digits and the middle four masked.
    expect(signIn.json.data.user).toMatchObject({ real_name: '张三', mobile: '138****5678' })
  })
})

// The endpoint table is what the app calls: every entry is served, by its method, at its path and path parameters.
describe('the endpoint table as the server serves it', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer('sqlite')
  })
  afterAll(() => s.close())

  it.each(listEndpoints().map((e) => [`${e.group}.${e.key}`, e] as const))('%s', (_, e) => {
    // An entry with path api/tim/get_user_remarks and params uid and to_id gives
    // /api/tim/get_user_remarks/:uid/:to_id, the form in which Fastify knows the route.
    const url = '/' + e.path + e.params.map((p) => '/:' + p).join('')
    expect(s.app.hasRoute({ method: e.method, url }), `${e.method} ${url}`).toBe(true)
    const other = e.method === 'GET' ? 'POST' : 'GET'
    expect(s.app.hasRoute({ method: other, url }), `${other} ${url}`).toBe(false)
    // Cutting each URL at its first "/:" finds the registrations that share the path whatever
    // their parameters. A second route on the same path with another parameter list would show up
    // here, though hasRoute above cannot see it.
    const registered = s.app.apiRoutes.filter((r) => r.url.split('/:')[0] === '/' + e.path)
    // the upload is the one route made outside route(), for its multipart body
    if (e.path !== endpoints.extend.upload) expect(registered.map((r) => [r.method, r.url])).toEqual([[e.method, url]])
  })
})

// Checked by the type check only: a route of a table entry cannot say another method or path.
export function misplacedRoutes(app: FastifyInstance) {
  // @ts-expect-error the entry is served by GET
  route(app, { method: 'POST', schema: api.card.card_info, handler: () => ok({} as never) })
  // @ts-expect-error the entry has its own path
  route(app, { path: 'api/my_card/store', schema: api.card.card_info, handler: () => ok({} as never) })
  // @ts-expect-error an entry of the server's own names its method and path
  route(app, { schema: { data: Type.Object({}) }, handler: () => ok({}) })
}
