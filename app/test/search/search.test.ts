/*
 * Covers the stored search history on its own and then the search page that uses it. The page
 * tests mount the page, type a keyword, submit the form and compare the request, the stored
 * history and the visible results. Storage, requests and navigation go through the shared shell
 * helper, which is reset before each test. Replies are queued before the submit or click that uses
 * them.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)
/**
 * Created with vi.hoisted because the mock factory below reads it while the imports are still
 * being resolved, before ordinary constants exist.
 */
const room = vi.hoisted(() => vi.fn())
// Only toRoom is replaced; the rest of the module stays real.
vi.mock('@/components/app-user/user', async (orig) => ({ ...(await orig<object>()), toRoom: room }))

import { memory, resetShell, replyWith, sent, shell, hooks } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { User } from '@/model/User'
import { HISTORY_MAX, readHistory, recordKeyword } from '@/pages/index/searchHistory'
import Search from '@/pages/index/search.vue'

const KEY = 'SEARCH_HISTORY_LIST'
const stubs = {
  appScanCode: { template: '<span class="scan-stub" />' },
  appUser: {
    props: ['item', 'styleType'],
    emits: ['toRoom'],
    template: `<div class="user-stub" @click="$emit('toRoom', { user_token: item.user_token, id: item.id })">{{ item.nickname }}</div>`,
  },
  appCard: { props: ['item', 'styleType'], template: '<div class="card-stub">{{ item.card_name }}</div>' },
  appCardInfo: { template: '<div />' },
  pageLoad: { props: ['noData'], template: '<div class="load-stub">{{ noData ? "暂无数据" : "" }}</div>' },
  appPop: { template: '<div />' },
}

const reply = (authors: object[], cards: object[]) => ({ code: 1, msg: '', data: { authors, cards } })
/**
 * Has the same id as User.USER_TOKEN below, which makes this the signed-in user that the results
 * must leave out.
 */
const ME = { id: 7, nickname: '我', user_token: 'im7' }
const AMING = { id: 8, nickname: '阿明', user_token: 'im8' }
const CARD = { id: 31, card_name: '咖啡卡' }

async function open() {
  const w = mount(Search, { global: { stubs } })
  await hooks.load({})
  await flushPromises()
  return w
}
/**
 * Without replies it only submits, which suits the blank keywords that must not reach the server.
 */
async function searchFor(w: ReturnType<typeof mount>, text: string, ...replies: unknown[]) {
  replyWith(...replies)
  await w.find('input').setValue(text)
  await w.find('form').trigger('submit')
  await flushPromises()
}
const tabs = (w: ReturnType<typeof mount>) => w.findAll('.search__tab')
/**
 * Reduces the page to what a user sees, so that one comparison also catches results that should be
 * absent.
 */
const view = (w: ReturnType<typeof mount>) => ({
  users: w.findAll('.user-stub').map((x) => x.text()),
  cards: w.findAll('.card-stub').map((x) => x.text()),
  empty: w.find('.load-stub').exists() && w.find('.load-stub').text() === '暂无数据',
})

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  User.USER_TOKEN = 7 as any
  room.mockClear()
})

describe('search history', () => {
  it('keeps one entry per keyword, newest first, and at most 20', () => {
    // With a limit of 20 this records k1 to k21, and k1 drops off the end. Recording k5 again
    // moves it to the front, so the length stays 20 instead of losing k2.
    for (let i = 1; i <= HISTORY_MAX + 1; i++) recordKeyword('k' + i)
    const list = recordKeyword('k5')
    expect(list).toHaveLength(HISTORY_MAX)
    expect(list[0]).toEqual({ keyword: 'k5' })
    expect(list.filter((e) => e.keyword === 'k5')).toHaveLength(1)
    expect(list.map((e) => e.keyword)).not.toContain('k1')
    expect(memory.get(KEY)).toEqual(list)
  })

  it('reads a missing or malformed entry as no history', () => {
    expect(readHistory()).toEqual([])
    // A string where a list is expected must not break the page, so it reads as empty.
    memory.set(KEY, 'junk')
    expect(readHistory()).toEqual([])
  })
})

