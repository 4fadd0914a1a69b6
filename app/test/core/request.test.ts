/*
 * Tests how the API client builds a request, passes on the reply and notices an invalid session.
 * Calls go through the mocked shell, where sent lists the outgoing requests and replyWith scripts
 * the answer. The session token is module state shared by the client and the tests, and it decides
 * both the Authorization header and whether an invalid-session reply reaches the registered
 * handler.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_INVALID_CODE } from '@varnio/contract'
import { flush, replyWith, resetShell, sent, shell } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

const { apiClient, onSessionInvalid, withQuery } = await import('@/core/request')
const { setSessionToken } = await import('@/core/session')

// Token and handler live in their modules and outlast a test, so they are cleared along with the
// shell.
beforeEach(() => {
  resetShell()
  setSessionToken('')
  onSessionInvalid(null)
})

describe('ApiClient', () => {
  it('sends GET fields as query parameters after any query the URL has', async () => {
    // The URL already has a query, so the fields must join it with '&', not a second '?'. The
    // space and '&' in q need encoding, or the value would be cut short, and an undefined field is
    // left out.
    await apiClient.get('http://h/api/a?friend_id=3', { page: 2, q: '卡 &x', none: undefined })
    const [req] = sent()
    expect(req.method).toBe('GET')
    expect(req.data).toBeUndefined()
    const url = new URL(req.url)
    expect(url.searchParams.get('friend_id')).toBe('3')
    expect(url.searchParams.get('page')).toBe('2')
    expect(url.searchParams.get('q')).toBe('卡 &x')
    expect(url.searchParams.has('none')).toBe(false)
  })

  it('sends POST fields as a JSON body with the 60000 ms time-out', async () => {
    await apiClient.post('http://h/api/b', { uid: 5 })
    const [req] = sent()
    expect(req).toMatchObject({ url: 'http://h/api/b', method: 'POST', data: { uid: 5 }, timeout: 60000 })
    expect(req.header?.['Content-Type']).toBe('application/json')
  })

  // An empty token means no session: the header is then absent, not a bare 'Bearer '.
  it.each([
    ['a session token is held', 'tok123', 'Bearer tok123'],
    ['no session is held', '', undefined],
  ])('sends Authorization when %s', async (_label, token, expected) => {
    setSessionToken(token)
    await apiClient.get('http://h/x')
    expect(sent()[0].header?.Authorization).toBe(expected)
  })

  it.each([
    ['a non-JSON body as text', 'sig-text'],
    ['an error page as text', '<html>502</html>'],
    ['an envelope whatever the status', { code: 0, msg: '失败' }],
  ])('completes with %s', async (_label, body) => {
    // A 502 still resolves with its body. The HTTP status is not treated as a failure, so callers
    // have to judge the body.
    shell.request.mockResolvedValueOnce({ statusCode: 502, data: body, header: {} })
    await expect(apiClient.get('http://h/x')).resolves.toEqual(body)
  })

  it('rejects with the transport error', async () => {
    const err = { errMsg: 'request:fail timeout' }
    shell.request.mockRejectedValueOnce(err)
    // toBe demands the same object, so the transport's error must be passed on without wrapping.
    await expect(apiClient.post('http://h/x')).rejects.toBe(err)
  })

  it('leaves a query-less URL alone', () => {
    // No fields means no trailing '?'.
    expect(withQuery('http://h/x', {})).toBe('http://h/x')
  })
})

describe('session-invalid replies', () => {
  const invalid = { code: SESSION_INVALID_CODE, msg: '登录已失效，请重新登录', data: null }

  it('call the handler and still complete with the reply', async () => {
    const handler = vi.fn()
    onSessionInvalid(handler)
    setSessionToken('t1')
    replyWith(invalid)
    // The handler is a side effect: the caller still receives the whole reply and can finish its
    // own work.
    await expect(apiClient.get('http://h/x')).resolves.toEqual(invalid)
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it('do not sign out a session that began after the request was sent', async () => {
    const handler = vi.fn()
    onSessionInvalid(handler)
    setSessionToken('old')
    let answer!: (v: { statusCode: number; data: any; header: any }) => void
    shell.request.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    const pending = apiClient.get('http://h/x')
    // Lets the request leave with the 'old' token before the token changes. Without this step it
    // might be sent under 'new', and the case would prove nothing.
    await flush()
    setSessionToken('new')
    // The refusal concerns 'old', while 'new' is now held, so the client has to compare the token
    // it sent with the current one.
    answer({ statusCode: 401, data: invalid, header: {} })
    await pending
    expect(handler).not.toHaveBeenCalled()
  })

  // The last row sends the code as plain text: matching digits are not enough, the reply has to be
  // an object with that code.
  it.each([
    ['without a session', '', invalid],
    ['for other codes', 't1', { code: -1, msg: 'x' }],
    ['for text bodies', 't1', String(SESSION_INVALID_CODE)],
  ])('are ignored %s', async (_label, token, body) => {
    const handler = vi.fn()
    onSessionInvalid(handler)
    setSessionToken(token)
    replyWith(body)
    await apiClient.get('http://h/x')
    expect(handler).not.toHaveBeenCalled()
  })
})
