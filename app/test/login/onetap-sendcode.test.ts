/*
 * Opens the phone-binding and code-login screens on a mocked shell and follows what they send,
 * show and redirect to. A test queues server replies and sign-in results before calling `open`,
 * because `open` fires the load and show hooks itself and the one-tap request goes out from there.
 * After that it taps by visible text and reads the recorded requests, toasts and dialog state. The
 * clock is fake throughout, so a countdown moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replyWith, resetShell, sent, shell } from '../helpers/shell'
import { open, page, press, resetPage, settle, toasts, fill } from './harness'

// Vitest hoists this call above the imports, so the factory loads the harness itself instead of
// using the names imported above.
vi.mock('@/shell', async () => (await import('./harness')).loginShell())

import BindingMobile from '@/pages/login/bindingMobile/bindingMobile.vue'
import PhoneCodeLogin from '@/pages/login/phoneCodeLogin/phoneCodeLogin.vue'
import { received } from '@/pages/login/carry'
import { useModalStore } from '@/core/modal'
import { encodeURI } from '@/core/navigation'

beforeEach(() => {
  // Must be in place before a screen starts its countdown, or that countdown would run on the real
  // clock.
  vi.useFakeTimers()
  resetShell()
  // Also forgets the load and show hooks of the previous screen, so `open` cannot fire them for
  // the next one.
  resetPage()
})
afterEach(() => vi.useRealTimers())

const info = { nickname: '微信昵称', headimgurl: '', openid: 'oW1', access_token: 'wx' }
/**
 * Without a code the rejection has no `code` key at all, which is how the "another failure" case
 * below is made.
 */
const fail = (code?: number) => Promise.reject({ errMsg: 'fail', ...(code ? { code } : {}) })

describe('binding screen: the one-tap way', () => {
  it('opens the one-tap page on load and carries the verified number to the profile screen', async () => {
    page.getUniverifyNumber.mockResolvedValueOnce({ authResult: { access_token: 'ut', openid: 'uo' } })
    replyWith({ code: 1, data: { phoneNumber: '13900000077', phone_token: 'ticket' } })
    await open(BindingMobile, { info: encodeURI(info) })
    await settle()
    const style = page.getUniverifyNumber.mock.calls[0][0].univerifyStyle
    expect(style.authButton).toMatchObject({ title: '使用本机号码一键绑定', textColor: '#ffffff', normalColor: '#DD101F', borderRadius: '3px' })
    expect(style.privacyTerms).toMatchObject({
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码绑定',
      checkBoxSize: 12,
      textColor: '#999999',
      defaultCheckBoxState: false,
    })
    expect(sent()[0]).toMatchObject({ method: 'POST', data: { access_token: 'ut', openid: 'uo' } })
    expect(sent()[0].url).toMatch(/api\/wx\/univerify_phone$/)
    // `redirectTo` gets one options object, so the target is read from the first argument of the
    // first call.
    const url = (shell.redirectTo.mock.calls[0] as any[])[0].url as string
    expect(url.startsWith('/pages/login/userSetting/userSetting?info=')).toBe(true)
    expect(url).not.toMatch(/ticket|access_token/)
    const carried = JSON.parse(decodeURIComponent(url.split('info=')[1]))
    // The URL holds neither the ticket nor the access token, so `received` has to add them back to
    // what was parsed from it.
    expect(received(carried)).toEqual({ ...info, phone: '13900000077', phone_token: 'ticket' })
  })

  // The codes are answered in order. For 30003, 30003, 30002 the first two each cause another
  // attempt and the third ends it, which makes 3 calls.
  it.each([
    ['30003 (closed without a choice) opens it again', [30003, 30003, 30002], 3],
    ['30002 (another number) leaves the manual form', [30002], 1],
    ['another failure leaves the manual form', [undefined], 1],
  ])('%s', async (_n, codes, calls) => {
    // The rejection is made when the page asks, not here, so no rejected promise sits unhandled
    // before the screen opens.
    for (const c of codes) page.getUniverifyNumber.mockImplementationOnce(() => fail(c))
    const w = await open(BindingMobile, { info: encodeURI(info) })
    await settle()
    expect(page.getUniverifyNumber).toHaveBeenCalledTimes(calls)
    expect(shell.redirectTo).not.toHaveBeenCalled()
    expect(w.find('input[placeholder="请输入手机号"]').exists()).toBe(true)
  })

  it('a failed number look-up does nothing', async () => {
    page.getUniverifyNumber.mockResolvedValueOnce({ authResult: { access_token: 'ut', openid: 'uo' } })
    replyWith({ code: 0, msg: '本机号码认证失败，请使用其他手机号' })
    await open(BindingMobile, { info: encodeURI(info) })
    await settle()
    expect(shell.redirectTo).not.toHaveBeenCalled()
    // The reply has a message, yet it is not shown: the user simply stays on the manual form.
    expect(toasts()).toEqual([])
  })
})

describe('appSendCode', () => {
  async function screen(phone: string) {
    const w = await open(PhoneCodeLogin)
    await fill(w, '请输入手机号', phone)
    await settle()
    return w
  }
  const label = (w: any) => w.find('.app-send-code').text()

  // The last value has eleven digits, so length alone does not decide: its leading 2 rules it out.
  it.each(['', '1380', '23800000001'])('"%s" is not a mobile number: toast, nothing sent', async (phone) => {
    const w = await screen(phone)
    await press(w, '获取验证码')
    expect(toasts()).toEqual(['请输入有效手机号！'])
    expect(sent()).toEqual([])
  })

  // Time adds up over the steps: 60 at once, 59 after 1 s, 09 after 51 s, 01 after 59 s, and the
  // ready label after 60 s.
  it('counts 60 s down with a leading zero, ignores taps meanwhile, and is ready again after 60 s', async () => {
    replyWith({ code: 1, msg: '验证码已发送' })
    const w = await screen('13900000011')
    await press(w, '获取验证码')
    expect(sent().map((r) => r.data)).toEqual([{ phone: '13900000011' }])
    expect(label(w)).toBe('60s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(w)).toBe('59s后重新获取')
    await vi.advanceTimersByTimeAsync(50_000)
    expect(label(w)).toBe('09s后重新获取')
    // Found by class, since `press` needs the exact text and the label now changes every second.
    await w.find('.app-send-code').trigger('click')
    await settle()
    expect(sent()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(8000)
    expect(label(w)).toBe('01s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label(w)).toBe('获取验证码')
    replyWith({ code: 1 })
    await press(w, '获取验证码')
    expect(sent()).toHaveLength(2)
  })

  it('a second tap while the request is on its way sends nothing', async () => {
    let answer!: (v: any) => void
    // The reply is held back until `answer` is called, so the second tap falls while the request
    // is still open.
    shell.request.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const w = await screen('13900000011')
    await press(w, '获取验证码')
    // `press` throws if the text is gone, so this also shows that the label does not change before
    // the reply arrives.
    await press(w, '获取验证码')
    answer({ statusCode: 200, header: {}, data: { code: 1 } })
    await settle()
    expect(sent()).toHaveLength(1)
    expect(label(w)).toBe('60s后重新获取')
  })

  it('code 0 shows the server text and stays ready', async () => {
    replyWith({ code: 0, msg: '发送太频繁，请稍后再试' })
    const w = await screen('13900000011')
    await press(w, '获取验证码')
    // The server's refusal goes to the dialog, not to a toast, and no countdown starts.
    expect(useModalStore().pop).toMatchObject({ show: true, content: '发送太频繁，请稍后再试', showCancel: false })
    expect(label(w)).toBe('获取验证码')
  })
})
