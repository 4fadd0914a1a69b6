/*
 * Mounts the login-related screens against a mocked shell and checks what a form does from tap to
 * outcome. A test queues a server reply, opens a screen, fills inputs found by their placeholder
 * text and presses a button found by its label. It then reads the effects from shared records:
 * requests sent, toasts shown, stored session values, the modal store and navigation calls. The
 * reply must be set before the press that triggers the request, and delayed navigation shows up
 * only after the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memory, replyWith, resetShell, sent, shell } from '../helpers/shell'
import { fill, open, press, resetPage, settle, toasts } from '../login/harness'

// Vitest hoists this call above the imports, so the factory loads the harness with a dynamic
// import instead of using the names imported above. The screens imported below therefore receive
// the mocked shell.
vi.mock('@/shell', async () => (await import('../login/harness')).loginShell())

import Register from '@/pages/login/register/register.vue'
import ForgotPassword from '@/pages/login/forgotPassword/forgotPassword.vue'
import PhoneCodeLogin from '@/pages/login/phoneCodeLogin/phoneCodeLogin.vue'
import AccountLogin from '@/pages/login/accountLogin/accountLogin.vue'
import UserSetting from '@/pages/login/userSetting/userSetting.vue'
import BindingMobile from '@/pages/login/bindingMobile/bindingMobile.vue'
import { received } from '@/pages/login/carry'
import { useModalStore } from '@/core/modal'
import { encodeURI } from '@/core/navigation'

/**
 * Matches the end of the URL, so a request with a query string after the path would not be found.
 */
