/*
 * Runs the account models against a fake shell whose storage is an in-memory map and whose
 * requests are recorded. The session lives in two places, storage keys and static fields on User
 * and Tim, and the tests check that both move together on sign-in and sign-out. The fields are
 * filled while the modules load, so a test seeds `memory` first, then calls loadModels, then
 * registers IM hooks and scripts replies. After calling a model it flushes pending promises and
 * inspects requests, storage, fields and hooks. The config cache and file upload are checked
 * through the same shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, memory, replyWith, resetShell, sent, shell } from '../helpers/shell'

// Vitest hoists this call above the imports, so the factory fetches the helper with a dynamic
// import instead of using a binding that is not initialised yet.
vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

/**
 * Clears the module cache so that static fields are computed again from the current `memory`;
 * anything a test wants read at start must be stored before this call. The session module comes
 * from the same batch as the models, so hooks registered on it are the ones these models see. Mock
 * registrations survive the reset, which keeps the fake shell in place.
 */
async function loadModels() {
  vi.resetModules()
  const [{ User }, { Tim }, { Login }, { Config }, { Extend }, session, { apiroot }] = await Promise.all([
    import('@/model/User'),
    import('@/model/Tim'),
    import('@/model/Login'),
    import('@/model/Config'),
    import('@/model/Extend'),
    import('@/core/session'),
    import('@/core/config'),
  ])
  return { User, Tim, Login, Config, Extend, session, apiroot }
}

/**
 * The flag sits in an object shared by isLogin and setLogin, so a test can read `state.isLogin`
 * afterwards and see what the models wrote. Login resolves by default; a test that needs a failure
 * overrides it once.
 */
function fakeIm(isLogin = false) {
  const state = { isLogin }
  return {
    state,
    hooks: {
      login: vi.fn(async () => {}),
      logout: vi.fn(),
      isLogin: () => state.isLogin,
      setLogin: vi.fn((on: boolean) => void (state.isLogin = on)),
    },
  }
}

/**
 * The extra 1 drops the slash after the API root, so a GET of the record of user 7 reads 'GET
 * api/info/index/7' whatever the root is.
 */
const paths = (root: string) => sent().map((r) => `${r.method} ${r.url.slice(root.length + 1)}`)

beforeEach(() => resetShell())

describe('stored session', () => {
  it('starts signed out on a fresh installation', async () => {
    const { User, Tim } = await loadModels()
    expect(User.USER_TOKEN).toBe('')
    expect(User.SESSION_TOKEN).toBe('')
    expect(Tim.USER_ID).toBe('')
  })

  it('is read once when the models are loaded', async () => {
    memory.set('USER_TOKEN', 42)
    memory.set('USER_SESSION', 'tok')
    memory.set('USER_TIM_TOKEN', 'im42')
    const { User, Tim } = await loadModels()
    // A write after loading must not reach the fields: storage now says 43 while USER_TOKEN still
    // reads 42.
    memory.set('USER_TOKEN', 43)
    expect([User.USER_TOKEN, User.SESSION_TOKEN, Tim.USER_ID]).toEqual([42, 'tok', 'im42'])
  })
})

