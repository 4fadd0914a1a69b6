/*
 * Checks the endpoint table against fixed expectations and against the contract entries in api.
 * The loops walk listEndpoints, so a new endpoint is covered as soon as it is in the table, while
 * the fixed rows pin chosen endpoints by hand. No request is sent; the tests compare plain values.
 */
import { describe, expect, it } from 'vitest'
import { endpointTable, endpoints, listEndpoints } from './endpoints'
import { api } from './api'

describe('endpoint table', () => {
  it('has the twelve groups', () => {
    expect(Object.keys(endpoints).sort()).toEqual([
      'address',
      'card',
      'config',
      'extend',
      'friend',
      'index',
      'integral',
      'login',
      'order',
      'tim',
      'user',
      'wallet',
    ])
  })

  it('never maps two keys to one path, so every route is registered once', () => {
    // Maps each path to the first key that used it. The method is left out, so a GET and a POST on
    // one path also fail.
    const seen = new Map<string, string>()
    for (const { group, key, path } of listEndpoints()) {
      const where = `${group}.${key}`
      expect(seen.get(path), `${where} repeats ${path}`).toBeUndefined()
      seen.set(path, where)
    }
  })

  it('keeps every path relative, without slashes at the ends', () => {
    // At least one segment must follow 'api', in lowercase letters or underscores:
    // 'api/my_card/edit' passes, while '/api/upload', 'api/upload/' and a path with a digit fail.
    for (const { path } of listEndpoints()) expect(path).toMatch(/^api(\/[a-z_]+)+$/)
  })

  it('gives every contract entry its endpoint: method, path and one text schema per path parameter, in order', () => {
    for (const { group, key, method, path, params } of listEndpoints()) {
      type Entry = { method: string; path: string; params?: { properties: Record<string, unknown> } }
      const entry = (api as unknown as Record<string, Record<string, Entry>>)[group]![key]!
      expect([entry.method, entry.path], `${group}.${key}`).toEqual([method, path])
      // Array equality includes order, so ['to_id', 'uid'] would fail against ['uid', 'to_id']. An
      // entry without params counts as an empty list.
      expect(Object.keys(entry.params?.properties ?? {}), `${group}.${key}`).toEqual(params)
      for (const p of Object.values(entry.params?.properties ?? {})) expect(p).toMatchObject({ type: 'string', maxLength: 128 })
    }
  })

  it.each([
    ['card', 'card_info', 'GET', 'api/my_card/edit', ['id']],
    ['tim', 'get_user_nick', 'GET', 'api/tim/get_user_remarks', ['uid', 'to_id']],
    ['user', 'delete_words', 'GET', 'api/words/del', ['id']],
    ['index', 'card_list', 'POST', 'api/index/card_list', []],
    ['extend', 'upload', 'POST', 'api/upload', []],
  ] as const)('%s.%s is %s %s with path parameters %j', (group, key, method, path, params) => {
    expect((endpointTable[group] as Record<string, unknown>)[key]).toEqual({ method, path, params })
  })

  // These keys differ from the last segment of their paths, so a path cannot be guessed from its
  // key.
  it.each([
    ['card', 'card_info', 'api/my_card/edit'],
    ['user', 'follow', 'api/index/follow'],
    ['tim', 'get_user_sin', 'api/tim/get_user_sig'],
    ['address', 'list', 'api/info/address_list'],
    ['integral', 'submit_order', 'api/goods/confirm_page'],
    ['order', 'submit_order', 'api/card_order/store'],
  ] as const)('%s.%s is %s', (group, key, path) => {
    expect((endpoints[group] as Record<string, string>)[key]).toBe(path)
  })
})
