/*
 * Checks that signing out tells the server and clears the local session in the same step.
 * Login.loginOut reads the token from User, fires the logout request, wipes storage and restarts
 * at the login screen without awaiting the reply. A late failure of that request must not trigger
 * a second sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, memory, resetShell, sent, shell } from '../helpers/shell'

vi.mock('@/shell', async () => (await import('../helpers/shell')).shell)

/**
 * Gives each test fresh User and Login modules. The shell mock lives on globalThis and survives
 * the reset, so both sides still share it.
 */
async function load() {
  vi.resetModules()
  const [{ User }, { Login }] = await Promise.all([import('@/model/User'), import('@/model/Login')])
  return { User, Login }
}

beforeEach(() => resetShell())

describe('sign-out revokes the session on the server', () => {
  it('sends the logout with the old token, then forgets it without waiting', async () => {
    const { User, Login } = await load()
    memory.set('USER_TOKEN', 7)
    User.USER_TOKEN = 7
    User.SESSION_TOKEN = 'tok7'
    // This request never settles, so the checks below pass only if the sign-out does not wait for
    // it.
    shell.request.mockImplementationOnce(() => new Promise(() => {}))
    Login.loginOut()
    expect(sent()).toHaveLength(1)
    expect(sent()[0].url).toMatch(/api\/wx\/logout$/)
    // The header must be built before the token is cleared, or the logout would go out without it.
    expect(sent()[0].header?.Authorization).toBe('Bearer tok7')
    expect([User.USER_TOKEN, User.SESSION_TOKEN, memory.size]).toEqual([null, null, 0])
    expect(shell.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it.each([
    ['the server cannot be reached', () => shell.request.mockRejectedValueOnce({ errMsg: 'request:fail' })],
    ['the token is already gone', () => shell.request.mockResolvedValueOnce({ statusCode: 401, header: {}, data: { code: -100, msg: 'x' } })],
  ])('signs out once when %s', async (_n, arrange) => {
    const { User, Login } = await load()
    // Imported after load, so the handler is registered on the same module instance that Login
    // uses.
    const { onSessionInvalid } = await import('@/core/request')
    const invalid = vi.fn()
    onSessionInvalid(invalid)
    User.USER_TOKEN = 7
    User.SESSION_TOKEN = 'tok7'
    arrange()
    expect(() => Login.loginOut()).not.toThrow()
    // Lets the failed reply be processed first, otherwise the next check would pass too early.
    await flush()
    expect(invalid).not.toHaveBeenCalled()
    expect(shell.reLaunch).toHaveBeenCalledTimes(1)
  })

  it('sends nothing without a session', async () => {
    const { User, Login } = await load()
    User.SESSION_TOKEN = null
    Login.loginOut()
    expect(sent()).toEqual([])
  })
})
