/*
 * Checks that values stored through the storage helpers come back with their structure and type,
 * that a missing key reads as an empty string, and that the size report is plausible. localStorage
 * is shared by the cases and therefore cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorage, getStorageInfoSync, getStorageSync, removeStorageSync, setStorageSync } from '@/shell/storage'

describe('storage', () => {
  beforeEach(() => localStorage.clear())

  // 42 and '42' look the same as plain text, so both are here to show that the stored form keeps
  // the type.
  it.each([
    ['an object', { id: 3, name: '张三', tags: ['a'], nested: { ok: true } }],
    ['a list', [1, '2', { x: null }]],
    ['a number', 42],
    ['a numeric text', '42'],
    ['a boolean', false],
    ['an empty text', ''],
  ])('keeps %s with its structure and type', (_n, value) => {
    setStorageSync('K', value)
    expect(getStorageSync('K')).toEqual(value)
    expect(typeof getStorageSync('K')).toBe(typeof value)
  })

  it("gives '' for a missing or removed key", async () => {
    expect(getStorageSync('missing')).toBe('')
    setStorageSync('USER_TOKEN', 'u1')
    removeStorageSync('USER_TOKEN')
    expect(getStorageSync('USER_TOKEN')).toBe('')
    setStorageSync('A', 1)
    await clearStorage()
    expect(getStorageSync('A')).toBe('')
  })

  it('reads a plain text written by something else as that text', () => {
    localStorage.setItem('RAW', 'not json')
    expect(getStorageSync('RAW')).toBe('not json')
  })

  it('reports its size in KB', () => {
    setStorageSync('BIG', 'x'.repeat(4096))
    const info = getStorageInfoSync()
    // 4096 characters at two bytes each are 8192 bytes, or 8 KB. The key adds to that, hence a
    // lower bound rather than an exact size.
    expect(info.currentSize).toBeGreaterThanOrEqual(8)
    expect(info.limitSize).toBeGreaterThan(info.currentSize)
  })
})
