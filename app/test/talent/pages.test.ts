/*
 * Runs five user-centre pages (identity, talent application, its status, a friend's home page,
 * complaint) on a faked shell. Replies are queued before the step that triggers the request, the
 * page is mounted and its load hook fired, and the test then fills fields, submits and inspects
 * the recorded requests, toasts and the modal store. Moves that follow a modal happen only when
 * the test confirms it through `success('confirm')`. Child components are stubbed, so uploads are
 * reported by calling the page's own `imageEvent`.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest lifts `vi.mock` above the imports, so anything its factory uses has to be created in
 * `vi.hoisted`, which runs earlier still.
 */
const feedback = vi.hoisted(() => ({ showLoading: vi.fn(async () => {}), hideLoading: vi.fn() }))
vi.mock('@/shell', async () => {
  // The helper is imported inside the factory because the static imports have not run yet at that
  // point. `feedback` is spread last so that its two functions win over any of the same name in
  // the shell.
  const { shell } = await import('../helpers/shell')
  return {
    ...shell,
    ...feedback,
  }
})

import { shell, resetShell, replyWith, sent, hooks } from '../helpers/shell'
import { useModalStore } from '@/core/modal'
import { User } from '@/model/User'
import Identity from '@/pages/userCenter/identity/identity.vue'
import Talent from '@/pages/userCenter/talent/talent.vue'
import ApplyStatus from '@/pages/userCenter/talent/applyStatus.vue'
import FriendInfo from '@/pages/userCenter/friendInfo/friendInfo.vue'
import Complaint from '@/pages/userCenter/complaint/complaint.vue'

const stubs = {
  appNavBar: { template: '<div class="bar"><slot name="content" /></div>' },
  AppUploadImage: { props: ['value', 'sign'], template: '<div class="upload-stub" :data-sign="sign">{{ value.join(",") }}</div>' },
  appCard: { props: ['item', 'styleType'], template: '<div class="card-stub">{{ styleType }}:{{ item.card_name }}</div>' },
  pageLoad: { props: ['noData', 'loadMoreStatus'], template: '<div class="load-stub">{{ noData ? "暂无数据" : loadMoreStatus }}</div>' },
}

/**
 * 17 digits and a lower-case x, 18 characters in all: the form that must pass the number check and
 * reach the server without a change of case.
 */
const ID_X = '11010519491231002x'
const toastTitles = () => shell.showToast.mock.calls.map((c: any[]) => c[0].title)
/**
 * Compares the end of the URL, so a request with a query string after the path would not be
 * counted.
 */
const posted = (path: string) => sent().filter((r) => r.url.endsWith(path))

beforeEach(() => {
  resetShell()
  // These two mocks belong to this file and not to the shell helper, so they are cleared here on
  // their own.
  feedback.showLoading.mockClear()
  feedback.hideLoading.mockClear()
  setActivePinia(createPinia())
  // The requests below are expected to carry this number as `uid`.
  User.USER_TOKEN = 7 as any
})
// Only one complaint test switches to fake timers, but restoring them here also covers the case
// where that test fails halfway.
afterEach(() => vi.useRealTimers())

/**
 * Replies are queued before mounting and are handed out in order, so they must be listed in the
 * order the page asks for them: for the talent page, the earlier application first and the
 * categories second.
 */
async function open(component: any, query: Record<string, string> = {}, ...replies: unknown[]) {
  replyWith(...replies)
  const w = mount(component, { global: { stubs } })
  await hooks.load(query)
  await flushPromises()
  return w
}