const sentTo = (path: string) => sent().filter((r) => r.url.endsWith(path))
/** Requests other than the session's own background steps. */
const formRequests = () => sent().filter((r) => !/bind_push|api\/info\/index|api\/tim\//.test(r.url))

beforeEach(() => {
  // The clock is faked before a screen is opened, so the 1000 ms delays before navigation run only
  // when a test advances them.
  vi.useFakeTimers()
  resetShell()
  resetPage()
})
afterEach(() => vi.useRealTimers())

type Fields = Record<string, string>
/**
 * Fills the inputs in the order the keys are written, then presses the button once. The keys are
 * placeholder texts, so rewording a placeholder in a screen breaks the lookup here. The query is
 * what the page is opened with, and it defaults to none.
 */
async function submit(component: any, fields: Fields, button: string, query: Record<string, string> = {}) {
  const w = await open(component, query)
  for (const [placeholder, value] of Object.entries(fields)) await fill(w, placeholder, value)
  await press(w, button)
  return w
}

// Each row expects either a toast or a request. With a toast text, the path is empty and unused;
// with null, the checks must pass and the path names the one request expected. The row with eight
// Chinese characters passes because its length is 8 and it is neither all digits nor all letters.
describe.each([
  // [screen, button, fields, first toast, request path when the checks pass]
  ['register', Register, '确认注册', { 请输入手机号: '', 请输入密码: 'abcd1234' }, '请输入有效手机号！', ''],
  ['register', Register, '确认注册', { 请输入手机号: '1380000', 请输入密码: 'abcd1234' }, '请输入有效手机号！', ''],
  ['register', Register, '确认注册', { 请输入手机号: '13900000011', 请输入密码: '1234567' }, '密码至少设置8个字符！', ''],
  ['register', Register, '确认注册', { 请输入手机号: '13900000011', 请输入密码: '12345678' }, '密码不能全设置数字！', ''],
  ['register', Register, '确认注册', { 请输入手机号: '13900000011', 请输入密码: 'abcdEFGH' }, '密码不能全设置字母！', ''],
  ['register', Register, '确认注册', { 请输入手机号: '13900000011', 请输入密码: 'abcd1234' }, null, 'api/wx/register'],
  ['register', Register, '确认注册', { 请输入手机号: '13900000011', 请输入密码: '密码密码密码密码' }, null, 'api/wx/register'],
  ['forgot password', ForgotPassword, '立即修改', { 请输入手机号: '13900000011', 请输入新密码: '1234567' }, '密码至少设置8个字符！', ''],
  ['forgot password', ForgotPassword, '立即修改', { 请输入手机号: '13900000011', 请输入新密码: 'abcdefgh', 确认密码: 'abcdefgh' }, '密码不能全设置字母！', ''],
  ['forgot password', ForgotPassword, '立即修改', { 请输入手机号: '13900000011', 请输入新密码: 'abcd1234', 确认密码: 'abcd12345' }, '两次密码输入不一致！', ''],
  [
    'forgot password',
    ForgotPassword,
    '立即修改',
    { 请输入手机号: '13900000011', 请输入验证码: '123456', 请输入新密码: 'abcd1234', 确认密码: 'abcd1234' },
    null,
    'api/wx/forget_update',
  ],
  ['SMS login', PhoneCodeLogin, '确认登录', { 请输入手机号: '13900000011', 请输入验证码: '123456' }, null, 'api/wx/login'],
  ['profile', UserSetting, '完成', { 请输入用户昵称: '', 请设置登录密码: 'abcd1234' }, '请输入用户昵称', ''],
  ['profile', UserSetting, '完成', { 请输入用户昵称: '小满', 请设置登录密码: '' }, '请设置登录密码', ''],
  ['profile', UserSetting, '完成', { 请输入用户昵称: '小满', 请设置登录密码: 'abc123' }, '密码至少设置8个字符！', ''],
  ['profile', UserSetting, '完成', { 请输入用户昵称: '小满', 请设置登录密码: '12345678' }, '密码不能全设置数字！', ''],
  ['profile', UserSetting, '完成', { 请输入用户昵称: '小满', 请设置登录密码: 'abcdefgh' }, '密码不能全设置字母！', ''],
] as const)('%s form', (_screen, component, button, fields, toast, path) => {
  it(`${JSON.stringify(fields)} → ${toast ?? 'sent to ' + path}`, async () => {
    // The refusal matters for the rows that pass the checks: with code 0 the screen must stay
    // where it is and show the server's text in the dialog.
    replyWith({ code: 0, msg: '服务器拒绝' })
    await submit(component, fields, button)
    if (toast) {
      // Exactly one toast means the first failed check ends the submit. The register password
      // '1234567' is both too short and all digits, yet only the length message may appear.
      expect(shell.showToast).toHaveBeenCalledTimes(1)
      expect(shell.showToast.mock.calls[0][0]).toEqual({ title: toast, icon: 'none' })
      expect(formRequests()).toEqual([])
    } else {
      expect(toasts()).toEqual([])
      // The lazy pattern cuts everything up to the first "/api/", so the comparison does not
      // depend on the host. Comparing with a one-element list also rules out a second form
      // request.
      expect(formRequests().map((r) => r.url.replace(/^.*?\/api\//, 'api/'))).toEqual([path])
      // the server's refusal goes to the dialog, the form stays
      expect(useModalStore().pop).toMatchObject({ show: true, title: '提示', content: '服务器拒绝', showCancel: false })
      expect(shell.navigateBack).not.toHaveBeenCalled()
    }
  })
})

describe.each([
  ['SMS login', PhoneCodeLogin, '确认登录'],
  ['forgot password', ForgotPassword, '立即修改'],
  ['binding', BindingMobile, '确认'],
] as const)('%s: a number changed after the code was asked for', (_screen, component, button) => {
  it('stops with the toast and sends nothing when the number at the tap is not the one the code went to', async () => {
    // The same query goes to all three screens, so that one table can drive them.
    const w = await open(component, { info: encodeURI({ openid: 'o1' }) })
    await fill(w, '请输入手机号', '13900000011')
    replyWith({ code: 1, msg: '发送成功' })
    await press(w, '获取验证码')
    // Asking for the code sends the phone number alone, and this is the number the later submit is
    // compared with.
    expect(sent().at(-1)!.data).toEqual({ phone: '13900000011' })
    // changed afterwards, and the field left as a tap on the button leaves it
    await fill(w, '请输入手机号', '13900000012')
    // The three screens have different inputs, so placeholders that a screen lacks are skipped.
    // Filling the rest leaves the changed number as the reason for the stop.
    for (const p of ['请输入验证码', '请输入新密码', '确认密码']) {
      const input = w.find(`input[placeholder="${p}"]`)
      if (input.exists()) await input.setValue(p === '请输入验证码' ? '123456' : 'abcd1234')
    }
    // The request for the code is already in the list, so the check compares lengths before and
    // after the press instead of expecting an empty list.
    const before = formRequests().length
    await press(w, button)
    expect(toasts()).toEqual(['手机号已更改，请重新获取验证码！'])
    expect(formRequests()).toHaveLength(before)
    expect(shell.redirectTo).not.toHaveBeenCalled()

    // back to the number the code went to: the form goes on
    await fill(w, '请输入手机号', '13900000011')
    replyWith({ code: 0, msg: '服务器拒绝' })
    await press(w, button)
    // Still one toast in total: the warning from the first press. A second one would mean the
    // restored number was rejected again.
    expect(toasts()).toHaveLength(1)
  })
})

describe('successful forms', () => {
  it('account login sends the form unchanged, starts the session and restarts at home 1000 ms later', async () => {
    replyWith({ code: 1, msg: '登录成功', data: { user: { id: 31 }, token: 'tok31' } })
    // A three-digit phone and a one-character password would fail the register checks; here they
    // must reach the server as typed.
    await submit(AccountLogin, { 请输入手机号: '138', 请输入密码: 'x' }, '登录')
    expect(sentTo('api/wx/login')[0].data).toEqual({ type: 'pwd', phone: '138', password: 'x' })
    expect(toasts()).toEqual(['登录成功'])
    // USER_TOKEN holds the numeric user id and USER_SESSION holds the token string, which is easy
    // to read the wrong way round.
    expect([memory.get('USER_TOKEN'), memory.get('USER_SESSION')]).toEqual([31, 'tok31'])
    // Stepping 999 ms and then 1 ms pins the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999)
    expect(shell.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('register shows the server text, starts a registered session and replaces itself with account login', async () => {
    // Here id and token sit directly in data, while the account login reply nests the id under
    // user. Both shapes must end in a stored session.
    replyWith({ code: 1, msg: '注册成功', data: { id: 32, token: 'tok32' } })
    await submit(Register, { 请输入手机号: '13900000032', 请输入密码: 'abcd1234' }, '确认注册')
    expect(sentTo('api/wx/register')[0].data).toEqual({ phone: '13900000032', password: 'abcd1234' })
    expect(toasts()).toEqual(['注册成功'])
    expect(memory.get('USER_TOKEN')).toBe(32)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shell.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/accountLogin/accountLogin' })
  })

  it('forgot password sends phone, password and code (not the repeat), then replaces itself with account login', async () => {
    replyWith({ code: 1, msg: '重置成功' })
    await submit(ForgotPassword, { 请输入手机号: '13900000011', 请输入验证码: '654321', 请输入新密码: 'abcd1234', 确认密码: 'abcd1234' }, '立即修改')
    // toEqual compares the whole body, so sending the repeated password as an extra field would
    // fail the test.
    expect(sentTo('api/wx/forget_update')[0].data).toEqual({ phone: '13900000011', password: 'abcd1234', code: '654321' })
    expect(toasts()).toEqual(['重置成功，请重新登录！'])
    expect(memory.has('USER_TOKEN')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(shell.redirectTo).toHaveBeenCalledWith({ url: '/pages/login/accountLogin/accountLogin' })
  })

  it('the manual binding carries number and code on to the profile screen', async () => {
    const info = { nickname: '微信用户', headimgurl: 'https://x/a.png', openid: 'o1', access_token: 'wx' }
    await submit(BindingMobile, { 请输入手机号: '13900000011', 请输入验证码: '123456' }, '确认', { info: encodeURI(info) })
    const url = (shell.redirectTo.mock.calls[0] as any[])[0].url as string
    expect(url.startsWith('/pages/login/userSetting/userSetting?info=')).toBe(true)
    // Undoes the encoding of the info parameter to see exactly what travels in the URL.
    const carried = JSON.parse(decodeURIComponent(url.split('info=')[1]))
    // access_token was in the incoming info but must not appear in the outgoing URL.
    expect(carried).toEqual({ nickname: info.nickname, headimgurl: info.headimgurl, openid: info.openid, phone: '13900000011', code: '123456' })
    // received() puts access_token back, so the next screen gets the full record although the URL
    // lacks it. This depends on the binding screen having run first in the same test.
    expect(received(carried)).toEqual({ ...info, phone: '13900000011', code: '123456' })
  })
})

describe('first profile', () => {
  const info = { nickname: '微信昵称', headimgurl: 'https://x/a.png', openid: 'o1', access_token: 'wx', phone: '13900000011', code: '1234' }

  // Columns are the title, the fields to type, the radio to tap and the values expected in the
  // request. An undefined pick leaves the radio alone, which shows that '男' is the preselected
  // value.
  it.each([
    ['the defaults', {}, undefined, { nickname: '微信昵称', sex: '男' }],
    ['a changed nickname and "女"', { 请输入用户昵称: '新昵称' }, '女', { nickname: '新昵称', sex: '女' }],
  ])('registers %s with the whole record', async (_n, fields: Record<string, string>, pick, expected) => {
    replyWith({ code: 1, msg: '注册成功', data: { id: 40, token: 'tok40' } })
    const w = await open(UserSetting, { info: encodeURI(info) })
    expect((w.find('input[placeholder="请输入用户昵称"]').element as HTMLInputElement).value).toBe('微信昵称')
    for (const [p, v] of Object.entries(fields)) await fill(w, p, v)
    if (pick)
      await w
        .findAll('.van-radio')
        .find((r) => r.text() === pick)!
        .trigger('click')
    await fill(w, '请设置登录密码', 'abcd1234')
    await press(w, '完成')
    // Later spreads win, so a typed nickname replaces the one from info while openid,
    // access_token, phone and code must arrive unchanged.
    expect(sentTo('api/wx/register')[0].data).toEqual({ ...info, ...expected, password: 'abcd1234' })
    expect(memory.get('USER_TOKEN')).toBe(40)
    // registered mode: the IM account is created once the user record arrives
    expect(toasts()).toEqual(['设置成功'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(shell.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('a refused registration shows the one-button dialog and restarts at account login on confirm', async () => {
    replyWith({ code: 0, msg: '该手机号已注册' })
    const w = await open(UserSetting, { info: encodeURI(info) })
    await fill(w, '请设置登录密码', 'abcd1234')
    await press(w, '完成')
    const modal = useModalStore()
    expect(modal.pop).toMatchObject({ show: true, title: '提示', content: '该手机号已注册', showCancel: false })
    // Stands in for the tap on the confirm button, which is what lets the screen go on to the
    // restart.
    modal.success('confirm')
    await settle()
    expect(shell.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/accountLogin/accountLogin' })
    expect(memory.has('USER_TOKEN')).toBe(false)
  })
})