describe('setUserId', () => {
  // Each row lists the requests expected for one mode and IM state. Registering adds set_user
  // before the signature request, and an IM that is already logged in drops the signature request
  // altogether. The first entry of each row is the push binding, which the ordered comparison
  // leaves out with slice(1).
  it.each([
    ['login', false, ['POST api/wx/bind_push', 'GET api/info/index/7', 'GET api/tim/get_user_sig/im7']],
    ['login', true, ['POST api/wx/bind_push', 'GET api/info/index/7']],
    ['register', false, ['POST api/wx/bind_push', 'GET api/info/index/7', 'POST api/tim/set_user', 'GET api/tim/get_user_sig/im7']],
  ] as const)('in mode %s with the IM logged in: %s', async (mode, imLoggedIn, expected) => {
    const { User, Tim, Login, session, apiroot } = await loadModels()
    const im = fakeIm(imLoggedIn)
    session.registerImHooks(im.hooks)
    // Replies are chosen by URL rather than by order, because the push binding and the record
    // chain overlap. The record supplies 'im7', which then appears in the signature path and as
    // the stored IM id; the signature itself is bare text, not an envelope.
    shell.request.mockImplementation(async (req) => {
      if (req.url.includes('api/info/index')) return { statusCode: 200, header: {}, data: { code: 1, data: { info: { user_token: 'im7' } } } }
      if (req.url.includes('get_user_sig')) return { statusCode: 200, header: {}, data: 'SIG' }
      return { statusCode: 200, header: {}, data: { code: 1 } }
    })

    Login.setUserId(7, mode, 'tok7')
    // stored and set at once, before any reply
    expect([memory.get('USER_TOKEN'), memory.get('USER_SESSION'), User.USER_TOKEN, User.SESSION_TOKEN]).toEqual([7, 'tok7', 7, 'tok7'])
    // The chain waits for several replies in turn (record, set_user when registering, signature,
    // IM login), so the queue is drained twice before looking at the outcome.
    await flush()
    await flush()

    // the push binding runs beside the user-record chain
    const all = paths(apiroot)
    expect(all.filter((p) => p !== 'POST api/wx/bind_push')).toEqual(expected.slice(1))
    expect(sent().find((r) => r.url.endsWith('api/wx/bind_push'))?.data).toEqual({ id: 7, clientid: 'cid-1' })
    // This also pins the order inside setUserId: the token must be set before the first request
    // leaves, or that request would carry the earlier session.
    expect(sent().every((r) => r.header?.Authorization === 'Bearer tok7')).toBe(true)
    expect([memory.get('USER_TIM_TOKEN'), Tim.USER_ID]).toEqual(['im7', 'im7'])
    if (mode === 'register') expect(sent().find((r) => r.url.endsWith('api/tim/set_user'))?.data).toEqual({ from_user_token: 'im7' })
    if (!imLoggedIn) {
      expect(im.hooks.login).toHaveBeenCalledWith('im7', 'SIG')
      expect(im.state.isLogin).toBe(true)
    } else expect(im.hooks.login).not.toHaveBeenCalled()
  })

  it('keeps the earlier IM id when the user record has no info', async () => {
    memory.set('USER_TIM_TOKEN', 'old')
    const { Tim, Login } = await loadModels()
    // Code 0 without info ends the chain. The two requests counted below are the push binding and
    // the record, so no signature is asked for the old id.
    replyWith({ code: 1 }, { code: 0, msg: 'x' })
    Login.setUserId(7, 'login', 't')
    await flush()
    expect([memory.get('USER_TIM_TOKEN'), Tim.USER_ID]).toEqual(['old', 'old'])
    expect(sent()).toHaveLength(2)
  })

  it('does not bind push without a client id', async () => {
    const { Login, apiroot } = await loadModels()
    shell.push.getClientId.mockReturnValueOnce('')
    Login.setUserId(7, 'login', 't')
    await flush()
    expect(paths(apiroot)).toEqual(['GET api/info/index/7'])
  })
})

describe('IM signature', () => {
  it.each([
    ['an envelope', { code: 0, msg: '拒绝' }],
    ['an empty text', ''],
  ])('stops when the reply is %s instead of asking again', async (_label, body) => {
    const { Tim, session } = await loadModels()
    const im = fakeIm()
    session.registerImHooks(im.hooks)
    Tim.USER_ID = 'im7'
    // The reply is permanent, not once, so a retry would be answered too and would show up as a
    // second request in the count.
    shell.request.mockImplementation(async () => ({ statusCode: 200, header: {}, data: body }))
    Tim.loginTim()
    await flush()
    await flush()
    expect(sent()).toHaveLength(1)
    expect(im.hooks.login).not.toHaveBeenCalled()
  })

  it('leaves isLogin false when the IM login fails', async () => {
    const { Tim, session } = await loadModels()
    const im = fakeIm()
    im.hooks.login.mockRejectedValueOnce({ code: 70001 })
    session.registerImHooks(im.hooks)
    // Passing a signature skips the request for one and goes straight to the IM login. That login
    // is rejected here, so the flag must not be raised: it turns true only after login resolves.
    Tim.loginTim('SIG')
    await flush()
    expect(im.state.isLogin).toBe(false)
  })
})