describe('identity', () => {
  // The server sends the full number and phone; the page does the masking. The ID keeps its first
  // and last character, the phone its first three and last four digits. The name field shows
  // `real_name` (张三), not the nickname in `username` (小张).
  it('shows a verified user the masked data, read-only, without the submit button', async () => {
    const w = await open(Identity, {}, { code: 1, data: { info: { is_authen: 1, username: '小张', real_name: '张三', idcard: ID_X, mobile: '13812345678' } } })
    expect((w.find('[data-test="idcard"]').element as HTMLInputElement).value).toBe('1****************x')
    expect((w.find('[data-test="mobile"]').element as HTMLInputElement).value).toBe('138****5678')
    expect((w.find('[data-test="username"]').element as HTMLInputElement).value).toBe('张三')
    expect(w.find('[data-test="idcard"]').attributes('readonly')).toBeDefined()
    expect(w.find('[data-test="submit"]').exists()).toBe(false)
  })

  // Without a reply the page can't tell whether the user is verified, so it must not offer to
  // submit.
  it('keeps the button away after a failed load', async () => {
    const w = await open(Identity, {}, { code: 0, msg: 'x' })
    expect(w.find('[data-test="submit"]').exists()).toBe(false)
    expect(useModalStore().pop.show).toBe(false)
  })

  // Each row breaks one rule and leaves the other fields valid: an empty name, a phone number
  // starting with 2, and an ID of 16 digits.
  it.each([
    [{ username: '', mobile: '13812345678', idcard: ID_X }, '请完善认证信息！'],
    [{ username: '张三', mobile: '23812345678', idcard: ID_X }, '无效手机号！'],
    [{ username: '张三', mobile: '13812345678', idcard: '1101051949123100' }, '无效身份证号！'],
  ])('stops %j with %s and sends nothing', async (form, msg) => {
    const w = await open(Identity, {}, { code: 1, data: { info: { is_authen: 0 } } })
    // The keys of the form double as the `data-test` names of its inputs.
    for (const [k, v] of Object.entries(form)) await w.find(`[data-test="${k}"]`).setValue(v)
    await w.find('[data-test="submit"]').trigger('click')
    expect(toastTitles()).toEqual([msg])
    expect(posted('/api/info/real_name')).toHaveLength(0)
  })

  it('sends 17 digits and a lower-case x, confirms and goes back', async () => {
    const w = await open(Identity, {}, { code: 1, data: { info: { is_authen: 0 } } })
    await w.find('[data-test="username"]').setValue('张三')
    await w.find('[data-test="mobile"]').setValue('13812345678')
    await w.find('[data-test="idcard"]').setValue(ID_X)
    // Queued only now, after loading has used up the first reply, so that this one answers the
    // submission.
    replyWith({ code: 1, msg: '认证成功' })
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(posted('/api/info/real_name')[0]!.data).toMatchObject({ uid: 7, username: '张三', mobile: '13812345678', idcard: ID_X })
    const modal = useModalStore()
    expect(modal.pop).toMatchObject({ show: true, title: '提示', content: '认证成功', showCancel: false })
    modal.success('confirm')
    expect(shell.navigateBack).toHaveBeenCalled()
  })
})

