/*
 * Checks the sandbox providers, which open a server page in an iframe sheet and settle their
 * promise with the message that page posts back. Each test starts a call without awaiting it,
 * finds the sheet through frame(), plays the page's part with answer() and then awaits the result.
 * Awaiting earlier would hang, because nothing else replies.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getShareServices, login, openSandbox, requestPayment } from '@/shell/sandbox'

function frame(): HTMLIFrameElement {
  const f = document.querySelector('iframe.shell-sheet__frame') as HTMLIFrameElement | null
  if (!f) throw new Error('no sandbox sheet')
  return f
}
/**
 * By default the message looks as if it came from the open sheet, so the sheet must exist when
 * this is called. The options replace one of the two sender fields.
 */
function answer(data: unknown, opts: { origin?: string; source?: any } = {}) {
  window.dispatchEvent(
    new MessageEvent('message', { data, origin: opts.origin ?? location.origin, source: opts.source === undefined ? frame().contentWindow : opts.source }),
  )
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox providers', () => {
  it('opens the server page with the parameters and resolves with what it posts', async () => {
    const p = requestPayment({ provider: 'wxpay', orderInfo: { prepay_id: 'wx1', total: '1.00' } })
    const src = new URL(frame().src)
    expect(src.pathname).toBe('/sandbox/pay')
    expect(src.searchParams.get('provider')).toBe('wxpay')
    expect(JSON.parse(src.searchParams.get('order_info')!)).toEqual({ prepay_id: 'wx1', total: '1.00' })
    answer({ source: 'varnio-sandbox', result: { ok: true } })
    await expect(p).resolves.toBeUndefined()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('ignores messages from another origin, another window or another protocol', async () => {
    const p = openSandbox('wechat/auth', { provider: 'weixin' })
    let settled = false
    // Both handlers set the flag, so a rejection by a foreign message would be noticed too.
    void p.then(
      () => (settled = true),
      () => (settled = true),
    )
    answer({ source: 'varnio-sandbox', result: { ok: true, openid: 'evil' } }, { origin: 'https://evil.example' })
    answer({ source: 'varnio-sandbox', result: { ok: true, openid: 'evil' } }, { source: window })
    answer({ source: 'other', result: { ok: true } })
    await Promise.resolve()
    expect(settled).toBe(false)
    // The same payload shape from the right window, origin and protocol is accepted, so the
    // ignored messages did not end the listening.
    answer({ source: 'varnio-sandbox', result: { ok: true, openid: 'o1' } })
    await expect(p).resolves.toEqual({ ok: true, openid: 'o1' })
  })

  // A refusal without errMsg counts as a cancel, as does closing the sheet; a reported errMsg is
  // passed on unchanged.
  it.each([
    ['the page says ok: false', () => answer({ source: 'varnio-sandbox', result: { ok: false } }), 'cancel'],
    ['the page reports a failure', () => answer({ source: 'varnio-sandbox', result: { ok: false, errMsg: 'fail', code: 30003 } }), 'fail'],
    ['the tester closes the sheet', () => (document.querySelector('.shell-sheet__head button') as HTMLButtonElement).click(), 'cancel'],
  ])('rejects when %s', async (_n, act, errMsg) => {
    const p = openSandbox('univerify', {})
    act()
    // The handler is attached in the same turn as act(), so the rejection does not go unhandled.
    await expect(p).rejects.toMatchObject({ errMsg })
    expect(document.querySelector('.shell-overlay')).toBeNull()
  })

  it('WeChat sign-in gives the openid and access token as authResult', async () => {
    const p = login({ provider: 'weixin' })
    answer({ source: 'varnio-sandbox', result: { ok: true, openid: 'o9', access_token: 't9' } })
    await expect(p).resolves.toEqual({ authResult: { openid: 'o9', access_token: 't9' } })
  })

  it('the weixin share service opens the customer-service page', async () => {
    const [svc] = await getShareServices()
    expect(svc.id).toBe('weixin')
    // Not awaited yet: the call settles only after the answer below.
    const p = svc.openCustomerServiceChat({ corpid: 'ww1', url: 'https://work.weixin.qq.com/kfid/x' })
    const src = new URL(frame().src)
    expect(src.pathname).toBe('/sandbox/kefu')
    expect(src.searchParams.get('corpid')).toBe('ww1')
    answer({ source: 'varnio-sandbox', result: { ok: true } })
    await p
  })
})