describe('loginOut', () => {
  it('clears everything, ends the session, and restarts at the login page, in order', async () => {
    const { User, Tim, Login, session } = await loadModels()
    const im = fakeIm(true)
    const order: string[] = []
    shell.clearStorage.mockImplementationOnce(async () => void order.push('clearStorage'))
    shell.clearStorageSync.mockImplementationOnce(() => {
      memory.clear()
      order.push('clearStorageSync')
    })
    // Replaces the default that writes the flag. Recording the token at the moment of the call
    // shows that the User fields are already null when the IM side is told, so a listener cannot
    // read the ended session.
    im.hooks.setLogin.mockImplementation((on: boolean) => {
      order.push(`setLogin(${on}) token=${String(User.USER_TOKEN)}`)
    })
    im.hooks.logout.mockImplementation(() => void order.push('logout'))
    shell.reLaunch.mockImplementationOnce(async (o: any) => void order.push(`reLaunch ${o.url}`))
    session.registerImHooks(im.hooks)
    // The config cache and search history are seeded beside the session keys to show that signing
    // out empties the whole storage, not only the keys of the session.
    for (const [k, v] of Object.entries({
      USER_TOKEN: 7,
      USER_SESSION: 't',
      USER_TIM_TOKEN: 'im7',
      CONGIG_INFO: { a: 1 },
      SEARCH_HISTORY_LIST: [{ keyword: 'x' }],
    }))
      memory.set(k, v)
    User.USER_TOKEN = 7
    User.SESSION_TOKEN = 't'
    Tim.USER_ID = 'im7'

    Login.loginOut()
    await flush()

    expect(order).toEqual(['clearStorage', 'clearStorageSync', 'setLogin(false) token=null', 'logout', 'reLaunch /pages/login/login'])
    expect(memory.size).toBe(0)
    // Signing out leaves null in the User fields, whereas a fresh installation gives ''. A check
    // for "signed out" has to accept both.
    expect([User.USER_TOKEN, User.SESSION_TOKEN, Tim.USER_ID]).toEqual([null, null, 'im7'])
  })

  it('works without the IM module', async () => {
    const { Login } = await loadModels()
    // No hooks are registered, so loginOut has to skip the IM steps. The restart is expected right
    // after the call without a flush, which means it is reached synchronously.
    expect(() => Login.loginOut()).not.toThrow()
    expect(shell.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })
})

describe('setConfig and getConfig', () => {
  it('returns the empty text before any successful fetch', async () => {
    const { Config } = await loadModels()
    expect(Config.getConfig()).toBe('')
  })

  // Only the code decides, compared loosely enough to accept "1". The row with code 0 carries
  // usable-looking data on purpose, to show that the cache is not replaced by it.
  it.each([
    ['code 1 replaces the cache', { code: 1, data: { info_bgimg: 'new.png' } }, { info_bgimg: 'new.png' }],
    ['code "1" counts too', { code: '1', data: { info_bgimg: 'new.png' } }, { info_bgimg: 'new.png' }],
    ['another code keeps it', { code: 0, msg: 'x', data: { info_bgimg: 'bad' } }, { info_bgimg: 'old.png' }],
    ['a text body keeps it', '<html>', { info_bgimg: 'old.png' }],
  ])('%s', async (_label, reply, cached) => {
    memory.set('CONGIG_INFO', { info_bgimg: 'old.png' })
    const { Config } = await loadModels()
    replyWith(reply)
    await Config.setConfig()
    expect(Config.getConfig()).toEqual(cached)
  })

  it('keeps the cache when the request fails', async () => {
    memory.set('CONGIG_INFO', { a: 1 })
    const { Config } = await loadModels()
    shell.request.mockRejectedValueOnce({ errMsg: 'fail' })
    // setConfig swallows the failed request and resolves, so callers can await it without a catch
    // and go on with the cached value.
    await expect(Config.setConfig()).resolves.toBeUndefined()
    expect(Config.getConfig()).toEqual({ a: 1 })
  })
})

describe('uploadFile', () => {
  it('sends the file part and the three fields with the session', async () => {
    const { Extend, User, apiroot } = await loadModels()
    User.SESSION_TOKEN = 'tk'
    shell.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: 'https://files/x.png' })
    // With the third argument omitted, file_name is sent as an empty text, and the path doubles as
    // the name field. The shell's reply comes back unchanged.
    await expect(Extend.uploadFile('blob:abc', 'tim')).resolves.toEqual({ statusCode: 200, data: 'https://files/x.png' })
    expect(shell.uploadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        url: `${apiroot}/api/upload`,
        filePath: 'blob:abc',
        name: 'file_upload',
        formData: { name: 'blob:abc', home_name: 'tim', file_name: '' },
        header: { Authorization: 'Bearer tk' },
        timeout: 60000,
      }),
    )
  })

  it('passes a failed status on to the caller', async () => {
    const { Extend } = await loadModels()
    shell.uploadFile.mockResolvedValueOnce({ statusCode: 500, data: 'Internal Server Error' })
    // An HTTP error is still a fulfilled upload, without an alert, so the caller must look at
    // statusCode itself.
    await expect(Extend.uploadFile('blob:a', 'tim', 'n.png')).resolves.toEqual({ statusCode: 500, data: 'Internal Server Error' })
    expect(shell.showAlert).not.toHaveBeenCalled()
  })

  it('alerts and never settles when the upload cannot be performed', async () => {
    const { Extend } = await loadModels()
    shell.uploadFile.mockRejectedValueOnce({ errMsg: 'uploadFile:fail file not found' })
    const settled = vi.fn()
    // The same spy takes both outcomes, so zero calls proves the promise stays pending. Code after
    // an await of this upload does not run once the alert has been shown.
    Extend.uploadFile('blob:gone', 'tim').then(settled, settled)
    await flush()
    await flush()
    expect(shell.showAlert).toHaveBeenCalledWith({ title: '错误', content: 'uploadFile:fail file not found', showCancel: false })
    expect(settled).not.toHaveBeenCalled()
  })
})
