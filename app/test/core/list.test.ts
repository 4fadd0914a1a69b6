import { describe, it, expect, beforeEach, vi } from 'vitest'

const cancelModal = vi.fn()
vi.mock('@/core/device', () => ({ cancelModal: (...a: unknown[]) => cancelModal(...a) }))

import { usePagedList, useWholeList, END_OF_LIST } from '@/core/list'

type Reply = { code: number; msg?: string; data?: any }

/** A server stub: one reply per page number, recording every request. */
function server(pages: Record<number, Reply | Error>) {
  const calls: number[] = []
  const fetchPage = vi.fn(async (page: number) => {
    calls.push(page)
    const r = pages[page] ?? { code: 1, data: { list: [] } }
    if (r instanceof Error) throw r
    return r
  })
  return { calls, fetchPage }
}

const rows = (...ids: number[]) => ({ code: 1, data: { list: ids.map((id) => ({ id })) } })
const pick = (data: any) => data?.list

describe('paged list', () => {
  beforeEach(() => cancelModal.mockClear())

  it('an empty first page means no data and nothing more is requested', async () => {
    const s = server({ 1: rows() })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    await l.getData()
    expect(l.noData.value).toBe(true)
    expect(l.loadMoreStatus.value).toBe('loading')
    expect(l.hasRefeshin.value).toBe(true)
    expect(s.calls).toEqual([1])
  })

  it('one full page then an empty page ends the list', async () => {
    const s = server({ 1: rows(1, 2, 3) })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    expect(l.list.value.map((r: any) => r.id)).toEqual([1, 2, 3])
    expect(l.page.value).toBe(2)
    expect(l.hasRefeshin.value).toBe(false)
    await l.getData()
    await l.getData()
    expect(s.calls).toEqual([1, 2])
    expect(l.loadMoreStatus.value).toBe(END_OF_LIST)
    expect(l.noData.value).toBe(false)
    expect(l.list.value).toHaveLength(3)
  })

  it('appends later pages in server order', async () => {
    const s = server({ 1: rows(1, 2), 2: rows(3) })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    await l.getData()
    expect(l.list.value.map((r: any) => r.id)).toEqual([1, 2, 3])
    expect(l.page.value).toBe(3)
  })

  it('two quick bottoms while a page is in flight request it once', async () => {
    const s = server({ 1: rows(1) })
    const l = usePagedList(s.fetchPage, pick)
    const a = l.getData()
    const b = l.getData()
    await Promise.all([a, b])
    expect(s.calls).toEqual([1])
    expect(l.list.value).toHaveLength(1)
  })

  it('a failed page shows the message and stalls the list, keeping its rows', async () => {
    const s = server({ 1: rows(1, 2), 2: { code: -1, msg: '请求失败' } })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    await l.getData()
    expect(cancelModal).toHaveBeenCalledWith(-1, '请求失败')
    await l.getData()
    expect(s.calls).toEqual([1, 2])
    expect(l.hasRefeshin.value).toBe(true)
    expect(l.list.value).toHaveLength(2)
  })

  it.each([
    ['a transport failure', new Error('offline'), '网络不可用'],
    ['an answer that is no reply of the server (a 500 page)', 'Internal Server Error', '服务暂不可用，请稍后重试'],
  ])('%s fails the list with its reason and no dialog', async (_n, reply, reason) => {
    const s = server({ 1: reply as never })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    expect([l.failed.value, l.reason.value, l.noData.value]).toEqual([true, reason, false])
    expect(cancelModal).not.toHaveBeenCalled()
  })

  it('a transport failure reports nothing and lets the next bottom try again', async () => {
    const s = server({ 1: new Error('offline') })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    expect(cancelModal).not.toHaveBeenCalled()
    expect(l.hasRefeshin.value).toBe(false)
  })

  it('refresh resets every field and loads page 1 again', async () => {
    const s = server({ 1: rows(1), 2: { code: 0, msg: 'x' } })
    const l = usePagedList(s.fetchPage, pick)
    await l.getData()
    await l.getData()
    expect(l.hasRefeshin.value).toBe(true)
    await l.RefreshList()
    expect(s.calls).toEqual([1, 2, 1])
    expect(l.list.value.map((r: any) => r.id)).toEqual([1])
    expect(l.page.value).toBe(2)
    expect(l.hasRefeshin.value).toBe(false)
    expect(l.loadMoreStatus.value).toBe('loading')
    expect(l.noData.value).toBe(false)
  })

  it('a page that arrives after a refresh is dropped, not mixed into the new list', async () => {
    let release!: (r: Reply) => void
    const slow = new Promise<Reply>((r) => (release = r))
    const fetchPage = vi.fn((_page: number) => (fetchPage.mock.calls.length === 1 ? slow : Promise.resolve(rows(9))))
    const l = usePagedList(fetchPage as any, pick)
    const first = l.getData()
    await l.RefreshList()
    release(rows(1, 2))
    await first
    expect(l.list.value.map((r: any) => r.id)).toEqual([9])
    expect(l.page.value).toBe(2)
  })
})

