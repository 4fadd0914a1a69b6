/*
 * Checks the endpoint table as plain data, without sending a request. Two tests walk the flat rows
 * of `listEndpoints`, and the others read the nested table directly.
 */
import { describe, expect, it } from 'vitest'
import { endpoints, listEndpoints } from './endpoints'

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
    const seen = new Map<string, string>()
    for (const { group, key, path } of listEndpoints()) {
      const where = `${group}.${key}`
      // `seen` holds the first `group.key` of each path, so a failure shows both the repeating key
      // and the earlier one.
      expect(seen.get(path), `${where} repeats ${path}`).toBeUndefined()
      seen.set(path, where)
    }
  })

  it('keeps every path relative, without slashes at the ends', () => {
    // `api/upload` passes; `/api/upload`, `api/upload/`, and paths with digits, capitals or
    // hyphens fail.
    for (const { path } of listEndpoints()) expect(path).toMatch(/^api(\/[a-z_]+)+$/)
  })

  it.each([
    ['card', 'card_info', 'api/my_card/edit'],
    ['user', 'follow', 'api/index/follow'],
    ['tim', 'get_user_sin', 'api/tim/get_user_sig'],
    ['address', 'list', 'api/info/address_list'],
    ['integral', 'submit_order', 'api/goods/confirm_page'],
    ['order', 'submit_order', 'api/card_order/store'],
  ] as const)('%s.%s is %s', (group, key, path) => {
    // The rows pin keys whose names differ from their paths, such as `card_info`, which ends in
    // `edit`.
    expect((endpoints[group] as Record<string, string>)[key]).toBe(path)
  })
})
