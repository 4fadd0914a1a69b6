/*
 * Drives the follow picker without mounting a page. Rows enter through setRows, a keyword takes
 * effect once search() is called, and toggling marks rows whose ids chosenIds then hands over. The
 * last cases cover reading the preselected ids from a page's query value.
 */
import { describe, expect, it } from 'vitest'
import { decodeURI } from '@/core/navigation'
import { parseUserIds, useFollowPicker } from '@/pages/userCenter/followList/picker'

/**
 * Only the last row has a username, and its nickname does not contain '花姐', so finding it by that
 * word proves that usernames are searched too.
 */
const freight = [
  { id: 1, nickname: '小明' },
  { id: 2, nickname: '小红' },
  { id: 3, nickname: '老王' },
  { id: 4, nickname: '阿花', username: '花姐' },
]
/**
 * Copies each row so that marks a picker puts on its rows cannot reach the shared list and the
 * next test.
 */
const reply = (rows = freight) => ({ code: 1, msg: '', data: { freight: rows.map((r) => ({ ...r })) } })

function picker(preselected: string[] = []) {
  const p = useFollowPicker()
  // Set before the rows arrive. The ids are texts while the rows carry numbers, so '3' has to
  // match id 3.
  p.userIds.value = preselected
  expect(p.setRows(reply())).toBe(true)
  return p
}

describe('follow picker', () => {
  it('shows preselected users checked and counts them at once', () => {
    const p = picker(['1', '3', '4'])
    expect(p.list.value.filter((r) => r.checked).map((r) => r.id)).toEqual([1, 3, 4])
    expect(p.userLen.value).toBe(3)
  })

  it('hands over only the checked users that the search shows', () => {
    const p = picker()
    p.toggle(p.list.value[0])
    p.toggle(p.list.value[2])
    p.keyword.value = '小'
    p.search()
    // Rows 1 and 3 are checked but '小' shows rows 1 and 2, so only 1 is handed over and counted.
    expect(p.chosenIds()).toEqual([1])
    expect(p.userLen.value).toBe(1)
  })

  it('keeps checked marks through a search and back', () => {
    const p = picker()
    p.keyword.value = '  花姐 '
    p.search()
    expect(p.list.value.map((r) => r.id)).toEqual([4])
    p.toggle(p.list.value[0])
    p.keyword.value = ''
    p.search()
    expect(p.list.value.map((r) => r.id)).toEqual([1, 2, 3, 4])
    expect(p.chosenIds()).toEqual([4])
  })

  it('widens the list again as characters are deleted', () => {
    const p = picker()
    p.keyword.value = '小明'
    p.search()
    expect(p.list.value).toHaveLength(1)
    // The search must start from the full list again; filtering the previous result would leave
    // only row 1.
    p.keyword.value = '小'
    p.search()
    expect(p.list.value.map((r) => r.id)).toEqual([1, 2])
  })

  it('has nothing to hand over while nothing is checked', () => {
    const p = picker()
    p.toggle(p.list.value[1])
    p.toggle(p.list.value[1])
    // Nothing chosen is null, not an empty array, so callers have to test for it.
    expect(p.chosenIds()).toBeNull()
    expect(p.userLen.value).toBe(0)
  })

  it('refuses a failed answer and keeps the screen empty', () => {
    const p = useFollowPicker()
    expect(p.setRows({ code: 0, msg: '请先登录', data: {} })).toBe(false)
    expect(p.loadComplete.value).toBe(false)
    expect(p.list.value).toEqual([])
  })

  // Ids come out as texts whatever they were. Absent, malformed or non-array input gives an empty
  // list instead of throwing.
  it.each([
    [encodeURIComponent(JSON.stringify([5, 6, 7])), ['5', '6', '7']],
    // the shell has already decoded the query value once
    [JSON.stringify([5, '6']), ['5', '6']],
    ['', []],
    [undefined, []],
    ['%zz', []],
    [encodeURIComponent(JSON.stringify({ id: 1 })), []],
  ])('reads user_list %j as %j', (value, expected) => {
    expect(parseUserIds(value, decodeURI)).toEqual(expected)
  })
})
