/*
 * Runs the real one-tap function against a simulated page. A stubbed fetch answers the pre-check,
 * the function then opens a sheet with an iframe, and the test posts the page's message back to
 * settle the promise. Success, error codes, closing the sheet and a failed pre-check each end that
 * promise in their own way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getUniverifyNumber } from '@/shell/sandbox'

// The one-tap sandbox page answers { ok, phone, token } or { ok: false, code };
// the shell hands the app what a phone's service would: authResult or the code.
const frame = () => document.querySelector('iframe.shell-sheet__frame') as HTMLIFrameElement | null
/**
 * Sets origin and source as a message from the iframe would have them. The frame must already
 * exist, so this comes after start.
 */
function answer(result: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data: { source: 'varnio-sandbox', result }, origin: location.origin, source: frame()!.contentWindow }))
}
/** Starts the service and waits for its pre-check and sheet. */
async function start(params: Record<string, any> = {}) {
  // The promise is wrapped in an object because an async function adopts a returned promise, and
  // start would then wait for an answer the test has not yet given.
  const p = getUniverifyNumber(params)
  await vi.waitFor(() => expect(frame()).not.toBeNull())
  return { p }
}

const precheck = vi.fn(async (_url: string, _init?: RequestInit) => new Response(null, { status: 200 }))
beforeEach(() => {
  // Clears the calls only, so the default status 200 stays in place.
  precheck.mockClear()
  vi.stubGlobal('fetch', precheck)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Removes a sheet left open, which the next test's frame lookup would otherwise find.
  document.body.innerHTML = ''
})

describe('one-tap number through the sandbox page', () => {
  it('gives the page token as authResult.access_token', async () => {
    const { p } = await start({ provider: 'univerify' })
    expect(precheck.mock.calls[0]).toMatchObject([`${location.origin}/sandbox/univerify`, { method: 'HEAD' }])
    expect(new URL(frame()!.src).pathname).toBe('/sandbox/univerify')
    answer({ ok: true, phone: '13900000001', token: 'one-tap-token' })
    // The page supplies no openid, so the result carries an empty one.
    await expect(p).resolves.toMatchObject({ authResult: { access_token: 'one-tap-token', openid: '' } })
  })

  it.each([30002, 30003])('passes the error code %s on', async (code) => {
    const { p } = await start()
    answer({ ok: false, code, errMsg: 'x' })
    await expect(p).rejects.toMatchObject({ code })
  })

  it('closing the sheet is a close without a choice (30003), so the screen offers the page again', async () => {
    const { p } = await start()
    const close = [...document.querySelectorAll('.shell-sheet__head button')].find((b) => b.textContent === '关闭') as HTMLButtonElement
    close.click()
    await expect(p).rejects.toMatchObject({ code: 30003 })
    expect(frame()).toBeNull()
  })

  it.each([
    ['the service is switched off', () => precheck.mockResolvedValueOnce(new Response(null, { status: 404 }))],
    ['the server cannot be reached', () => precheck.mockRejectedValueOnce(new TypeError('Failed to fetch'))],
  ])('fails its pre-check without a page when %s', async (_n, arrange) => {
    arrange()
    // Calls the function directly, since start would wait for a frame that never appears. A 404
    // and a network error end in the same code.
    await expect(getUniverifyNumber({})).rejects.toMatchObject({ code: 30005 })
    expect(frame()).toBeNull()
  })
})
