/*
 * Mounts the list of a user's own common words and the editor for one of them against a faked
 * shell, then checks what they send, show and navigate to. A test queues answers with replyWith,
 * fires a page event through hooks, acts on the DOM, and reads sent(), the shell mocks and the
 * modal store. The answer has to be queued before the action that triggers the request. The shell
 * helper is shared by the tests, so it is reset before each one, along with a new Pinia.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so the helper is loaded inside the factory. The pages
// and the tests then get the same shell object, which is what lets a test inspect the calls a page
// made.
vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { shell, resetShell, replyWith, sent, hooks } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { encodeURI } from '@/core/navigation'
import { User } from '@/model/User'
import CommonWords from '@/pages/message/commonWords/commonWords.vue'
import AddWords from '@/pages/message/commonWords/addWords.vue'

/**
 * The empty-state stub prints its four fields joined by "|", so one text comparison covers the
 * message, button, link and picture.
 */
const stubs = {
  appNavBar: { template: '<div class="bar"><slot name="content" /></div>' },
  appNot: {
    props: ['tipsContent'],
    template: '<div class="not-stub">{{ tipsContent.tipsText }}|{{ tipsContent.btnText }}|{{ tipsContent.btnLink }}|{{ tipsContent.noImg }}</div>',
  },
}

beforeEach(() => {
  resetShell()
  setActivePinia(createPinia())
  // Comes back as uid: 9 in the save requests below.
  User.USER_TOKEN = 9 as any
})
// Restores the clock here rather than in the save test, so a failed assertion there cannot leave
// fake timers on for the next test.
afterEach(() => vi.useRealTimers())

describe('common words management', () => {
  // The list loads on the show event, so the reply is queued first. It carries one system word
  // besides the user's own, which lets a test prove that system words stay off the page.
  async function open(words: unknown[]) {
    replyWith({ code: 1, data: { words, system_words: [{ id: 1, text: '系统' }] } })
    const w = mount(CommonWords, { global: { stubs } })
    hooks.show()
    await flushPromises()
    return w
  }

  it('shows nothing before the first reply and stays silent when it fails', async () => {
    replyWith({ code: 0, msg: 'x' })
    const w = mount(CommonWords, { global: { stubs } })
    // Neither state may appear yet: showing the empty state before an answer would claim that
    // there are no words.
    expect(w.find('.not-stub').exists()).toBe(false)
    hooks.show()
    await flushPromises()
    expect(w.find('.not-stub').exists()).toBe(false)
    expect(useModalStore().pop.show).toBe(false)
  })

  it('lists the own words with their actions; edit opens the editor with the encoded word', async () => {
    const word = { id: 4, text: '马上到 100%' }
    const w = await open([word])
    expect(w.find('.bar').text()).toBe('管理常用语')
    expect(w.find('[data-testid="word-item"]').text()).toContain('马上到 100%')
    expect(w.text()).not.toContain('系统')
    expect(w.text()).toContain('添加常用语')
    await w.find('.words-item__action').trigger('click')
    // This encodeURI is the navigation helper, not the global function, and takes the whole word
    // object. The text ends in a bare "%", which is malformed in a URL unless encoded.
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: './addWords?info=' + encodeURI(word) }))
  })

  it('deleting the last word asks, toasts "已删除" and shows the empty state at once', async () => {
    const w = await open([{ id: 4, text: 'a' }])
    await w.find('.words-item__action--delete').trigger('click')
    const modal = useModalStore()
    expect(modal.pop).toMatchObject({ show: true, title: '', content: '是否确认删除，删除后无法恢复!' })
    replyWith({ code: 1, msg: '已删除' })
    modal.success('confirm')
    await flushPromises()
    // The delete is still the last request after everything settles, so the empty state comes from
    // the page's own list and not from a reload.
    expect(sent().at(-1)!.url).toMatch(/\/api\/words\/del\/4$/)
    expect(shell.showToast).toHaveBeenCalledWith({ title: '已删除', icon: 'none' })
    expect(w.find('.not-stub').text()).toBe(
      '您暂时还没有添加常用语，快去添加吧~~|去添加|/pages/message/commonWords/addWords|../../../static/images/common/no_list.png',
    )
  })

  it('a refused delete keeps the word and shows the message', async () => {
    const w = await open([{ id: 4, text: 'a' }])
    await w.find('.words-item__action--delete').trigger('click')
    replyWith({ code: 0, msg: '常用语不存在' })
    useModalStore().success('confirm')
    await flushPromises()
    expect(w.findAll('[data-testid="word-item"]')).toHaveLength(1)
    expect(useModalStore().pop).toMatchObject({ show: true, content: '常用语不存在' })
  })
})

describe('common word editor', () => {
  async function open(query: Record<string, string> = {}) {
    const w = mount(AddWords, { global: { stubs } })
    hooks.load(query)
    await flushPromises()
    return w
  }

  it('refuses only the empty text', async () => {
    const w = await open()
    await w.find('form').trigger('submit')
    expect(shell.showToast).toHaveBeenCalledWith({ title: '请输入常用语！', icon: 'none' })
    expect(sent()).toHaveLength(0)
    // Three spaces count as text: they are sent untrimmed, unlike the empty string, which stops
    // before any request.
    await w.find('textarea').setValue('   ')
    replyWith({ code: 1 })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(sent()[0].data).toMatchObject({ text: '   ' })
  })

  it('the text area holds at most 100 characters and shows the placeholder', async () => {
    const w = await open()
    const ta = w.find('textarea')
    expect(ta.attributes('maxlength')).toBe('100')
    expect(ta.attributes('placeholder')).toBe('请输入您的常用语 限制在100字以内 请不要填写QQ  微信等联系方式')
    expect(w.find('.bar').text()).toBe('新建常用语')
  })

  it.each([
    ['a new word', undefined, /\/api\/words\/store$/, '添加成功'],
    ['a changed word', { id: 7, text: '旧的' }, /\/api\/words\/update$/, '修改成功'],
  ])('saving %s', async (_k, word, path, toast) => {
    const w = await open(word ? { info: encodeURI(word) } : {})
    await w.find('textarea').setValue('新的')
    replyWith({ code: 1 })
    // Switched on before the submit so that the delayed return is scheduled on the fake clock.
    // Advancing by 0 then settles the reply without using up any of the delay.
    vi.useFakeTimers()
    await w.find('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    const req = sent()[0]
    expect(req.url).toMatch(path)
    // The id is sent only for an existing word, and the path differs with it: update for id 7,
    // store for a new one.
    expect(req.data).toEqual(word ? { id: 7, text: '新的', uid: 9 } : { text: '新的', uid: 9 })
    expect(shell.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    // The button stays disabled after a successful save, which blocks a second submit during the
    // 1000 ms before the page goes back.
    expect(w.find('button').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(999)
    expect(shell.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.navigateBack).toHaveBeenCalled()
  })

  it('a refused save shows the message and enables the button again', async () => {
    const w = await open()
    await w.find('textarea').setValue('x')
    replyWith({ code: 0, msg: '内容有误' })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(useModalStore().pop).toMatchObject({ show: true, content: '内容有误' })
    expect(w.find('button').attributes('disabled')).toBeUndefined()
  })
})