describe('paged list end hook', () => {
  it.each([
    ['appends its rows once and ends', async () => [{ id: 9 }], [1, 9], END_OF_LIST],
    ['leaves the list stalled when it gives nothing', async () => undefined, [1], 'loading'],
    ['leaves the list stalled when it fails', async () => Promise.reject(new Error('offline')), [1], 'loading'],
  ])('%s', async (_name, onEnd, ids, footer) => {
    const s = server({ 1: rows(1) })
    const hook = vi.fn(onEnd as () => Promise<{ id: number }[] | undefined>)
    const l = usePagedList(s.fetchPage, pick, { onEnd: hook })
    await l.getData()
    await l.getData()
    await l.getData()
    expect(l.list.value.map((r: any) => r.id)).toEqual(ids)
    expect(l.loadMoreStatus.value).toBe(footer)
    expect(hook).toHaveBeenCalledTimes(1)
  })

  it('drops the rows of a hook that answers after a refresh', async () => {
    let release!: (rows: { id: number }[]) => void
    const s = server({ 1: rows(1) })
    const l = usePagedList(s.fetchPage, pick, { onEnd: () => new Promise<{ id: number }[]>((r) => (release = r)) })
    await l.getData()
    const ending = l.getData()
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    await l.RefreshList()
    release([{ id: 9 }])
    await ending
    expect(l.list.value.map((r: any) => r.id)).toEqual([1])
    expect(l.loadMoreStatus.value).toBe('loading')
  })
})

describe('whole list', () => {
  beforeEach(() => cancelModal.mockClear())

  it('replaces the list, and the bottom only shows the end of the list', async () => {
    const fetchAll = vi.fn().mockResolvedValueOnce(rows(1, 2)).mockResolvedValueOnce(rows(3))
    const l = useWholeList(fetchAll, pick)
    await l.getData()
    l.reachBottom()
    expect(l.hasRefeshin.value).toBe(true)
    expect(l.loadMoreStatus.value).toBe(END_OF_LIST)
    expect(fetchAll).toHaveBeenCalledTimes(1)
    await l.RefreshList()
    expect(l.list.value.map((r: any) => r.id)).toEqual([3])
    expect(l.loadMoreStatus.value).toBe('loading')
    expect(l.hasRefeshin.value).toBe(false)
  })

  it('an empty answer means no data; a failure shows the message', async () => {
    const l = useWholeList(vi.fn().mockResolvedValueOnce(rows()).mockResolvedValueOnce({ code: 0, msg: '失败' }), pick)
    await l.getData()
    expect(l.noData.value).toBe(true)
    await l.RefreshList()
    expect(cancelModal).toHaveBeenCalledWith(0, '失败')
  })
})

// Checked by the type check only: the function is never called. The rows are
// picked from the reply's own `data`, so a misspelt field is an error.
export function misspeltRows(feed: () => Promise<import('@/core/api').CallReply<'card', 'my_card'>>) {
  // @ts-expect-error the page is `card_up`
  usePagedList(feed, (data) => data.card_upp.data)
  // @ts-expect-error a row type that the reply's rows are not
  usePagedList(feed, (data): string[] => data.card_up.data)
  // @ts-expect-error the row type alone no longer makes `data` untyped
  usePagedList<{ id: number }>(feed, (data) => data.list)
  useWholeList(feed, (data) => data.card_up.data)
}