describe('talent application', () => {
  // The ids 3 and 5 differ from the positions 0 and 1, so a page that mixed up id and index would
  // select the wrong category.
  const cates = {
    code: 1,
    data: {
      card_cate: [
        { id: 3, name: '餐饮美食' },
        { id: 5, name: '美容美发' },
      ],
    },
  }
  const current = (w: any) => w.findAll('.talent__cate--on').map((c: any) => c.text())

  // Data without `author_good` means there is no earlier application, so nothing but the category
  // is preselected.
  it('preselects the first category for a first application', async () => {
    const w = await open(Talent, {}, { code: 1, data: {} }, cates)
    expect(current(w)).toEqual(['餐饮美食'])
  })

  it('opens a rejected application filled in, with its category and photos', async () => {
    const earlier = {
      username: '王五',
      id_num: '1****************X',
      addinfo: '北京市',
      card_cate_id: 5,
      id_card_up: 'http://x/files/talent/a.png',
      id_card_down: 'http://x/files/talent/b.png',
      status: -1,
      text: '照片不清晰',
    }
    const w = await open(Talent, {}, { code: 1, data: { author_good: earlier } }, cates)
    expect(current(w)).toEqual(['美容美发'])
    expect((w.find('[data-test="username"]').element as HTMLInputElement).value).toBe('王五')
    expect(w.find('[data-sign="idcardz"]').text()).toBe('http://x/files/talent/a.png')
    // The masked number goes back unchanged: the server keeps the earlier one.
    replyWith({ code: 1 })
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // The masked number must get past the same check that stops 16 digits in the cases below, or a
    // rejected applicant could not resubmit without typing it again.
    expect(posted('/api/info/become_talent_store')[0]!.data).toMatchObject({
      id_num: '1****************X',
      card_cate_id: 5,
      id_card_up: 'http://x/files/talent/a.png',
      id_card_down: 'http://x/files/talent/b.png',
    })
    expect(useModalStore().pop).toMatchObject({ content: '审核资料已提交', showCancel: false })
    useModalStore().success('confirm')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: './applyStatus' }))
  })

  // The first row lacks both the address and the back photo, and the expected message is about the
  // form: the text fields are checked before the photos. The second row has both photos, so only
  // the number can stop it.
  it.each([
    ['an empty address', { addinfo: '' }, ['up'], '请完善申请信息！'],
    ['16 digits', { id_num: '1101051949123100' }, ['up', 'down'], '无效身份证号！'],
    ['only the front photo', {}, ['up'], '请上传您的身份证照片'],
  ])('stops %s', async (_n, over, photos, msg) => {
    const w = await open(Talent, {}, { code: 1, data: {} }, cates)
    const form = { username: '王五', id_num: ID_X, addinfo: '北京市', ...over }
    for (const [k, v] of Object.entries(form)) await w.find(`[data-test="${k}"]`).setValue(v)
    const vm = w.vm as any
    // `sign` tells the two sides apart: `idcardz` fills `id_card_up` and `idcardf` fills
    // `id_card_down`.
    if (photos.includes('up')) vm.imageEvent({ imageList: ['u.png'], sign: 'idcardz' })
    if (photos.includes('down')) vm.imageEvent({ imageList: ['d.png'], sign: 'idcardf' })
    await w.find('[data-test="submit"]').trigger('click')
    expect(toastTitles()).toEqual([msg])
    expect(posted('/api/info/become_talent_store')).toHaveLength(0)
  })
})

describe('application status', () => {
  // All rows receive the same `text`, but only the rejected one (-1) may use it as its heading.
  // That row also leads back to the form, while the others just go back.
  it.each([
    [0, '资料正在审核中....', '请您耐心等待', 'back'],
    [-1, '照片不清晰', '请重新申请', './talent'],
    [1, '资料审核通过', '请前往达人中心', 'back'],
  ])('status %i shows %s', async (st, heading, line, next) => {
    const w = await open(ApplyStatus, {}, { code: 1, data: { author_good: { status: st, text: '照片不清晰' } } })
    expect(w.find('[data-test="heading"]').text()).toBe(heading)
    expect(w.find('[data-test="line"]').text()).toBe(line)
    await w.find('[data-test="ok"]').trigger('click')
    if (next === 'back') expect(shell.navigateBack).toHaveBeenCalled()
    else expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: next }))
  })

  // Status 2 is not one the page knows; it must not fall through to one of the known results.
  it('shows only the header for another status', async () => {
    const w = await open(ApplyStatus, {}, { code: 1, data: { author_good: { status: 2 } } })
    expect(w.find('[data-test="ok"]').exists()).toBe(false)
  })
})

