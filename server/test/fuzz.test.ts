// Impossible input over every documented route: numbers past any range or
// not finite, and NUL bytes in texts, must be refused (4xx), never a 500.
// The routes and their fields come from the API document the server builds
// from its own schemas, so a new route is fuzzed without being listed here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './harness.js'
import { signedInOperator } from './console-helpers.js'
import { seedDemo } from '../src/seed/demo.js'

interface Operation {
  method: string
  url: string
  params: string[]
  query: string[]
  body: Record<string, unknown>
  console: boolean
}

/** JSON bodies are written by hand: `1e309` is a JSON number that parses as Infinity. */
const HUGE = '9'.repeat(400)
const NUMBERS = ['1e309', '-1e309', '1e21', HUGE, '"Infinity"', '"NaN"', '"1e21"', `"${HUGE}"`, '-1']
const TEXTS = ['"a\\u0000b"', '["a\\u0000b"]', '{"a":"\\u0000"}']
const BODY_VALUES = [...NUMBERS, ...TEXTS]
const URL_VALUES = ['1e309', '1e21', 'Infinity', 'NaN', HUGE, '-1', 'a%00b']

/** A plausible value for a field, so that a request gets past the fields beside the one being spoiled. */
function plausible(schema: any): unknown {
  if (!schema || typeof schema !== 'object') return '1'
  const alt = schema.anyOf ?? schema.oneOf
  if (alt) return plausible(alt[0])
  if (schema.type === 'integer' || schema.type === 'number') return Math.max(1, schema.minimum ?? 1)
  if (schema.type === 'boolean') return true
  if (schema.type === 'array') return []
  if (schema.type === 'object') return {}
  if (schema.enum) return schema.enum[0]
  return '1'
}

function operations(doc: any): Operation[] {
  const out: Operation[] = []
  for (const [path, ops] of Object.entries<any>(doc.paths ?? {})) {
    for (const [method, op] of Object.entries<any>(ops)) {
      const url = path.replace(/\{(\w+)\}/g, ':$1')
      const params = (op.parameters ?? []).filter((p: any) => p.in === 'path').map((p: any) => p.name as string)
      const query = (op.parameters ?? []).filter((p: any) => p.in === 'query').map((p: any) => p.name as string)
      const props = op.requestBody?.content?.['application/json']?.schema?.properties ?? {}
      const body = Object.fromEntries(Object.entries<any>(props).map(([k, s]) => [k, plausible(s)]))
      out.push({ method: method.toUpperCase(), url, params, query, body, console: url.startsWith('/console/') })
    }
  }
  return out
}

interface Probe {
  method: string
  url: string
  payload?: string
}

/** One request per spoiled field and value; the other fields stay plausible. */
function probes(op: Operation): Probe[] {
  const fill = (url: string, spoilt?: string, value?: string) => url.replace(/:(\w+)/g, (_m, n: string) => (n === spoilt ? value! : n === 'uid' ? 'SELF' : '1'))
  const out: Probe[] = []
  const hasBody = op.method !== 'GET' && op.method !== 'HEAD'
  const bodyText = (spoilt?: string, value?: string) =>
    '{' +
    Object.entries(op.body)
      .map(([k, v]) => `${JSON.stringify(k)}:${k === spoilt ? value : JSON.stringify(v)}`)
      .join(',') +
    '}'
  const base = hasBody ? bodyText() : undefined
  for (const p of op.params.filter((n) => n !== 'uid')) for (const v of URL_VALUES) out.push({ method: op.method, url: fill(op.url, p, v), payload: base })
  for (const q of op.query) for (const v of URL_VALUES) out.push({ method: op.method, url: `${fill(op.url)}?${q}=${v}`, payload: base })
  // A list's page is read wherever a route takes one, listed or not.
  if (op.method === 'GET' || op.query.length === 0)
    for (const v of ['1e309', HUGE]) out.push({ method: op.method, url: `${fill(op.url)}?page=${v}`, payload: base })
  if (hasBody) for (const k of Object.keys(op.body)) for (const v of BODY_VALUES) out.push({ method: op.method, url: fill(op.url), payload: bodyText(k, v) })
  return out
}

/** Routes whose answer is no API answer or that end what the next probes need. */
const SKIPPED = /^\/(console\/docs|console\/api\/logout|sandbox\/)|^\/ws$/

describe.each(dialects)('impossible input (%s)', (dialect) => {
  let s: TestServer
  let ops: Operation[]
  beforeAll(async () => {
    s = await startServer(dialect)
    await seedDemo(s.svc.db, s.config)
    ops = operations(s.app.swagger()).filter((o) => !SKIPPED.test(o.url))
  }, 60000)
  afterAll(() => s?.close())

  it.each([
    ['a page past any number', 'POST', '/api/index/card_list?page=1e309', { cid: 1 }, 'page'],
    ['a page of 400 digits', 'POST', `/api/goods/lists?page=${HUGE}`, {}, 'page'],
    ['an id of 1e21', 'POST', '/api/friend/is_friend', { friend_id: 1e21 }, 'friend_id'],
    ['an id of "Infinity"', 'POST', '/api/friend/add_black_list', { to_id: 'Infinity' }, 'to_id'],
    ['a NUL in an order number', 'POST', '/api/order/del', { order_number: 'E2027\u0000' }, 'order_number'],
    ['a NUL in the WeChat token', 'POST', '/api/wx/get_user_info', { access_token: 'tok\u0000', openid: 'o1' }, 'access_token'],
    ['a NUL in a path', 'GET', '/api/order/detail/E1%00', undefined, 'order_number'],
  ])('refuses %s as a wrong field: 参数错误：<field>', async (_name, method, url, body, field) => {
    const user = await s.user()
    const res = await s.call(user, { method: method as 'GET', url, ...(body ? { payload: body } : {}) })
    expect([res.status, res.json?.msg]).toEqual([400, `参数错误：${field}`])
  })

  it('is refused with a 4xx on every documented route, never a 500', async () => {
    const failures: string[] = []
    let count = 0
    const operator = await signedInOperator(s, 'admin')
    for (const op of ops) {
      // A fresh user for each route: a route may sign out, delete or lock its caller.
      const user = await s.user()
      for (const p of probes(op)) {
        const url = p.url.replace('SELF', String(user.id))
        const headers: Record<string, string> = p.payload === undefined ? {} : { 'content-type': 'application/json' }
        const res = op.console
          ? await operator.call({ method: p.method as 'GET', url, payload: p.payload, headers })
          : await s.call(user, { method: p.method as 'GET', url, payload: p.payload, headers })
        count++
        if (res.status >= 500) failures.push(`${p.method} ${url} ${p.payload ?? ''} → ${res.status} ${JSON.stringify(res.json)}`)
      }
    }
    expect(count).toBeGreaterThan(1000)
    expect(failures).toEqual([])
  }, 240000)
})
