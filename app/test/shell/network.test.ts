/*
 * Checks request() and uploadFile() against a stubbed global fetch. stubFetch() records the
 * address and init of each call and lets the test choose the reply, so both the outgoing request
 * and the handling of the answer can be checked. The stub and any fake timers are undone after
 * each test, so none leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, uploadFile } from '@/shell/network'
import { registerTempFile } from '@/shell/tempfiles'

type Call = { url: string; init: RequestInit }
function stubFetch(reply: (c: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const c = { url, init }
      calls.push(c)
      return reply(c)
    }),
  )
  return calls
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request', () => {
  it.each([
    ['a JSON body is parsed', '{"code":1,"data":{"a":[1]}}', 200, { code: 1, data: { a: [1] } }],
    ['a non-JSON body comes back as text', '<html>oops</html>', 200, '<html>oops</html>'],
    ['an error status is passed through, not thrown', '{"code":0}', 500, { code: 0 }],
    ['an empty body is the empty text', '', 204, ''],
  ])('%s', async (_n, body, status, data) => {
    // A Response with status 204 may not have a body, and even an empty string makes the
    // constructor throw, so the empty case passes null.
    stubFetch(() => new Response(body || null, { status, headers: { 'X-Test': 'y' } }))
    const r = await request({ url: '/api/x', method: 'GET' })
    expect(r.statusCode).toBe(status)
    expect(r.data).toEqual(data)
    // Header names arrive in lower case, whatever case the server used.
    expect(r.header['x-test']).toBe('y')
  })

  it('sends GET data as a query string and POST data as a JSON body', async () => {
    const calls = stubFetch(() => new Response('{}'))
    await request({ url: '/api/list?page=1', method: 'GET', data: { kaywords: '咖啡 店', ids: [1, 2], skip: undefined } })
    await request({ url: '/api/save', method: 'post', data: { uid: 5, name: '李' }, header: { Authorization: 'Bearer t' } })
    // The data is appended to the query already in the address. The array goes in as its JSON text
    // [1,2], the space becomes a plus sign, and the undefined field is left out.
    expect(calls[0].url).toBe('/api/list?page=1&kaywords=%E5%92%96%E5%95%A1+%E5%BA%97&ids=%5B1%2C2%5D')
    expect(calls[0].init.body).toBeUndefined()
    expect(calls[1].init.method).toBe('POST')
    expect(calls[1].init.body).toBe('{"uid":5,"name":"李"}')
    expect(calls[1].init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer t' })
  })

  it('rejects with a time-out when no reply comes in time', async () => {
    vi.useFakeTimers()
    // This fetch never answers; it rejects only once its signal is aborted, so the request can end
    // through the time-out alone.
    stubFetch(({ init }) => new Promise<Response>((_res, rej) => init.signal!.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')))))
    const p = request({ url: '/api/slow', method: 'GET' })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const check = expect(p).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    // The limit is 60000 ms: at 59999 the request must still be open, and the one extra
    // millisecond below ends it.
    await vi.advanceTimersByTimeAsync(59999)
    let settled = false
    void p.catch(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await check
  })

  it('rejects on a transport failure', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(request({ url: '/api/x', method: 'GET' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('uploadFile', () => {
  it('sends the registered blob with its name and the extra fields as multipart', async () => {
    const calls = stubFetch(() => new Response('{"url":"/files/a.jpg"}', { status: 200 }))
    const path = registerTempFile(new File(['abc'], 'photo.jpg', { type: 'image/jpeg' }))
    const r = await uploadFile({
      url: '/api/upload',
      filePath: path,
      name: 'file',
      formData: { dir: 'avatar' },
      header: { 'Content-Type': 'x', Authorization: 'Bearer t' },
    })
    // The upload reply stays text even though it is JSON; request() would have parsed it.
    expect(r).toEqual({ statusCode: 200, data: '{"url":"/files/a.jpg"}' })
    const form = calls[0].init.body as FormData
    expect(form.get('dir')).toBe('avatar')
    expect((form.get('file') as File).name).toBe('photo.jpg')
    expect(await (form.get('file') as File).text()).toBe('abc')
    // the browser must write the multipart boundary itself
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t' })
  })
})