describe('friend home page', () => {
  const info = {
    id: 12,
    user_token: 'im12',
    nickname: '小林',
    follow_count: 2,
    fans_count: 3,
    balance: 40,
    is_authen: 1,
    sheng: '浙江省',
    shi: '杭州市',
    xian: '上城区',
    sex: '男',
    hobby: '美食',
  }

  // An empty remark counts as not set, so the nickname takes its place.
  it.each([
    ['the remark when set', { remarks: '老林' }, '老林'],
    ['the nickname without one', { remarks: '' }, '小林'],
  ])('shows %s', async (_n, over, name) => {
    const w = await open(FriendInfo, { user_id: '12' }, { code: 1, data: { info: { ...info, ...over } } })
    expect(w.find('[data-test="name"]').text()).toBe(name)
    expect(w.find('[data-test="authen"]').text()).toBe('已认证')
    expect(w.text()).toContain('现居浙江省杭州市上城区')
    expect(w.text()).toContain('男生')
    // The labels follow the page, not the field names: `fans_count` 3 is shown as 3好友, and
    // `balance` 40 as 40积分.
    expect(w.findAll('.friend-info__count').map((c) => c.text())).toEqual(['2关注', '3好友', '40积分'])
  })

  it('lists the friend’s cards, shows 暂无数据 for none, and opens the chat', async () => {
    const w = await open(FriendInfo, { user_id: '12' }, { code: 1, data: { info: { ...info, is_authen: 0 } } })
    expect(w.find('[data-test="authen"]').text()).toBe('未认证')
    replyWith({ code: 1, data: { card: [{ id: 1, card_name: '外婆家' }] } })
    // The cards are fetched by the show hook and not on load, so each return to the page asks
    // again. The second show below gets an empty list, which must replace the card already
    // displayed.
    hooks.show()
    await flushPromises()
    // `friend_id` stays the string from the page query, while `uid` is the number set before each
    // test.
    expect(posted('/api/index/only_friend_cards')[0]!.data).toMatchObject({ uid: 7, friend_id: '12' })
    expect(w.findAll('.card-stub').map((c) => c.text())).toEqual(['firendCard:外婆家'])
    // All cards come at once: the footer ends instead of spinning.
    expect(w.find('.load-stub').text()).toBe('noMore')
    replyWith({ code: 1, data: { card: [] } })
    hooks.show()
    await flushPromises()
    expect(w.find('.load-stub').text()).toBe('暂无数据')
    await w.find('[data-test="chat"]').trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/message/chat/chat?to_id=12' }))
  })
})

describe('complaint', () => {
  it('needs a text even with pictures, and sends nothing without one', async () => {
    const w = await open(Complaint, { user_id: '12' })
    ;(w.vm as any).imageEvent({ imageList: ['a.png'] })
    await w.find('[data-test="submit"]').trigger('click')
    expect(toastTitles()).toEqual(['请输入投诉内容'])
    expect(posted('/api/friend/complaint')).toHaveLength(0)
  })

  it('sends text, pictures and the friend, then goes back after 已投诉', async () => {
    // The page goes back on a timer after the toast; with fake timers the test can step over that
    // second at once.
    vi.useFakeTimers()
    const w = await open(Complaint, { user_id: '12' })
    ;(w.vm as any).imageEvent({ imageList: ['a.png'] })
    await w.find('[data-test="text"]').setValue('骗人')
    replyWith({ code: 1 })
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(feedback.showLoading).toHaveBeenCalledWith({ title: '提交中' })
    expect(posted('/api/friend/complaint')[0]!.data).toMatchObject({ uid: 7, text: '骗人', img: ['a.png'], friend_id: '12' })
    expect(toastTitles()).toEqual(['已投诉'])
    vi.advanceTimersByTime(1000)
    expect(shell.navigateBack).toHaveBeenCalled()
  })

  it('ends a refused submission: loading gone, button enabled, the reason shown', async () => {
    const w = await open(Complaint, { user_id: '12' })
    await w.find('[data-test="text"]').setValue('骗人')
    // A refusal must undo the busy state as well as show the server's message, or the user could
    // not correct the text and send again.
    replyWith({ code: 0, msg: '不能投诉自己' })
    await w.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(feedback.hideLoading).toHaveBeenCalled()
    expect(w.find('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    expect(useModalStore().pop).toMatchObject({ show: true, content: '不能投诉自己' })
  })
})
