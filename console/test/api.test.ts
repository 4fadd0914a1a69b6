/*
 * Runs the real api() and time() against a stubbed fetch and the test document's cookie. Each
 * request test installs its canned reply first, then looks at the recorded calls or at the error
 * thrown. The signed-out callback and the clock's zone are module state in api.ts that outlives a
 * test, so the tests depending on them set them anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, setSignedOut, setZone, time } from '../src/api'

// The console's requests: the CSRF token from its cookie on every change,
// none on reads, and a signed-out session reported once the server says so.

describe('console requests', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // A past expiry deletes the cookie; the path has to match the one it was set with, or the
    // token would stay for the next test.
    document.cookie = 'varnio_csrf=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'
  })

  // The returned array fills as requests are made, so read it after awaiting api(). Calling this
  // again replaces the earlier stub.
  function server(status: number, body: unknown) {
    const calls: Array<{ url: string; init: RequestInit }> = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
    })
    return calls
  }

  it.each([
    ['GET', undefined, undefined],
    ['POST', { reason: 'x' }, 'tok/en+1'],
  ])('%s sends the CSRF header only on changes', async (method, body, header) => {
    // Set for the GET row too, so a missing header there comes from the method and not from a
    // missing cookie. The cookie holds tok%2Fen%2B1, which api() decodes before sending.
    document.cookie = `varnio_csrf=${encodeURIComponent('tok/en+1')}; path=/`
    const calls = server(200, { ok: true })
    expect(await api('/cashouts/1/reject', body)).toEqual({ ok: true })
    expect(calls[0]!.url).toBe('/console/api/cashouts/1/reject')
    expect(calls[0]!.init.method).toBe(method)
    expect((calls[0]!.init.headers as Record<string, string>)['x-csrf-token']).toBe(header)
  })

  it('reports the end of the session on 401 and carries the server’s message', async () => {
    const out = vi.fn()
    setSignedOut(out)
    server(401, { code: -100, msg: '请先登录' })
    await expect(api('/users')).rejects.toEqual(new ApiError('请先登录', 401))
    expect(out).toHaveBeenCalledOnce()
    server(403, { code: 0, msg: '无权访问' })
    await expect(api('/cashouts')).rejects.toMatchObject({ message: '无权访问', status: 403 })
    // Still one call in total: the 403 raised an error without ending the session.
    expect(out).toHaveBeenCalledOnce()
  })

  it('does not sign out on a failed sign-in', async () => {
    const out = vi.fn()
    setSignedOut(out)
    server(401, { ok: false, msg: '用户名、密码或动态验证码错误' })
    await expect(api('/login', { name: 'a', password: 'b', code: '1' })).rejects.toMatchObject({ message: '用户名、密码或动态验证码错误' })
    expect(out).not.toHaveBeenCalled()
  })
})

describe('the business clock', () => {
  // 2027-01-03 17:59 UTC is 01:59 the next day in Shanghai, whatever zone the browser is in.
  const moment = Date.UTC(2027, 0, 3, 17, 59) / 1000
  it.each([
    ['Asia/Shanghai', '2027-01-04 01:59'],
    ['UTC', '2027-01-03 17:59'],
    ['No/Such_Zone', '2027-01-04 01:59'],
  ])('shows times in %s as the server names it', (zone, shown) => {
    // An unknown zone leaves the clock as it was, so without this reset the last row would still
    // run on UTC and show 17:59.
    setZone('Asia/Shanghai')
    setZone(zone)
    expect(time(moment)).toBe(shown)
  })
  it('shows nothing for no time', () => expect([time(0), time(null), time('')]).toEqual(['', '', '']))
})