describe('search page', () => {
  it('sends {uid, kaywords} with the trimmed keyword, records it and hides the signed-in user', async () => {
    const w = await open()
    await searchFor(w, '  咖啡 ', reply([ME, AMING], [CARD]))
    const req = sent().at(-1)!
    expect(req.url).toMatch(/\/api\/index\/search$/)
    // The key is spelled "kaywords" in the request; changing it here alone would break the match
    // with what the page sends.
    expect(req.data).toEqual({ uid: 7, kaywords: '咖啡' })
    expect(memory.get(KEY)).toEqual([{ keyword: '咖啡' }])
    expect(view(w)).toEqual({ users: ['阿明'], cards: ['咖啡卡'], empty: false })
    expect(tabs(w).map((t) => t.text())).toEqual(['综合', '用户', '储值卡'])
    expect(w.find('[data-test="search-history"]').exists()).toBe(false)
  })

  it.each([
    [1, { users: ['阿明'], cards: [], empty: false }],
    [2, { users: [], cards: [], empty: true }],
    [0, { users: ['阿明'], cards: [], empty: false }],
  ])('with users but no cards, tab %i shows %o', async (tab, shown) => {
    const w = await open()
    await searchFor(w, '阿明', reply([AMING], []))
    replyWith(reply([AMING], []))
    await tabs(w)[tab]!.trigger('click')
    await flushPromises()
    // The keyword must survive the change of tab, whichever request turns out to be the last.
    expect(sent().at(-1)!.data.kaywords).toBe('阿明')
    expect(view(w)).toEqual(shown)
  })

  it('hides the tab row and shows the history again when nothing is found; a tag searches without recording', async () => {
    memory.set(KEY, [{ keyword: '理发' }, { keyword: '咖啡' }])
    const w = await open()
    await searchFor(w, '不存在', reply([], []))
    expect(tabs(w)).toHaveLength(0)
    expect(view(w).empty).toBe(true)
    const tags = w.findAll('.search__tag')
    // The failed search was recorded too, so it leads the two stored entries and "咖啡" is now at
    // index 2. After that tag is tapped "不存在" is still first, which proves that a tag search
    // leaves the order alone.
    expect(tags.map((t) => t.text())).toEqual(['不存在', '理发', '咖啡'])
    replyWith(reply([], [CARD]))
    await tags[2]!.trigger('click')
    await flushPromises()
    expect(sent().at(-1)!.data.kaywords).toBe('咖啡')
    expect(readHistory()[0]).toEqual({ keyword: '不存在' })
    expect(view(w).cards).toEqual(['咖啡卡'])
  })

  it('does nothing for an empty or blank keyword', async () => {
    const w = await open()
    await searchFor(w, '')
    await searchFor(w, '   ')
    expect(sent()).toHaveLength(0)
    expect(memory.has(KEY)).toBe(false)
  })

  it('clears the history only once "确认删除全部历史记录？" is confirmed', async () => {
    memory.set(KEY, [{ keyword: '咖啡' }])
    const w = await open()
    const modal = useModalStore()
    await w.find('[aria-label="删除搜索历史"]').trigger('click')
    expect(modal.pop.content).toBe('确认删除全部历史记录？')
    // Calls the dialog's callback directly, first as a cancel and then as a confirm, since the
    // callback runs for both and has to tell them apart.
    modal.pop.success!({ confirm: false, cancel: true })
    expect(memory.has(KEY)).toBe(true)
    modal.pop.success!({ confirm: true, cancel: false })
    await flushPromises()
    expect(memory.has(KEY)).toBe(false)
    expect(w.find('[data-test="search-history"]').exists()).toBe(false)
  })

  it('keeps the previous results when a search fails, and shows only the latest answer', async () => {
    const w = await open()
    await searchFor(w, '咖啡', reply([AMING], [CARD]))
    await searchFor(w, '坏', { code: 0, msg: '搜索失败' })
    expect(useModalStore().pop.content).toBe('搜索失败')
    // A failed search shows its message but leaves the earlier card on screen.
    expect(view(w).cards).toEqual(['咖啡卡'])

    // a slow first answer arriving after a newer one is dropped
    let release!: (v: any) => void
    // Holds back the answer to the first request only; the second one takes the queued reply. "旧"
    // is therefore answered after "新", and its card must not replace the newer one.
    shell.request.mockImplementationOnce(() => new Promise<any>((r) => (release = r)))
    replyWith(reply([], [{ id: 2, card_name: '新卡' }]))
    await w.find('input').setValue('旧')
    await w.find('form').trigger('submit')
    await w.find('input').setValue('新')
    await w.find('form').trigger('submit')
    await flushPromises()
    // Resolves in the shell's own response shape, with the status code and the body under data,
    // because it bypasses replyWith.
    release({ statusCode: 200, data: reply([], [{ id: 1, card_name: '旧卡' }]), header: {} })
    await flushPromises()
    expect(view(w).cards).toEqual(['新卡'])
  })

  it('starts a chat with a user found', async () => {
    const w = await open()
    await searchFor(w, '阿明', reply([AMING], []))
    await w.find('.user-stub').trigger('click')
    expect(room).toHaveBeenCalledWith({ user_token: 'im8', id: 8 })
  })

  it.each([
    [1, 'switchTab', { url: '/pages/index/index' }],
    [2, 'navigateBack', { delta: 1, animationDuration: 200 }],
  ] as const)('back with %i pages open', async (n, how, arg) => {
    // With one page open there is nothing to go back to, so the button switches to the home tab;
    // with two it pops a single page.
    shell.getCurrentPages.mockImplementation(() => Array.from({ length: n }, () => ({ route: 'pages/index/search' })))
    const w = await open()
    await w.find('[aria-label="返回"]').trigger('click')
    expect(shell[how]).toHaveBeenCalledWith(arg)
  })
})
