import { afterEach, describe, expect, it } from 'vitest'
import { getUniverifyNumber } from '@/shell/sandbox'

// The one-tap sandbox page answers { ok, phone, token } or { ok: false, code };
// the shell hands the app what a phone's service would: authResult or the code.
function answer(result: unknown) {
  const frame = document.querySelector('iframe.shell-sheet__frame') as HTMLIFrameElement
  window.dispatchEvent(new MessageEvent('message', { data: { source: 'varnio-sandbox', result }, origin: location.origin, source: frame.contentWindow }))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('one-tap number through the sandbox page', () => {
  it('gives the page token as authResult.access_token', async () => {
    const p = getUniverifyNumber({ provider: 'univerify' })
    expect(new URL((document.querySelector('iframe') as HTMLIFrameElement).src).pathname).toBe('/sandbox/univerify')
    answer({ ok: true, phone: '13900000001', token: 'one-tap-token' })
    await expect(p).resolves.toMatchObject({ authResult: { access_token: 'one-tap-token', openid: '' } })
  })

  it.each([30002, 30003])('passes the error code %s on', async (code) => {
    const p = getUniverifyNumber({})
    answer({ ok: false, code, errMsg: 'x' })
    await expect(p).rejects.toMatchObject({ code })
  })
})
