/*
 * Checks the plain list functions behind the friend pages: the name search, the merging of the two
 * friend sections and the entries of the options sheet. They take rows and return new lists
 * without a component or a fake shell, so the cases are simple tables of input and expected ids or
 * labels.
 */
import { describe, expect, it } from 'vitest'
import { displayName, filterByName, type UserRow } from '@/components/app-user/user'
import { mergeFriends } from '@/components/select-friend/friends'
import { optionEntries } from '@/pages/friend/options'

/**
 * Rows 1 and 3 have an empty username and go by their nickname; rows 2 and 4 have both names, so
 * searching by the wrong one shows up.
 */
const friends: UserRow[] = [
  { id: 1, nickname: '小明', username: '' },
  { id: 2, nickname: '阿花', username: '花姐' },
  { id: 3, nickname: '明月', username: '' },
  { id: 4, nickname: 'Tom', username: '汤姆' },
]
const ids = (rows: UserRow[]) => rows.map((r) => r.id)

describe('name search of the pickers', () => {
  // Spaces, tabs and line breaks around the keyword are trimmed, and a keyword of nothing but
  // blanks finds everyone.
  it.each([
    ['明', [1, 3]],
    ['  明  ', [1, 3]],
    ['\t小明\n', [1]],
    ['   ', [1, 2, 3, 4]],
    ['', [1, 2, 3, 4]],
    // the remark is the name: a friend with one is found by it, not by the nickname
    ['花姐', [2]],
    ['阿花', []],
    ['Tom', []],
    ['汤', [4]],
    ['没有这个人', []],
  ])('keyword %j finds %j', (keyword, expected) => {
    expect(ids(filterByName(friends, keyword))).toEqual(expected)
  })

  it('widens again as characters are deleted, and an empty box restores all', () => {
    expect(ids(filterByName(friends, '小明'))).toEqual([1])
    expect(ids(filterByName(friends, '明'))).toEqual([1, 3])
    expect(ids(filterByName(friends, ''))).toEqual([1, 2, 3, 4])
  })

  it('keeps the rows themselves, so marks set on a shown row stay on the full list', () => {
    const shown = filterByName(friends, '明')
    expect(shown[0]).toBe(friends[0])
    // Even the unfiltered result is a new array, so sorting or cutting it leaves the full list as
    // it was.
    expect(filterByName(friends, '')).not.toBe(friends)
  })

  it.each([
    [{ username: '备注', nickname: '昵称' }, '备注'],
    [{ username: '', nickname: '昵称' }, '昵称'],
    [{}, ''],
    [null, ''],
  ])('display name of %j is %j', (row, name) => {
    expect(displayName(row as UserRow)).toBe(name)
  })
})

describe('friend picker list', () => {
  it('lists a friend in both sections once, among the special follows at the top', () => {
    const esp = [{ id: 7 }, { id: 3 }]
    const unesp = [{ id: 1 }, { id: 3 }, { id: 9 }]
    // Friend 3 is in both sections: it keeps its place among the first, giving 7 and 3, and is
    // skipped in the second, which adds 1 and 9.
    expect(ids(mergeFriends(esp, unesp))).toEqual([7, 3, 1, 9])
  })

  it.each([
    [undefined, [{ id: 1 }], [1]],
    [[{ id: 2 }], null, [2]],
    [[], [], []],
  ])('copes with a missing section (%j, %j)', (esp, unesp, expected) => {
    expect(ids(mergeFriends(esp as UserRow[], unesp as UserRow[]))).toEqual(expected)
  })
})

describe('friend options sheet', () => {
  const labels = (item: UserRow | null, type: string | number) => optionEntries(item, type).map((e) => e.label)
  // Type 1, as number or text, offers to set the special follow and type 0 to cancel it. The
  // entries that change the relation need a non-zero afid; without one just the home page and
  // private message remain.
  it.each([
    [{ id: 5, afid: 11 }, '1', ['设置特别关注', '查看主页', '发私信', '设置备注', '取消关注', '加入黑名单']],
    [{ id: 5, afid: 11 }, 1, ['设置特别关注', '查看主页', '发私信', '设置备注', '取消关注', '加入黑名单']],
    [{ id: 5, afid: 11 }, 0, ['取消特别关注', '查看主页', '发私信', '设置备注', '取消关注', '加入黑名单']],
    [{ id: 5 }, '1', ['查看主页', '发私信']],
    [{ id: 5, afid: 0 }, 0, ['查看主页', '发私信']],
  ])('row %j opened with type %j', (item, type, expected) => {
    expect(labels(item, type)).toEqual(expected)
  })
})
