/*
 * Mounts the login entry page on a mocked shell and checks what stands between opening it and a
 * session: the agreement tick, the server switch that hides sign-in ways on iOS, and the WeChat
 * sign-in for known and new users. Answers have to be queued before the page opens, because on iOS
 * opening already sends a request. Tests then tick, press buttons by their text and read the
 * recorded calls, the stored session and the modal store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memory, replyWith, resetShell, sent, shell } from '../helpers/shell'
import { open, page, press, resetPage, settle, toasts } from './harness'

vi.mock('@/shell', async () => (await import('./harness')).loginShell())

import LoginPage from '@/pages/login/login.vue'
import { received } from '@/pages/login/carry'
import { useModalStore } from '@/core/modal'

const tick = async (w: any) => {
  await w.find('.van-checkbox').trigger('click')
  await settle()
}
/**
 * Cuts everything up to and including the first '/api/' and puts 'api/' back, so the comparison
 * does not depend on the server's address.
 */
const requests = () => sent().map((r) => r.url.replace(/^.*?\/api\//, 'api/'))

beforeEach(() => {
  vi.useFakeTimers()
  resetShell()
  resetPage()
})
afterEach(() => vi.useRealTimers())

describe('entry screen: the agreement', () => {
  it.each([
    ['微信登录', 'android', 'on'],
    ['其他方式登录', 'android', 'on'],
    ['登录', 'ios', 'off'],
    ['立即注册', 'ios', 'off'],
  ])('"%s" unticked shows the toast and does nothing else', async (button, platform, switchState) => {
    page.getSystemInfoSync.mockReturnValue({ platform: platform as 'ios', statusBarHeight: 20 })
    // On Android the page never asks for the switch, so this answer stays queued there; the reset
    // before the next test discards it.
    replyWith({ code: 1, data: { on_off: switchState === 'on' ? 1 : 0 } })
    const w = await open(LoginPage)
    // Forgets the request sent while opening but keeps the mock's behaviour, so the check for no
    // requests covers the button press alone.
    shell.request.mockClear()
    await press(w, button)
    expect(toasts()).toEqual(['请先同意并勾选用户协议'])
    expect(shell.showToast.mock.calls[0][0].icon).toBe('none')
    expect(page.login).not.toHaveBeenCalled()
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(sent()).toEqual([])
  })

  // Each link is pressed once unticked and once ticked, hence two identical addresses and no
  // toast: reading the terms must not require accepting them.
  it.each([
    ['用户协议', '/api/jump/user_agree'],
    ['隐私政策', '/api/jump/privacy'],
  ])('"%s" opens the in-app web page, ticked or not', async (link, path) => {
    const w = await open(LoginPage)
    await press(w, link)
    await tick(w)
    await press(w, link)
    const urls = shell.navigateTo.mock.calls.map((c: any[]) => decodeURIComponent(c[0].url))
    expect(urls).toEqual([`/pages/web/web?url=${location.origin}${path}`, `/pages/web/web?url=${location.origin}${path}`])
    expect(toasts()).toEqual([])
  })

  it('ticked, the ways open their screens', async () => {
    const w = await open(LoginPage)
    await tick(w)
    await press(w, '其他方式登录')
    expect(shell.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/accountLogin/accountLogin', animationDuration: 200 })
  })
})

describe('entry screen: the iOS switch', () => {
  // Only an accepted answer with on_off 0 hides the WeChat and other ways and offers registration
  // instead. In the last row on_off is 0 as well, but code 0 marks the answer as refused, so the
  // ways stay visible.
  it.each([
    ['android, not asked', 'android', null, true],
    ['iOS with the switch on', 'ios', { code: 1, data: { on_off: 1 } }, true],
    ['iOS with the switch off', 'ios', { code: 1, data: { on_off: 0 } }, false],
    ['iOS with a refused answer', 'ios', { code: 0, msg: 'x', data: { on_off: 0 } }, true],
  ])('%s', async (_n, platform, reply, wechat) => {
    page.getSystemInfoSync.mockReturnValue({ platform: platform as 'ios', statusBarHeight: 20 })
    if (reply) replyWith(reply)
    const w = await open(LoginPage)
    expect(requests()).toEqual(reply ? ['api/config/on_off'] : [])
    expect(w.text().includes('微信登录')).toBe(wechat)
    expect(w.text().includes('其他方式登录')).toBe(wechat)
    expect(w.text().includes('没有账号？立即注册')).toBe(!wechat)
  })

  it('asks again on every show', async () => {
    page.getSystemInfoSync.mockReturnValue({ platform: 'ios', statusBarHeight: 20 })
    // The first answer is used up while the page opens and the second by the show below, so the
    // buttons can only appear if the page really asks again.
    replyWith({ code: 1, data: { on_off: 0 } }, { code: 1, data: { on_off: 1 } })
    const w = await open(LoginPage)
    expect(w.text()).not.toContain('微信登录')
    page.hooks.show!()
    await settle()
    expect(w.text()).toContain('微信登录')
  })
})

describe('entry screen: WeChat sign-in', () => {
  // Vant puts this class on a button while its loading state is on.
  const spinning = (w: any) => w.find('.login-entry__wechat').classes().includes('van-button--loading')

  it('a known user starts the session with the token and restarts at home', async () => {
    replyWith({ code: 1, data: { id: 9, token: 'tok9' } })
    const w = await open(LoginPage)
    await tick(w)
    await press(w, '微信登录')
    expect(page.login).toHaveBeenCalledWith({ provider: 'weixin' })
    // Being the first request recorded, this also shows that opening the page sent none of its
    // own. The openid and access token come from the mocked WeChat login.
    expect(sent()[0].url).toMatch(/api\/wx\/is_reg\/oW1\?access_token=wx-token$/)
    // The names mislead: USER_TOKEN stores the user's id 9, and USER_SESSION stores the token
    // 'tok9'.
    expect([memory.get('USER_TOKEN'), memory.get('USER_SESSION')]).toEqual([9, 'tok9'])
    expect(shell.reLaunch).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(spinning(w)).toBe(false)
  })

  it('a new user goes on to the binding screen with the WeChat record', async () => {
    // The two answers serve two requests in order: the first says the WeChat account is not
    // registered, the second delivers its profile.
    replyWith(
      { code: 0, msg: '该微信未注册' },
      { code: 1, data: { userInfo: { nickname: '微信昵称', headimgurl: 'https://x/h.png', openid: 'oW1', unionid: 'u' } } },
    )
    const w = await open(LoginPage)
    await tick(w)
    await press(w, '微信登录')
    expect(sent()[1].data).toEqual({ access_token: 'wx-token', openid: 'oW1' })
    const url = (shell.navigateTo.mock.calls[0] as any[])[0].url as string
    expect(url.startsWith('/pages/login/bindingMobile/bindingMobile?info=')).toBe(true)
    // the access token is handed on, but never put in the address (nor the browser history)
    expect(url).not.toContain('wx-token')
    const carried = JSON.parse(decodeURIComponent(url.split('info=')[1]))
    // unionid was in the profile but is not passed on; the binding screen gets just these three
    // fields.
    expect(carried).toEqual({ nickname: '微信昵称', headimgurl: 'https://x/h.png', openid: 'oW1' })
    // received puts the access token, kept apart from the address, back into the record.
    expect(received(carried)).toEqual({ ...carried, access_token: 'wx-token' })
    // Nothing may be stored yet, since an account that is not bound has no session.
    expect(memory.has('USER_TOKEN')).toBe(false)
    expect(spinning(w)).toBe(false)
  })

  it('spins while the sign-in is under way', async () => {
    let finish!: (v: any) => void
    // Keeps the login promise open and hands its resolve function to the test, so the state in
    // between can be observed.
    page.login.mockImplementationOnce(() => new Promise((r) => (finish = r)))
    const w = await open(LoginPage)
    await tick(w)
    await press(w, '微信登录')
    expect(spinning(w)).toBe(true)
    finish({ authResult: { openid: 'o', access_token: 't' } })
    await settle()
    await settle()
    expect(spinning(w)).toBe(false)
  })

  // Each arrangement is a function because the table is built before any test runs; answers queued
  // at that point would be wiped by the reset. A null dialog means that the failure ends silently.
  it.each([
    ['the WeChat sign-in is cancelled', () => page.login.mockRejectedValueOnce({ errMsg: 'login:fail cancel' }), null],
    [
      'the WeChat profile is refused',
      () => replyWith({ code: 0, msg: '未注册' }, { code: 0, msg: '微信授权已失效，请重新登录' }),
      '微信授权已失效，请重新登录',
    ],
    ['the server cannot be reached', () => shell.request.mockRejectedValueOnce({ errMsg: 'request:fail' }), null],
  ])('when %s the spinner ends', async (_n, arrange, dialog) => {
    // The queued failures are meant for the sign-in, so this relies on opening the page sending no
    // request that would use them up.
    arrange()
    const w = await open(LoginPage)
    await tick(w)
    await press(w, '微信登录')
    await settle()
    expect(spinning(w)).toBe(false)
    // The spinner must stop however the sign-in ends, but only the server's own refusal is shown
    // to the user. A cancelled login and a failed connection leave the dialog closed.
    const pop = useModalStore().pop
    if (dialog) expect(pop).toMatchObject({ show: true, title: '提示', content: dialog })
    else expect(pop.show).toBe(false)
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })
})
