/*
 * Mounts the user row component in its friend, search and index styles and checks what it shows,
 * sends and emits. A test queues the server's reply with replyWith, clicks, advances the fake
 * clock and then reads the requests from sent(), the toast or dialog, and the row's new state. The
 * clock matters because a successful answer changes the row about a second later, not at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

import { replyWith, resetShell, sent, shell } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { Tim } from '@/model/Tim'
import AppUser from '@/components/app-user/app-user.vue'

/**
 * The tests mount a copy of this, so a field the component changes on its row does not carry over
 * to the next test.
 */
const request = { id: 31, friend_nickname: '阿花', apply: '我是阿花', is_agree: 0, to_user_token: 'im-hua', headimgurl: '' }

function row(item: Record<string, unknown>, styleType: string, extra: Record<string, unknown> = {}) {
  const pinia = createPinia()
  // The same Pinia is made active and installed in the component, so useModalStore() called from a
  // test reaches the store the component writes to.
  setActivePinia(pinia)
  return mount(AppUser, { props: { item, styleType: styleType as never, ...extra }, global: { plugins: [pinia] } })
}

describe('user rows', () => {
  beforeEach(() => {
    resetShell()
    vi.useFakeTimers()
    // This becomes from_user_token in the chat notice that follows an accepted request.
    Tim.USER_ID = 'im-me'
  })
  afterEach(() => vi.useRealTimers())

  it('accepts a request, then hides the button and tells the requester in chat', async () => {
    const w = row({ ...request }, 'friend')
    expect(w.text()).toContain('阿花')
    expect(w.text()).toContain('我是阿花')
    replyWith({ code: 1, msg: '已添加', data: {} })
    await w.find('button').trigger('click')
    // Advancing by 0 ms settles the reply without reaching the delayed change, so the toast is out
    // while the button is still there.
    await vi.advanceTimersByTimeAsync(0)
    expect(sent()[0].url).toMatch(/\/api\/friend\/agree\/31$/)
    expect(shell.showToast).toHaveBeenCalledWith({ title: '已添加', icon: 'none' })
    expect(w.find('button').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('button').exists()).toBe(false)
    expect(w.find('.app-user__tag').text()).toBe('已添加')
    const notice = sent()[1]
    expect(notice.url).toMatch(/\/api\/tim\/send_msg$/)
    expect(notice.data).toMatchObject({ msg_type: 'TIMCustomElem', to_user_token: 'im-hua', from_user_token: 'im-me' })
    // The custom data travels as JSON text inside the message, hence the parse before comparing.
    expect(JSON.parse(notice.data.msg_custom_data)).toEqual({ type: 'addfriend' })
  })

  it('keeps the request open and shows why when accepting fails', async () => {
    const w = row({ ...request }, 'friend')
    replyWith({ code: 0, msg: '你已同意过该好友申请', data: {} })
    await w.find('button').trigger('click')
    // Waiting past the 1000 ms delay proves that a refusal schedules no later change of the row,
    // and the single request below shows that no chat notice went out.
    await vi.advanceTimersByTimeAsync(1500)
    expect(useModalStore().pop).toMatchObject({ show: true, content: '你已同意过该好友申请' })
    expect(w.find('button').exists()).toBe(true)
    expect(sent()).toHaveLength(1)
  })

  // A state other than 0 is shown as a tag without a button; tapping it must neither send a
  // request nor open a chat.
  it.each([
    [1, '已关注'],
    [2, '申请中'],
  ])('a search row with is_guanzhu %j shows %j and its tap sends nothing', async (state, label) => {
    const w = row({ id: 9, nickname: 'B', is_guanzhu: state }, 'search')
    expect(w.find('button').exists()).toBe(false)
    const tag = w.find('.app-user__tag')
    expect(tag.text()).toBe(label)
    await tag.trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent()).toHaveLength(0)
    expect(w.emitted('toRoom')).toBeUndefined()
  })

  it('follows from a search row and turns the button into "已关注"', async () => {
    const w = row({ id: 9, nickname: 'B', code: 'QX1', is_guanzhu: 0 }, 'search')
    expect(w.text()).toContain('邀请码：QX1')
    replyWith({ code: 1, msg: '已关注', data: { afid: 3 } })
    await w.find('button').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent()[0].data).toMatchObject({ type: 1, friend_id: 9, is_special: 0 })
    expect(w.find('.app-user__tag').text()).toBe('已关注')
  })

  it('an index row reports its "more" button with the type it was given, and a row tap as chat', async () => {
    const item = { id: 4, user_token: 'im4', nickname: 'D', afid: 12 }
    const w = row(item, 'index', { type: '1' })
    await w.find('[aria-label="更多"]').trigger('click')
    // The outer array holds the emitted events and the inner one their arguments: one event,
    // carrying the type as the text it was given and the row itself.
    expect(w.emitted('showModel')).toEqual([['1', item]])
    // The button sits inside the row, so its click must not reach the row's own tap, which opens
    // the chat.
    expect(w.emitted('toRoom')).toBeUndefined()
    await w.trigger('click')
    expect(w.emitted('toRoom')).toEqual([[{ user_token: 'im4', id: 4 }]])
  })
})
